// Pixels that are not square are drawn with their aspect: the decoder gives each image its pixel's height over
// its width, and the viewport draws rows that much taller, so that equal millimetres take equal screen
// lengths in every direction, turned or flipped.
import { describe, expect, it } from 'vitest';
import { decodeFrame } from '../../../app/viewer/engine/decode/decode-frame.js';
import { defaultViewport, fitScale, mergeViewport, pixelToSurface, surfaceToPixel, type ViewState } from '../../../app/viewer/engine/view-state.js';
import { ctSlice, type DicomElement } from '../../helpers/dicom-builder.js';

const slice = (elements: DicomElement[]) =>
  ctSlice({ studyUid: '1.2.3', seriesUid: '1.2.3.1', sopUid: '1.2.3.1.1', rows: 4, cols: 6, elements });
/**
 * Goes first in the cases that must take their aspect from another element, or fall back to square
 * pixels.
 */
const noSpacing: DicomElement = { tag: 0x00280030, vr: 'DS', value: '' };

describe('the pixel aspect of a decoded image', () => {
  // The first value of a pair is vertical and the second horizontal, so the aspect is first over
  // second: 0.2 over 0.1 gives 2. A ratio with a zero or an extreme one such as 1000 to 1 counts
  // as unusable, and the pixel is taken as square.
  it.each<[string, DicomElement[], number]>([
    ['Pixel Spacing 1.25\\0.7 (rows 1.25 mm apart, columns 0.7 mm)', [{ tag: 0x00280030, vr: 'DS', value: ['1.25', '0.7'] }], 1.25 / 0.7],
    ['square Pixel Spacing', [{ tag: 0x00280030, vr: 'DS', value: ['0.7', '0.7'] }], 1],
    ['no spacing but Pixel Aspect Ratio 4\\3 (vertical, horizontal)', [noSpacing, { tag: 0x00280034, vr: 'IS', value: ['4', '3'] }], 4 / 3],
    ['Imager Pixel Spacing 0.2\\0.1 without Pixel Spacing', [noSpacing, { tag: 0x00181164, vr: 'DS', value: ['0.2', '0.1'] }], 2],
    ['neither spacing nor ratio', [noSpacing], 1],
    ['a ratio with a zero', [noSpacing, { tag: 0x00280034, vr: 'IS', value: ['0', '3'] }], 1],
    ['a ratio of a sliver (1000\\1)', [noSpacing, { tag: 0x00280034, vr: 'IS', value: ['1000', '1'] }], 1],
  ])('%s', async (_, elements, aspect) => {
    const image = await decodeFrame(slice(elements), 0);
    expect(image.pixelAspect).toBeCloseTo(aspect, 12);
  });
});

describe('drawing pixels with their aspect', () => {
  // A coronal plane of an axial CT: 512 columns 0.7 mm apart, 300 rows 1.25 mm apart (375 mm tall, 358.4 mm wide).
  const plane = { columns: 512, rows: 300, pixelAspect: 1.25 / 0.7, windowWidth: 400, windowCenter: 40, invert: false };
  const surface = { width: 800, height: 600 };
  // Starts from the fitted viewport, so a case states just the fields it changes.
  const view = (change: Partial<ViewState> = {}): ViewState => mergeViewport(defaultViewport(plane, surface), change);
  const at = (v: ViewState, x: number, y: number) => pixelToSurface(v, plane, surface, { x, y });
  const dist = (a: { x: number; y: number }, b: { x: number; y: number }) => Math.hypot(a.x - b.x, a.y - b.y);

  it('fits by the drawn height: 300 rows stand 535.7 column-widths tall', () => {
    // 800 / 512 = 1.5625 across, 600 / (300 · 1.25 / 0.7) = 1.12 down
    expect(fitScale(plane, surface)).toBeCloseTo(1.12, 12);
    const v = view();
    // The plane is centred: column 256 falls on x = 400, and 512 columns at 1.12 take 573.44,
    // which puts the left edge at 113.28. Down the surface the rows fill all 600, so the top edge
    // is at 0 and the bottom edge at 600.
    expect(at(v, 0, 0).x).toBeCloseTo(400 - 1.12 * 256, 9);
    expect(at(v, 0, 0).y).toBeCloseTo(0, 9);
    expect(at(v, 512, 300).y).toBeCloseTo(600, 9);
    // A quarter turn lays the 375 mm across: 800 / 535.7 = 1.4933…, 600 / 512 = 1.1719
    expect(fitScale(plane, surface, 90)).toBeCloseTo(600 / 512, 12);
  });

  it.each<[string, Partial<ViewState>]>([
    ['as it comes', {}],
    ['turned a quarter', { rotation: 90 }],
    ['turned 30° and flipped', { rotation: 30, hflip: true }],
    ['zoomed and panned', { scale: 3.1, translation: { x: 12, y: -40 } }],
  ])('draws 100 mm down a column as long as 100 mm along a row, %s', (_, change) => {
    const v = view(change);
    // 100 mm are 80 rows but 142.86 columns. A row is drawn 1.25 / 0.7 = 1.786 column-widths tall,
    // and 80 · 1.786 is again 142.86, so both distances agree.
    const down = dist(at(v, 100, 50), at(v, 100, 50 + 100 / 1.25));
    const across = dist(at(v, 100, 50), at(v, 100 + 100 / 0.7, 50));
    expect(down).toBeCloseTo(across, 9);
    // Ties the length to the scale, which counts surface pixels per column: at 3.1 the 100 mm take
    // about 442.9. Without this, two equally wrong lengths would pass.
    expect(across).toBeCloseTo((100 / 0.7) * v.scale, 9);
    // A fractional point away from the centre, so that a lost turn, flip or aspect in the inverse
    // shows up.
    const p = { x: 77.25, y: 211.5 };
    const back = surfaceToPixel(v, plane, surface, pixelToSurface(v, plane, surface, p));
    expect(back.x).toBeCloseTo(p.x, 9);
    expect(back.y).toBeCloseTo(p.y, 9);
  });

  it('leaves square pixels as they were', () => {
    // With no aspect given a row is as tall as a column is wide, so ten rows measure ten times the
    // scale even after a quarter turn.
    const square = { ...plane, pixelAspect: undefined };
    const v = mergeViewport(defaultViewport(square, surface), { rotation: 90 });
    expect(dist(pixelToSurface(v, square, surface, { x: 0, y: 0 }), pixelToSurface(v, square, surface, { x: 0, y: 10 }))).toBeCloseTo(10 * v.scale, 9);
  });
});
