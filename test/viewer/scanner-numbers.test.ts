// The numbers a reader sees, on the files real scanners write, held to pydicom and numpy
// (scanner-numbers.py computes every expected value apart from the code under test): the stored values and
// rescale of each frame, the value under a point, a rectangle's area and statistics, the lower left
// corner's size, thickness and window lines, the default window and inversion.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeFrame } from '../../app/viewer/engine/decode/decode-frame.js';
import type { DecodedImage } from '../../app/viewer/engine/decoded-image.js';
import { defaultViewport } from '../../app/viewer/engine/view-state.js';
import { cornerTexts } from '../../app/viewer/info/corner-text.js';
import { pointText } from '../../app/viewer/measure/pixel-value.js';
import { spacing } from '../../app/viewer/measure/pixel-size.js';
import { lengthText, roiStats } from '../../app/viewer/measure/summary-text.js';

/**
 * The expected values come from this interpreter and its installed pydicom, so the suite needs
 * both at these paths.
 */
const PYTHON = '/usr/bin/python3';
const SCRIPT = path.join(__dirname, 'scanner-numbers.py');
const COLLECTION = '/usr/lib/python3/dist-packages/pydicom/data/test_files';

/**
 * The expected results for one frame, as the script prints them in JSON. Texts are compared whole,
 * so rounding and units are held to the script's as well as the numbers.
 */
interface FrameCase {
  frame: number;
  /**
   * The path of a file with the frame's stored values as raw 64-bit floats, not the values
   * themselves; this keeps the JSON small.
   */
  values: string;
  colour: boolean;
  /**
   * Decides whether a colour frame's samples can be compared: only those of RGB frames are.
   */
  photometric: string;
  slope: number;
  intercept: number;
  invert: boolean;
  rowSpacing: number;
  columnSpacing: number;
  unit: string;
  center: number;
  width: number;
  points: Array<[number, number, string]>;
  /**
   * Two opposite corners, each as x and y. The same two points serve as the ends of the measured
   * length.
   */
  rect: [[number, number], [number, number]];
  rectLines: string[];
  length: string;
  /** Bits of a colour sample (of the palette's entries for palette colour). */
  sampleBits: number;
  /**
   * The lower left corner's lines without the last one, which the test cuts from its own side too.
   */
  corner: string[];
}

/**
 * The name ties the case to its entry in FILES; the file is where the bytes lie, in the collection
 * or in the temporary directory.
 */
interface FileCase {
  name: string;
  file: string;
  frames: FrameCase[];
}

// [file, what it brings that simple files do not]
const FILES: Array<[string, string]> = [
  ['CT_small.dcm', 'signed CT with a rescale intercept'],
  ['MR_small.dcm', 'MR, 16 bits stored'],
  ['MR_small_bigendian.dcm', 'big endian'],
  ['MR_small_implicit.dcm', 'implicit VR'],
  ['MR_small_expb.dcm', 'explicit big endian'],
  ['MR_small_padded.dcm', 'pixel data with a trailing pad byte'],
  ['MR_small_RLE.dcm', 'RLE'],
  ['MR_small_jpeg_ls_lossless.dcm', 'JPEG-LS lossless'],
  ['MR_small_jp2klossless.dcm', 'JPEG 2000 lossless'],
  ['JPEG2000.dcm', 'JPEG 2000, signed'],
  ['J2K_pixelrep_mismatch.dcm', 'JPEG 2000 whose stream disagrees with Pixel Representation'],
  ['JPGExtended.dcm', '12-bit JPEG extended'],
  ['JPEG-lossy.dcm', 'JPEG baseline greyscale'],
  ['693_J2KI.dcm', 'JPEG 2000 irreversible'],
  ['liver_1frame.dcm', 'enhanced CT of one frame'],
  ['liver_expb_1frame.dcm', 'enhanced CT, big endian'],
  ['image_dfl.dcm', 'deflated'],
  ['rtdose.dcm', '32-bit multi-frame dose'],
  ['rtdose_rle.dcm', '32-bit multi-frame dose, RLE'],
  ['rtdose_expb.dcm', '32-bit dose, big endian'],
  ['SC_rgb_small_odd.dcm', 'RGB of odd size'],
  ['SC_rgb_rle_16bit_2frame.dcm', 'RGB of 16 bits, two frames'],
  ['SC_rgb_rle_32bit_2frame.dcm', 'RGB of 32 bits, two frames'],
  ['ExplVR_BigEnd.dcm', 'RGB big endian'],
  ['SC_rgb_jpeg_dcmtk.dcm', 'colour JPEG'],
  ['enhanced-mr.dcm', 'enhanced MR: per-frame rescale and window, shared non-square pixels, 12 of 16 bits'],
  ['enhanced-ct-signed.dcm', 'enhanced CT: signed, shared rescale, a frame with its own rescale and spacing'],
  ['ct-signed12-padding.dcm', 'signed 12 bits in 16 with Pixel Padding Value and no stored window'],
  ['ct-overlay-bits.dcm', 'overlay and junk bits above Bits Stored, two stored windows'],
  ['cr-monochrome1.dcm', 'MONOCHROME1 radiograph with non-square Pixel Spacing and Imager Pixel Spacing'],
  ['dx-detector-only.dcm', 'radiograph with Imager Pixel Spacing only, big endian'],
  ['mr-rescaled.dcm', 'MR with a modality rescale and non-square pixels'],
  ['pet-small-slope.dcm', 'PET with a small slope'],
  ['nm-multiframe.dcm', 'NM multi-frame'],
  ['us-multiframe.dcm', 'US multi-frame RGB, planar'],
  ['ct-high-bit-left.dcm', '12 bits stored at the top of the word'],
  ['us-palette.dcm', 'palette colour with 16-bit entries'],
  ['pet-segmented-palette.dcm', 'segmented palette with indirect segments, 16-bit indices, first mapped value 1500'],
  ['pm-float.dcm', 'Float Pixel Data with a rescale'],
  ['pm-double.dcm', 'Double Float Pixel Data'],
  ...['enhanced-mr', 'enhanced-ct-signed', 'ct-signed12-padding', 'ct-overlay-bits'].flatMap((f): Array<[string, string]> => [
    [`${f}.jpll.dcm`, 'JPEG lossless by dcmtk'],
    [`${f}.jls.dcm`, 'JPEG-LS by dcmtk'],
    [`${f}.j2k.dcm`, 'JPEG 2000 by gdcm'],
    [`${f}.rle.dcm`, 'RLE by dcmtk'],
  ]),
  ...['enhanced-mr', 'enhanced-ct-signed'].flatMap((f): Array<[string, string]> => [
    [`${f}.jpll-fragments.dcm`, 'JPEG lossless, frames over several fragments, no offset table'],
    [`${f}.jls-fragments.dcm`, 'JPEG-LS, frames over several fragments, no offset table'],
  ]),
  ...['enhanced-mr', 'ct-signed12-padding', 'ct-overlay-bits'].flatMap((f): Array<[string, string]> => [
    [`${f}.jpll-sv4.dcm`, 'JPEG lossless, predictor 4'],
    [`${f}.jpll-sv7.dcm`, 'JPEG lossless, predictor 7'],
    [`${f}.jpeg12.dcm`, '12-bit JPEG extended (lossy) by dcmtk'],
  ]),
  ['enhanced-mr.jls-near.dcm', 'JPEG-LS near-lossless, NEAR 3'],
  ['enhanced-mr.jls-cooked.dcm', 'JPEG-LS with its own coding parameters (reset 32)'],
  ['enhanced-mr.jpll-pt2.dcm', 'JPEG lossless with a point transform of 2'],
  ['xa-cine.dcm', 'XA run of 8-bit frames, Imager Pixel Spacing'],
  ['xa-cine.jpll.dcm', '8-bit JPEG lossless'],
  ['xa-cine.jpll-sv7.dcm', '8-bit JPEG lossless, predictor 7'],
  ['xa-cine.jpll-pt1.dcm', '8-bit JPEG lossless, point transform 1'],
  ['xa-cine.jpeg.dcm', '8-bit greyscale JPEG baseline'],
  ['xa-cine.jls.dcm', '8-bit JPEG-LS'],
  ['xa-cine.rle.dcm', '8-bit RLE'],
  ['us-multiframe.jpll.dcm', 'colour JPEG lossless'],
  ['us-multiframe.jpll-sv7.dcm', 'colour JPEG lossless, predictor 7'],
  ['us-multiframe.jpll-pt1.dcm', 'colour JPEG lossless, point transform 1'],
  ['enhanced-ct-signed.jpll-sv5-pt2.dcm', 'signed 16-bit JPEG lossless, predictor 5, point transform 2'],
  ['us-multiframe.jpeg.dcm', 'colour JPEG baseline (YBR)'],
  ['us-multiframe.jls.dcm', 'colour JPEG-LS, line interleaved'],
  ['us-multiframe.jls-sample.dcm', 'colour JPEG-LS, sample interleaved'],
  ['us-multiframe.jls-none.dcm', 'colour JPEG-LS, not interleaved'],
  ['us-multiframe.jls-near.dcm', 'colour JPEG-LS near-lossless'],
  ['us-multiframe.rle.dcm', 'colour RLE'],
  ['us-multiframe.j2k.dcm', 'colour JPEG 2000'],
  ...['enhanced-mr', 'enhanced-ct-signed'].flatMap((f): Array<[string, string]> => [
    [`${f}.implicit.dcm`, 'implicit VR'],
    [`${f}.implicit-undefined.dcm`, 'implicit VR, sequences and items of undefined length'],
    [`${f}.big-undefined.dcm`, 'big endian, sequences and items of undefined length'],
    [`${f}.deflated.dcm`, 'deflated'],
  ]),
];

let dir = '';
/**
 * Filled in beforeAll. The tests are laid out from FILES before any hook runs, so they know only
 * the names and must look their case up here while running.
 */
const cases = new Map<string, FileCase>();

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'nimbo-scanner-numbers-'));
  // the collection's own files; the script writes the others
  const collection = FILES.map(([f]) => path.join(COLLECTION, f)).filter((f) => existsSync(f));
  // Runs once for all files. A script that exits with an error makes this throw, so no test runs
  // on partial results. The output is held in memory whole, and 64 << 20 allows 64 MiB of it, well
  // above Node's default limit.
  const out = execFileSync(PYTHON, [SCRIPT, dir, ...collection], { encoding: 'utf8', maxBuffer: 64 << 20 });
  for (const c of JSON.parse(out) as FileCase[]) cases.set(c.name, c);
}, 120_000);

afterAll(() => {
  // The script's files and the raw value files go with the directory; force keeps a path that is
  // already gone from raising an error.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Views the bytes in place, 8 to a value, so a file of 32,768 bytes gives 4,096 values. The offset
 * matters because a Buffer can start inside a larger ArrayBuffer. A 64-bit float holds any 32-bit
 * integer exactly, so the wide dose and colour values lose nothing.
 */
function storedOf(fc: FrameCase): Float64Array {
  const b = readFileSync(fc.values);
  return new Float64Array(b.buffer, b.byteOffset, b.length / 8);
}

/**
 * Reads the file once and decodes its frames one after another, pairing each with its expected
 * results. The frame number is the script's own, so both sides mean the same frame. Each test
 * calls this anew and so works on freshly decoded images.
 */
async function framesOf(name: string): Promise<Array<[FrameCase, DecodedImage]>> {
  const c = cases.get(name);
  // A collection file that is not on disk was filtered out before the script ran. Unless the
  // script wrote it, the test fails here by name instead of passing without a check.
  if (!c) throw new Error(`pydicom gave no case for ${name}`);
  const bytes = new Uint8Array(readFileSync(c.file));
  const out: Array<[FrameCase, DecodedImage]> = [];
  for (const fc of c.frames) out.push([fc, await decodeFrame(bytes, fc.frame)]);
  return out;
}

/**
 * With no calibration entries, sizes must come from the file itself.
 */
const mm = { calibration: new Map<string, number>(), unit: 'mm' as const };
const noMask = { hideNames: false, quiz: false };

// The callback takes the name alone; the description serves the test title.
describe.each(FILES)('%s (%s)', (name) => {
  it('decodes the stored values and rescale of each frame as pydicom reads them', async () => {
    for (const [fc, img] of await framesOf(name)) {
      // One test covers many frames, so each expectation carries the frame it failed on.
      const at = `${name} frame ${fc.frame}`;
      expect(img.color, at).toBe(fc.colour);
      // Palette and YBR frames hold indices or luminance and chrominance rather than red, green
      // and blue samples, so they have no direct counterpart in the decoded pixels. For them this
      // test ends at the colour flag; their slope and intercept are not compared either.
      if (fc.colour && fc.photometric !== 'RGB') continue;
      const theirs = storedOf(fc);
      // pydicom keeps wider colour samples wide; a colour display receives their top 8 bits
      const ours = Array.from(img.pixels);
      // RGB samples of 16 bits give a shift of 8, those of 8 bits a shift of 0. Greyscale is not
      // shifted, whatever its depth.
      const shift = fc.colour ? fc.sampleBits - 8 : 0;
      // Checked before the loop, which runs over our values alone and would not notice missing
      // ones at the end.
      expect(ours.length, at).toBe(theirs.length);
      // Counting in a plain loop is far cheaper than an expectation for each pixel, and one
      // message can then tell a single stray value from a frame that is wrong throughout.
      let wrong = 0;
      let firstWrong = -1;
      for (let i = 0; i < ours.length; i++) {
        // Divides instead of using >>, which works on signed 32-bit integers: the 32-bit sample
        // 4294967295 would become -1 there, while floor(4294967295 / 2 ** 24) gives the expected
        // 255.
        const want = shift > 0 ? Math.floor(theirs[i] / 2 ** shift) : theirs[i];
        // Compared without tolerance, for the lossy files too, so a decoder that rounds
        // differently by one shows up. Signed values must also have the right sign here.
        if (ours[i] !== want) {
          wrong++;
          if (firstWrong < 0) firstWrong = i;
        }
      }
      // The message is built even when nothing differs; firstWrong is then -1 and the values read
      // as undefined, but the text is shown only on failure.
      expect(wrong, `${at}: ${wrong} values differ, the first at ${firstWrong} (${ours[firstWrong]} for ${theirs[firstWrong]})`).toBe(0);
      expect([img.slope, img.intercept], at).toEqual([fc.slope, fc.intercept]);
    }
  });

  it('gives the default window, inversion, pixel size and the lower left corner as pydicom reads them', async () => {
    for (const [fc, img] of await framesOf(name)) {
      const at = `${name} frame ${fc.frame}`;
      // Six decimals leave room for a difference in the last digits of a computed window, less
      // than 0.0000005; the sizes below must match exactly.
      expect(img.windowCenter, at).toBeCloseTo(fc.center, 6);
      expect(img.windowWidth, at).toBeCloseTo(fc.width, 6);
      expect(img.invert, at).toBe(fc.invert);
      const size = spacing(img, mm.calibration);
      // The unit is part of the check, so a size taken from the wrong attribute fails even where
      // the numbers agree.
      expect([size.row, size.column, size.unit], at).toEqual([fc.rowSpacing, fc.columnSpacing, fc.unit]);
      // The default viewport carries the default window, so the window lines in the corner repeat
      // the values checked above, now as text.
      const view = defaultViewport(img, { width: 512, height: 512 });
      // Drops the last line, which the script does not supply. A line added at the end of this
      // corner would shift the cut and break the comparison for every file.
      const corner = cornerTexts(img, view, null, noMask).bottomLeft.slice(0, -1);
      expect(corner, at).toEqual(fc.corner);
    }
  });

  it('reads the value under a point, a rectangle and a length as numpy computes them', async () => {
    for (const [fc, img] of await framesOf(name)) {
      const at = `${name} frame ${fc.frame}`;
      for (const [x, y, text] of fc.points) expect(pointText(img, { x, y }), `${at} (${x}, ${y})`).toBe(text);
      // Turns the script's pairs into the points the viewer's functions take; a and b are then
      // used for both the rectangle and the length.
      const [a, b] = fc.rect.map(([x, y]) => ({ x, y }));
      // Area and statistics are compared as finished lines, in order, so a change in wording fails
      // as surely as a wrong mean.
      expect(roiStats(img, { type: 'rect', pts: [a, b] }, mm), at).toEqual(fc.rectLines);
      // Measures from corner to corner, the rectangle's diagonal, so row and column spacing both
      // enter the result and swapped spacings show on non-square pixels unless the rectangle spans
      // as many rows as columns.
      expect(lengthText(img, a, b, mm), at).toBe(fc.length);
    }
  });
});
