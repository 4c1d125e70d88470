// The display pipeline: stored values through rescale, window, inversion and colour table to RGBA bytes.
import { describe, expect, it } from 'vitest';
import { decodeFrame } from '../../../app/viewer/engine/decode/decode-frame.js';
import type { DecodedImage } from '../../../app/viewer/engine/decoded-image.js';
import { renderColour, renderGrey, renderToRgba } from '../../../app/viewer/engine/pixels/render.js';
import { buildVoiLut, windowLevel } from '../../../app/viewer/engine/pixels/voi-lut.js';
import { greyFile, rgbFile } from './fixtures.js';

const rgbaOf = (buf: Uint8ClampedArray) => Array.from({ length: buf.length / 4 }, (_, i) => Array.from(buf.subarray(i * 4, i * 4 + 4)));
/**
 * A pixel that is not an opaque grey becomes NaN, which equals none of the expected levels, so a
 * tinted or transparent pixel fails the comparison.
 */
const greysOf = (buf: Uint8ClampedArray) => rgbaOf(buf).map(([r, g, b, a]) => (r === g && g === b && a === 255 ? r : NaN));

/**
 * Makes an image one row high with a column per value, so the output greys stand in the order of
 * the input. Values are signed 16-bit; rescale and window come in through the extra elements.
 */
async function ct(values: number[], extra: Parameters<typeof greyFile>[0]['extra'] = []): Promise<DecodedImage> {
  return decodeFrame(greyFile({ cols: values.length, rows: 1, bitsAllocated: 16, bitsStored: 16, signed: true, samples: values, extra }), 0);
}

describe('the window', () => {
  // The ramp from −160 to 239 has 399 steps, one less than the width. Value −159 is one step up,
  // 255 / 399 = 0.64, rounded to 1; 39.5 is the exact middle, 127.5, rounded to 128. At width 1
  // the ramp has no length left, so that case has to be a plain threshold.
  it.each([
    // centre 40, width 400: black at or below −160, white above 239, linear between
    [-1000, 40, 400, 0],
    [-160, 40, 400, 0],
    [-159, 40, 400, 1],
    [39.5, 40, 400, 128],
    [239, 40, 400, 255],
    [240, 40, 400, 255],
    // width 1 is a threshold at the centre
    [99, 100, 1, 0],
    [100, 100, 1, 255],
  ])('value %d with centre %d, width %d gives %d', (value, c, w, grey) => {
    expect(windowLevel(value, c, w)).toBe(grey);
  });

  it('the lookup table covers the stored range with rescale and inversion applied', () => {
    const lut = buildVoiLut({ minPixelValue: 10, maxPixelValue: 13, slope: 100, intercept: -1000 }, { windowCenter: 150, windowWidth: 100, invert: true })!;
    // rescaled: 0, 100, 200, 300 → window 100…200
    expect(lut.offset).toBe(10);
    // Four entries for the stored values 10 to 13. Before inversion they are 0, 0, 255, 255,
    // because 100 sits on the lower edge of the window and 200 is past the upper one.
    expect(Array.from(lut.levels)).toEqual([255, 255, 0, 0]);
  });
});

describe('greyscale rendering', () => {
  it('CT values through rescale and the stored window', async () => {
    // stored + (−1024) = HU; window 40/400 shows −160…239 HU
    const img = await ct([0, 864, 1064, 1263, 2000], [
      { tag: 0x00281052, vr: 'DS', value: '-1024' },
      { tag: 0x00281050, vr: 'DS', value: '40' },
      { tag: 0x00281051, vr: 'DS', value: '400' },
    ]);
    const state = { windowCenter: img.windowCenter, windowWidth: img.windowWidth, invert: img.invert };
    // Stored 1064 is 40 HU, just over the middle of the ramp: 127.8, rounded to 128. Stored 864
    // and 1263 fall exactly on the two ends. Inverted, 128 becomes 255 − 128 = 127.
    expect(greysOf(renderGrey(img, state))).toEqual([0, 0, 128, 255, 255]);
    expect(greysOf(renderGrey(img, { ...state, invert: true }))).toEqual([255, 255, 127, 0, 0]);
  });

  it('MONOCHROME1 shown with its default inversion: the lowest value is white', async () => {
    const img = await decodeFrame(greyFile({ cols: 3, rows: 1, bitsAllocated: 16, bitsStored: 12, signed: false, samples: [0, 2048, 4095], photometric: 'MONOCHROME1' }), 0);
    // The inversion is taken from the decoded image, not set by hand, so the test also covers the
    // decoder's default for this photometric interpretation.
    const out = renderToRgba(img, { windowCenter: img.windowCenter, windowWidth: img.windowWidth, invert: img.invert });
    expect(greysOf(out)).toEqual([255, 127, 0]);
  });

  it('a colour table maps the grey levels', async () => {
    const img = await ct([0, 500, 1000]);
    // Red rises while blue falls, so a wrong index or swapped channels change the result. The
    // three samples reach levels 0, 128 and 255.
    const table = Array.from({ length: 256 }, (_, i) => [i, 0, 255 - i] as const);
    const out = renderGrey(img, { windowCenter: img.windowCenter, windowWidth: img.windowWidth, invert: false, colourTable: table });
    expect(rgbaOf(out)).toEqual([[0, 0, 255, 255], [128, 0, 127, 255], [255, 0, 0, 255]]);
    // The same table as 256 · 3 = 768 packed bytes; both forms must give identical output.
    const packed = new Uint8Array(768);
    table.forEach(([r, g, b], i) => packed.set([r, g, b], i * 3));
    expect(renderGrey(img, { windowCenter: img.windowCenter, windowWidth: img.windowWidth, invert: false, colourTable: packed })).toEqual(out);
  });

  it('ranges too wide for a table and float pixels give the same greys value by value', async () => {
    const img = await decodeFrame(greyFile({ cols: 4, rows: 1, bitsAllocated: 32, bitsStored: 32, signed: false, samples: [0, 1_000_000, 3_000_000, 4_000_000_000] }), 0);
    // The ramp runs from about 0 to 4,000,000: a quarter of the way is 63.75, so 64, and three
    // quarters is 191.25, so 191. The last sample lies far above and is clamped to 255.
    const state = { windowCenter: 2_000_000, windowWidth: 4_000_000, invert: false };
    const direct = greysOf(renderGrey(img, state));
    expect(direct).toEqual([0, 64, 191, 255]);
    // Swaps just the pixel array and keeps the other fields. These four samples are exactly
    // representable as 32-bit floats, so any difference would come from the rendering.
    const floats: DecodedImage = { ...img, pixels: Float32Array.from(img.pixels) };
    expect(greysOf(renderGrey(floats, state))).toEqual(direct);
  });

  it('fills a given buffer and refuses one of the wrong size', async () => {
    const img = await ct([0, 1, 2]);
    // Three pixels need 3 · 4 = 12 bytes. The check by identity shows that the caller's buffer
    // itself is filled and returned; 8 bytes would hold two pixels, hence the RangeError below.
    const out = new Uint8ClampedArray(12);
    const state = { windowCenter: img.windowCenter, windowWidth: img.windowWidth, invert: false };
    expect(renderToRgba(img, state, out)).toBe(out);
    expect(() => renderToRgba(img, state, new Uint8ClampedArray(8))).toThrow(RangeError);
  });
});

describe('colour rendering', () => {
  const rgb = Uint8Array.from([0, 64, 255, 192, 128, 10]);
  it('the default window passes colours through; invert and a narrower window map each channel', async () => {
    const img = await decodeFrame(rgbFile(2, 1, rgb), 0);
    // Centre 128 and width 256 put the ramp on 0 to 255, so 8-bit channels come out unchanged.
    expect([img.windowCenter, img.windowWidth]).toEqual([128, 256]);
    const state = { windowCenter: img.windowCenter, windowWidth: img.windowWidth, invert: false };
    expect(rgbaOf(renderToRgba(img, state))).toEqual([[0, 64, 255, 255], [192, 128, 10, 255]]);
    // Channels are inverted one by one as 255 − v: 64 gives 191 and 10 gives 245.
    expect(rgbaOf(renderColour(img, { ...state, invert: true }))).toEqual([[255, 191, 0, 255], [63, 127, 245, 255]]);
    // window 128/128: 64 and below black, above 191 white
    expect(rgbaOf(renderColour(img, { windowCenter: 128, windowWidth: 128, invert: false }))).toEqual([[0, 0, 255, 255], [255, 129, 0, 255]]);
  });
});
