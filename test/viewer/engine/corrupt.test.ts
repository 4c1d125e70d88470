// Damaged compressed frames: every codec either decodes something or fails with a DecodeError, never hangs,
// and keeps working for the next good frame.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DecodeError } from '../../../app/viewer/engine/decode/decode-error.js';
import { decodeFrame } from '../../../app/viewer/engine/decode/decode-frame.js';
import { encapsulatedFrame, pixelDataElement } from '../../../app/viewer/engine/decode/frames.js';
import { parseImageFile } from '../../../app/viewer/engine/decode/parse.js';
import { greyFile, greyPattern } from './fixtures.js';
import { workdir, type Workdir } from './tools.js';

let wd: Workdir;
// Both sources are single-frame images of 64 × 48, so an intact decode gives 3072 values.
beforeAll(() => {
  wd = workdir();
  wd.write('u12.dcm', greyFile({ cols: 64, rows: 48, bitsAllocated: 16, bitsStored: 12, signed: false, samples: greyPattern(64, 48, 0, 4095) }));
  wd.write('u8.dcm', greyFile({ cols: 64, rows: 48, bitsAllocated: 8, bitsStored: 8, signed: false, samples: greyPattern(64, 48, 0, 255) }));
});
afterAll(() => wd?.remove());

/**
 * Label, tool, options and source file. The damage tests and the cut-short tests both draw on this
 * list, so a new entry takes part in both.
 */
const makers: Array<[string, string, string[], string]> = [
  ['RLE', 'dcmcrle', [], 'u12.dcm'],
  ['JPEG baseline', 'dcmcjpeg', ['+eb'], 'u8.dcm'],
  ['JPEG 12-bit', 'dcmcjpeg', ['+ee'], 'u12.dcm'],
  ['JPEG lossless', 'dcmcjpeg', ['+e1'], 'u12.dcm'],
  ['JPEG-LS', 'dcmcjpls', [], 'u12.dcm'],
  ['JPEG 2000', 'gdcmconv', ['--j2k'], 'u12.dcm'],
];

describe('damaged frames', () => {
  it.each(makers)('%s', async (name, tool, args, source) => {
    const out = `${name.replace(/\W+/g, '-')}.dcm`;
    wd.run(tool, [...args, source, out]);
    const good = wd.read(out);
    // Decoded before any damage is done; its length and values are what the later decodes are
    // measured against.
    const reference = await decodeFrame(good, 0);
    const parsed = await parseImageFile(good);
    const frame = encapsulatedFrame(parsed, pixelDataElement(parsed), 0, 1);
    // byteOffset counts from the start of the underlying buffer, and the file itself may begin
    // somewhere inside that buffer, so the difference is the frame's position within the file.
    // This holds only while the frame is a view into the file's bytes and not a copy joined from
    // several fragments.
    const start = frame.byteOffset - good.byteOffset;
    // Three kinds of damage: 16 bytes of 0xff in the middle (500 to 515 in a frame of 1000),
    // everything after the first 20 bytes zeroed, and every seventh byte from the third on
    // altered. XOR with a non-zero value changes each byte it touches.
    const damages: Array<(b: Uint8Array) => void> = [
      (b) => b.fill(0xff, start + Math.floor(frame.length / 2), start + Math.floor(frame.length / 2) + 16),
      (b) => b.fill(0, start + 20, start + frame.length),
      (b) => { for (let i = start + 2; i < start + frame.length; i += 7) b[i] ^= 0x5a; },
    ];
    for (const damage of damages) {
      // The damage is written in place, so each one starts from the undamaged file, and good has
      // to stay intact for the decode at the end of the loop.
      const bytes = good.slice();
      damage(bytes);
      // Turns either result into a number: the count of values, or -1 for a refusal. An error of
      // another class fails the expectation inside the handler, which rejects the promise and with
      // it the test.
      const outcome = await decodeFrame(bytes, 0).then(
        (img) => img.pixels.length,
        (e: unknown) => {
          expect(e).toBeInstanceOf(DecodeError);
          return -1;
        },
      );
      // A damaged frame may decode to wrong values, but not to an image of another size.
      expect(outcome === -1 || outcome === reference.pixels.length).toBe(true);
      // The codec still decodes a good frame afterwards.
      expect(Array.from((await decodeFrame(good, 0)).pixels)).toEqual(Array.from(reference.pixels));
    }
  });
});

describe('code streams that claim another size than the data set', () => {
  // The last column is the second byte of the frame header marker: 0xf7 for JPEG-LS, 0xc3 for
  // lossless JPEG.
  it.each([
    ['JPEG-LS', 'dcmcjpls', [] as string[], 0xf7],
    ['JPEG lossless', 'dcmcjpeg', ['+e1'], 0xc3],
  ])('%s claiming 65535 × 65535 is refused before decoding', async (name, tool, args, sof) => {
    const out = `big-${name.replace(/\W+/g, '-')}.dcm`;
    wd.run(tool, [...args, 'u12.dcm', out]);
    const bytes = wd.read(out);
    const ds = await parseImageFile(bytes);
    const frame = encapsulatedFrame(ds, pixelDataElement(ds), 0, 1);
    const start = frame.byteOffset - bytes.byteOffset;
    let at = start;
    // Looks for the frame header from the start of the frame, past any segments that come before
    // it.
    while (!(bytes[at] === 0xff && bytes[at + 1] === sof)) at++;
    // After the two marker bytes come two bytes of length and one of precision, so height and
    // width are the four bytes from offset 5. Setting them all to 0xff claims 65535 × 65535, over
    // four thousand million pixels.
    bytes.set([0xff, 0xff, 0xff, 0xff], at + 5);
    await expect(decodeFrame(bytes, 0)).rejects.toThrow(/65535 × 65535, the data set says 64 × 48/);
  });
});

describe('frames cut short', () => {
  /** The file with its one frame's fragment cut to `keep` bytes, the encapsulation itself intact. */
  function cutFrame(good: Uint8Array, start: number, keep: number): Uint8Array {
    // DICOM items have even lengths. Keeping 41 bytes gives an item of 42, whose last byte is the
    // zero the new array already holds.
    const even = keep + (keep % 2);
    // The extra 8 bytes hold the sequence delimiter: a four-byte tag and a four-byte length.
    const out = new Uint8Array(start + even + 8);
    out.set(good.subarray(0, start + keep));
    // The item's length field sits in the four bytes just before its data. It has to match the
    // shortened fragment, or the file would fail as broken encapsulation before any codec saw it.
    new DataView(out.buffer).setUint32(start - 4, even, true);
    // The sequence delimitation item (FFFE,E0DD) in little-endian order, with length zero.
    // Whatever followed the frame in the original file is dropped.
    out.set([0xfe, 0xff, 0xdd, 0xe0, 0, 0, 0, 0], start + even);
    return out;
  }

  it.each(makers.filter(([name]) => name !== 'RLE'))('%s: refused at once as cut short, in plain words', async (name, tool, args, source) => {
    const out = `cut-${name.replace(/\W+/g, '-')}.dcm`;
    wd.run(tool, [...args, source, out]);
    const good = wd.read(out);
    const parsed = await parseImageFile(good);
    const frame = encapsulatedFrame(parsed, pixelDataElement(parsed), 0, 1);
    const start = frame.byteOffset - good.byteOffset;
    // Cuts at three depths: a good part of the image data gone, only the last four bytes gone, and
    // little more than the first headers left. For a frame of 1000 bytes that keeps 600, 996 and
    // 40.
    for (const keep of [Math.floor(frame.length * 0.6), frame.length - 4, 40]) {
      // A decode that succeeds becomes null, which then fails the check for a DecodeError.
      const failure = await decodeFrame(cutFrame(good, start, keep), 0).then(() => null, (e: unknown) => e);
      expect(failure).toBeInstanceOf(DecodeError);
      expect((failure as Error).message).toMatch(/cut short/);
      // The text is meant for readers, so it may carry neither a bare codec error nor a number of
      // five or more digits.
      expect((failure as Error).message).not.toMatch(/codec error|\d{5,}/);
    }
    // The same frame whole still decodes.
    expect((await decodeFrame(cutFrame(good, start, frame.length), 0)).pixels.length).toBe(64 * 48);
  });
});
