// The export rules without a page: file types, the formats offered and chosen, the frame rate and frame size.
import { describe, expect, it } from 'vitest';
import {
  GIF_CAP, VIDEO_CAP, fileType, movieFilters, movieFrameSize, movieKind, movieRate, pictureEncoding, videoFormats,
} from '../../app/exports/export-rules.js';

describe('file types', () => {
  // The type is the lower-cased ending after the last dot, so 'b.mov.mp4' gives mp4. An ending
  // with other characters, as in 'x.tar-gz', gives an empty type. Whatever is neither JPEG nor
  // TIFF is encoded as PNG.
  it.each([
    ['C:\\Users\\Ana\\Desktop\\scan.PNG', 'png', 'png'],
    ['/home/a/slice.JPEG', 'jpeg', 'jpeg'],
    ['/home/a/slice.jpg', 'jpg', 'jpeg'],
    ['\\\\server\\share\\Bild ü.TIF', 'tif', 'tiff'],
    ['/a/b.tiff', 'tiff', 'tiff'],
    ['/a/b.mov.mp4', 'mp4', 'png'],
    ['/a/no type', '', 'png'],
    ['/a/dot.', '', 'png'],
    ['/a/x.tar-gz', '', 'png'],
  ])('%s: type %j, encoded as %s', (p, type, enc) => {
    expect(fileType(p)).toBe(type);
    expect(pictureEncoding(p)).toBe(enc);
  });
});

describe('movie formats', () => {
  const all = (): boolean => true;
  const only = (...types: string[]) => (t: string): boolean => types.includes(t);
  // Support is a function asked about each type, or null where there is no recorder. The more
  // capable codec wins when several are supported, and GIF is offered in every case because it
  // needs no recorder.
  it.each([
    ['every type', all, 'video/mp4;codecs=avc1.640028', 'video/webm;codecs=vp9', ['mp4', 'gif', 'webm']],
    ['baseline H.264 and VP8', only('video/mp4;codecs=avc1.42E01E', 'video/webm;codecs=vp8'), 'video/mp4;codecs=avc1.42E01E', 'video/webm;codecs=vp8', ['mp4', 'gif', 'webm']],
    ['plain WebM only', only('video/webm'), null, 'video/webm', ['gif', 'webm']],
    ['no recorder', null, null, null, ['gif']],
  ])('%s', (_c, support, mp4, webm, offered) => {
    const f = videoFormats(support);
    expect(f).toEqual({ mp4, webm });
    expect(movieFilters(f).map((x) => x.extensions[0])).toEqual(offered);
  });

  // Only the last ending counts, in either case; an ending that is not offered gives null instead
  // of a default format.
  it.each([
    ['/m/a.gif', { kind: 'gif' }],
    ['/m/a.GIF', { kind: 'gif' }],
    ['/m/a.mov.mp4', { kind: 'video', type: 'video/mp4;codecs=avc1.640028' }],
    ['/m/a.webm', { kind: 'video', type: 'video/webm;codecs=vp9' }],
    ['/m/a.mov', null],
    ['/m/a', null],
  ])('%s gives %j', (p, kind) => {
    expect(movieKind(p, videoFormats(() => true))).toEqual(kind);
  });

  it('a type the recorder does not offer is refused', () => {
    expect(movieKind('/m/a.mp4', videoFormats(null))).toBeNull();
  });
});

describe('the frame rate', () => {
  // Numeric strings are accepted, fractions are rounded and the result is held between 1 and 30.
  // The empty string gives the default of 10, although Number('') would be 0 and end up as 1.
  it.each([
    [undefined, 10], [null, 10], ['x', 10], [Number.NaN, 10], [Number.POSITIVE_INFINITY, 10], ['', 10],
    [12, 12], ['15', 15], [12.5, 13], [0, 1], [-4, 1], [30, 30], [60, 30],
  ])('%j gives %i a second', (pref, rate) => {
    expect(movieRate(pref)).toBe(rate);
  });
});

describe('the frame size', () => {
  // Sizes are taken after the turn, enlarged to a longer side of 512 if smaller, reduced to the
  // cap if larger, and made even. For 300 × 200 turned 90° that is 200 × 300, then 341.3 × 512,
  // giving 342 × 512. The radiograph scales by 1080/2500 to 884.7 wide, giving 884. The strip
  // would be 0.27 wide and is held at 2.
  it.each([
    ['512 CT, video', 512, 512, 0, VIDEO_CAP, 512, 512],
    ['512 CT, GIF', 512, 512, 0, GIF_CAP, 512, 512],
    ['256 MR enlarged', 256, 256, 0, GIF_CAP, 512, 512],
    ['radiograph, video', 2048, 2500, 0, VIDEO_CAP, 884, 1080],
    ['radiograph, GIF', 2048, 2500, 0, GIF_CAP, 524, 640],
    ['300 × 200 turned 90°', 300, 200, 90, VIDEO_CAP, 342, 512],
    ['300 × 200 turned 90°, GIF', 300, 200, 90, GIF_CAP, 342, 512],
    ['300 × 200 turned −270°', 300, 200, -270, GIF_CAP, 342, 512],
    ['300 × 200 turned 180°', 300, 200, 180, GIF_CAP, 512, 342],
    ['600 × 600 kept', 600, 600, 0, GIF_CAP, 600, 600],
    ['an odd size between 512 and the cap', 601, 555, 0, VIDEO_CAP, 602, 556],
    ['a 1 × 4000 strip', 1, 4000, 0, VIDEO_CAP, 2, 1080],
  ])('%s', (_c, cols, rows, rot, cap, w, h) => {
    expect(movieFrameSize(cols, rows, rot, cap)).toEqual({ width: w, height: h });
  });
});
