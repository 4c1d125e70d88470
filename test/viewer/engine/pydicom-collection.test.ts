// The public pydicom test files: every one decodes or fails with a clear message; compressed ones equal
// gdcm's or dcmtk's decompression; colour files give the pixels pydicom itself reads from them.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DecodeError } from '../../../app/viewer/engine/decode/decode-error.js';
import { decodeFrame } from '../../../app/viewer/engine/decode/decode-frame.js';
import { workdir, type Workdir } from './tools.js';

const COLLECTION = '/usr/lib/python3/dist-packages/pydicom/data/test_files';
/**
 * Listed while the module loads, because it.each needs the names before any test runs; a missing
 * folder therefore fails the whole file. Sorting keeps the test order stable.
 */
const files = readdirSync(COLLECTION).filter((f) => f.endsWith('.dcm')).sort();
/**
 * Copies the Buffer into a plain Uint8Array, so each call hands out bytes of its own.
 */
const read = (name: string) => new Uint8Array(readFileSync(path.join(COLLECTION, name)));

describe('every file of the collection', () => {
  it('has the files we expect to find', () => {
    // Guards the generated tests below: with an empty list it.each would create none, and the
    // suite would pass without decoding anything.
    expect(files.length).toBeGreaterThan(50);
  });

  it.each(files)('%s decodes or fails with a DecodeError', async (name) => {
    const bytes = read(name);
    let first;
    try {
      first = await decodeFrame(bytes, 0);
    } catch (e) {
      // A refusal is an accepted outcome, but only as a DecodeError with a message of some length.
      // Another error type, such as a TypeError from running past the data, fails the test.
      expect(e).toBeInstanceOf(DecodeError);
      expect((e as Error).message.length).toBeGreaterThan(8);
      return;
    }
    // Counts samples, not bytes: three per pixel in colour, one in grey, whatever the width of the
    // array's type.
    const size = first.columns * first.rows * (first.color ? 3 : 1);
    expect(first.pixels.length).toBe(size);
    if (first.numberOfFrames > 1) {
      // Frame indices start at 0, so the last one is the count less one. This call stands outside
      // the try block: once the first frame has decoded, an error in the last one fails the test.
      const last = await decodeFrame(bytes, first.numberOfFrames - 1, first.dataSet);
      expect(last.pixels.length).toBe(size);
    }
  });
});

describe('compressed files against gdcm and dcmtk', () => {
  let wd: Workdir;
  beforeAll(() => {
    wd = workdir();
  });
  // The folder is unset if beforeAll failed; the optional call keeps that first error from being
  // joined by a second one here.
  afterAll(() => wd?.remove());

  // Each entry holds the file, the tool that decompresses it and the arguments that go before the
  // input and output paths.
  const cases: Array<[string, string, string[]]> = [
    ['JPEG2000.dcm', 'gdcmconv', ['--raw']],
    ['MR_small_jp2klossless.dcm', 'gdcmconv', ['--raw']],
    ['693_J2KI.dcm', 'gdcmconv', ['--raw']],
    ['GDCMJ2K_TextGBR.dcm', 'gdcmconv', ['--raw']],
    ['SC_rgb_gdcm_KY.dcm', 'gdcmconv', ['--raw']],
    ['MR_small_jpeg_ls_lossless.dcm', 'dcmdjpls', []],
    ['MR_small_RLE.dcm', 'dcmdrle', []],
    ['rtdose_rle.dcm', 'dcmdrle', []],
    ['SC_rgb_rle_2frame.dcm', 'dcmdrle', []],
    ['SC_rgb_rle_16bit_2frame.dcm', 'dcmdrle', []],
    ['SC_rgb_jpeg_gdcm.dcm', 'dcmdjpeg', []],
    ['SC_rgb_jpeg_dcmtk.dcm', 'dcmdjpeg', []],
    ['SC_rgb_dcmtk_+eb+cy+np.dcm', 'dcmdjpeg', []],
    ['SC_rgb_dcmtk_+eb+cy+s4.dcm', 'dcmdjpeg', []],
    ['SC_rgb_dcmtk_+eb+cy+s2.dcm', 'dcmdjpeg', []],
    ['SC_rgb_dcmtk_+eb+cy+n1.dcm', 'dcmdjpeg', []],
    ['SC_rgb_dcmtk_+eb+cy+n2.dcm', 'dcmdjpeg', []],
    ['SC_rgb_dcmtk_+eb+cr.dcm', 'dcmdjpeg', []],
    ['SC_rgb_jpeg_app14_dcmd.dcm', 'dcmdjpeg', []],
    ['SC_rgb_small_odd_jpeg.dcm', 'dcmdjpeg', []],
    ['SC_rgb_jpeg_lossy_gdcm.dcm', 'gdcmconv', ['--raw']],
    ['SC_jpeg_no_color_transform_2.dcm', 'dcmdjpeg', []],
    ['JPEG-lossy.dcm', 'dcmdjpeg', []],
    ['JPGExtended.dcm', 'dcmdjpeg', []],
  ];
  it.each(cases)('%s equals %s', async (name, tool, args) => {
    const out = `${name}.raw.dcm`;
    // The tool runs inside the temporary folder, so the bare output name lands there, while the
    // input path is absolute. A failing exit code or a timeout throws and ends the test.
    wd.run(tool, [...args, path.join(COLLECTION, name), out]);
    const theirsBytes = wd.read(out);
    const ours = await decodeFrame(read(name), 0);
    for (let k = 0; k < ours.numberOfFrames; k++) {
      const a = k === 0 ? ours : await decodeFrame(read(name), k, ours.dataSet);
      // The tool's decompressed file goes through the same decoder, so the photometric and sample
      // handling is shared and the comparison bears on the decompression.
      const b = await decodeFrame(theirsBytes, k);
      expect(a.color).toBe(b.color);
      // Plain arrays compare values alone, so a different typed array class does not count as a
      // difference. Lossy files must match exactly too, without a tolerance.
      expect(Array.from(a.pixels)).toEqual(Array.from(b.pixels));
    }
  });
});

// Pixels as pydicom 2.3 (numpy, Pillow) reads them, taken once with Debian's python; [row, column, R, G, B].
// Wider samples are given as the top 8 bits, which is what a colour display receives.
const pydicomColours: Array<[string, number, Array<[number, number, number, number, number]>]> = [
  ['ExplVR_BigEnd.dcm', 0, [[0, 0, 171, 171, 171], [30, 40, 255, 255, 0], [59, 79, 255, 232, 0]]],
  ['SC_rgb_small_odd.dcm', 0, [[0, 0, 166, 141, 52], [1, 1, 63, 87, 176], [2, 2, 158, 158, 158]]],
  ['SC_ybr_full_422_uncompressed.dcm', 1, [[0, 0, 254, 0, 0], [50, 50, 125, 130, 255], [99, 99, 255, 255, 255], [33, 66, 129, 255, 129]]],
  ['SC_rgb_rle.dcm', 0, [[0, 0, 255, 0, 0], [50, 50, 128, 128, 255], [33, 66, 128, 255, 128]]],
  ['SC_rgb_rle_16bit.dcm', 0, [[0, 0, 255, 0, 0], [50, 50, 128, 128, 255], [33, 66, 128, 255, 128]]],
  ['SC_rgb_rle_32bit_2frame.dcm', 0, [[0, 0, 255, 0, 0], [50, 50, 128, 128, 255], [99, 99, 255, 255, 255]]],
  ['SC_rgb_dcmtk_+eb+cr.dcm', 0, [[0, 0, 255, 0, 0], [50, 50, 129, 129, 255], [33, 66, 128, 255, 128]]],
  ['SC_jpeg_no_color_transform.dcm', 0, [[0, 0, 244, 244, 244], [128, 128, 244, 244, 244]]],
  ['SC_rgb_jpeg_app14_dcmd.dcm', 0, [[0, 0, 244, 246, 246], [128, 128, 244, 244, 246], [85, 170, 246, 246, 246]]],
];

describe('colour files against pydicom', () => {
  it.each(pydicomColours)('%s (within %i)', async (name, tolerance, points) => {
    const img = await decodeFrame(read(name), 0);
    expect(img.color).toBe(true);
    for (const [y, x, ...rgb] of points) {
      // Colour pixels are interleaved, three samples each: in an image 100 columns wide, row 33,
      // column 66 starts at (33 · 100 + 66) · 3 = 10098.
      const at = (y * img.columns + x) * 3;
      const got = Array.from(img.pixels.subarray(at, at + 3));
      // A tolerance of 0 demands equality. The message names the file and the point, since one
      // test checks several points.
      got.forEach((v, c) => expect(Math.abs(v - rgb[c]), `${name} (${y}, ${x})`).toBeLessThanOrEqual(tolerance));
    }
  });
});

describe('greyscale files of the collection', () => {
  it('MONOCHROME2 CT with its stored window and rescale', async () => {
    const img = await decodeFrame(read('CT_small.dcm'), 0);
    expect(img.pixels).toBeInstanceOf(Int16Array);
    // The pixels stay as stored; slope and intercept travel beside them and are applied at display
    // time.
    expect([img.slope, img.intercept, img.invert]).toEqual([1, -1024, false]);
    expect(img.rowPixelSpacing).toBeCloseTo(0.661468, 5);
  });

  it('big endian and little endian copies of one MR image are equal', async () => {
    const le = await decodeFrame(read('MR_small.dcm'), 0);
    const be = await decodeFrame(read('MR_small_bigendian.dcm'), 0);
    const implicit = await decodeFrame(read('MR_small_implicit.dcm'), 0);
    // Little endian is the reference for both the big endian and the implicit copy. A missed byte
    // swap would keep the length and alter the values, so the samples themselves are compared.
    expect(Array.from(be.pixels)).toEqual(Array.from(le.pixels));
    expect(Array.from(implicit.pixels)).toEqual(Array.from(le.pixels));
  });

  it('the deflated file inflates to its image', async () => {
    const img = await decodeFrame(read('image_dfl.dcm'), 0);
    expect(img.transferSyntax).toBe('1.2.840.10008.1.2.1.99');
    expect([img.columns, img.rows]).toEqual([512, 512]);
    // A flat image would have equal limits, so this shows that the inflated data holds real
    // variation.
    expect(img.maxPixelValue).toBeGreaterThan(img.minPixelValue);
  });

  it('a file cut short in its pixel data says so', async () => {
    // Missing data must reject and not yield a partly filled image. The general test above would
    // accept any DecodeError; here the message must name the cause.
    await expect(decodeFrame(read('MR_truncated.dcm'), 0)).rejects.toThrow(/truncated/);
  });
});
