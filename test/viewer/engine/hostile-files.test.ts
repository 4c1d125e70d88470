// Small files built to cost the viewer a lot: the work is bounded and each ends in one plain failure.
import { describe, expect, it } from 'vitest';
import { MAX_ELEMENTS } from '../../../app/dicom/element-budget.js';
import { decodeFrame } from '../../../app/viewer/engine/decode/decode-frame.js';
import { parseImageFile } from '../../../app/viewer/engine/decode/parse.js';
import { parseHeader } from '../../../app/viewer/header.js';
import { ctSlice, deflatedZeros, itemBomb, TS } from '../../helpers/dicom-builder.js';

describe('item bombs', () => {
  // The three plain syntaxes go one item past the cap, testing the boundary itself. The deflated
  // row uses far more items, because there a small file can hold them.
  it.each([
    ['deflated, two million items (23 KB)', TS.deflatedLE, 2_000_000],
    ['explicit little endian', TS.explicitLE, MAX_ELEMENTS + 1],
    ['implicit little endian', TS.implicitLE, MAX_ELEMENTS + 1],
    ['explicit big endian', TS.explicitBE, MAX_ELEMENTS + 1],
  ])('are refused as too many elements by the header and by the decoder: %s', async (_name, ts, items) => {
    const bytes = itemBomb({ items, transferSyntax: ts, pixels: true });
    // The same bytes go through three entry points, since the header and the decoder are read by
    // separate calls and a cap in one would not prove a cap in the other.
    await expect(parseHeader(bytes)).rejects.toThrow(/too many elements/);
    await expect(parseImageFile(bytes)).rejects.toThrow(/too many elements/);
    await expect(decodeFrame(bytes, 0)).rejects.toThrow(/too many elements/);
  });

  it('a long sequence under the cap still parses', async () => {
    // The full count matters: a parser that quietly stopped early would also finish without an
    // error.
    const ds = await parseImageFile(itemBomb({ items: 20_000, transferSyntax: TS.deflatedLE, pixels: true }));
    expect(ds.elements.x00400275.items).toHaveLength(20_000);
  });
});

describe('deflated data sets', () => {
  it('a stream that inflates far past what its header declares is refused', async () => {
    // 64 MB of zeros behind a 4 × 4 slice: the inflate stops a megabyte or so past the pixel data.
    const bytes = deflatedZeros(64 * 1024 * 1024);
    // Deflate packs zeros about a thousand to one. Checking the packed size first shows that the
    // cost lies in the inflating and not in the length of the file.
    expect(bytes.length).toBeLessThan(200 * 1024);
    await expect(parseImageFile(bytes)).rejects.toThrow(/inflates to more than its header declares/);
  });

  // 0xfffffff0 is a length of almost 4 GB and 0xffffffff is DICOM's mark for undefined length.
  // Neither can serve as a limit, so the bound has to come from the image's dimensions.
  it.each([
    ['its Pixel Data declaring 4 GB', 0xfffffff0],
    ['its Pixel Data of undefined length', 0xffffffff],
  ])('a stream that inflates far past what its 4 × 4 image can hold is refused, %s', async (_name, length) => {
    // The value really holds 16 samples, 32 bytes; `length` only changes what the element
    // declares.
    const bytes = deflatedZeros(64 * 1024 * 1024, { elements: [{ tag: 0x7fe00010, vr: 'OW', value: new Int16Array(16), length }] });
    await expect(parseImageFile(bytes)).rejects.toThrow('the deflated data set inflates to more than its header declares (2 MB)');
  });

  it('a deflated slice with a little padding after its pixel data decodes', async () => {
    // A thousand extra bytes fall within the allowance, so the limit must not be drawn tight
    // against the last pixel.
    const img = await decodeFrame(deflatedZeros(1000, { pixels: new Int16Array(16).fill(7) }), 0);
    expect(Array.from(img.pixels)).toEqual(new Array(16).fill(7));
  });

  it('a deflated slice as the builder writes it decodes', async () => {
    // Negative samples show that the sign survives the deflated path as well.
    const img = await decodeFrame(ctSlice({ studyUid: '1', seriesUid: '1.1', sopUid: '1.1.1', transferSyntax: TS.deflatedLE, pixels: new Int16Array(16).fill(-3) }), 0);
    expect(Array.from(img.pixels)).toEqual(new Array(16).fill(-3));
  });
});

/** A JPEG stream of `size` bytes whose frame header claims `cols` × `rows` (SOF `sof`), with a scan of filler. */
function claimingJpeg(sof: number, cols: number, rows: number, size: number): Uint8Array {
  // After the start marker comes an 11-byte frame header: 8-bit precision, height before width,
  // high byte first, one component. The scan header then differs by kind: lossless names predictor
  // 1 and ends at 0, baseline covers coefficients 0 to 63.
  const head = [0xff, 0xd8, 0xff, sof, 0x00, 0x0b, 0x08, rows >> 8, rows & 255, cols >> 8, cols & 255, 0x01, 0x01, 0x11, 0x00,
    0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, sof === 0xc3 ? 0x01 : 0x00, sof === 0xc3 ? 0x00 : 0x3f, 0x00];
  // The filler contains no 0xff, so no marker turns up inside the scan. The two headers take 25
  // bytes and the end marker 2, so `size` must be at least 27; at 590 there are 563 bytes of
  // filler.
  const out = new Uint8Array(size).fill(0x55);
  out.set(head);
  out.set([0xff, 0xd9], size - 2);
  return out;
}

describe('compressed frames that claim more than they hold', () => {
  it.each([
    ['a 590-byte JPEG lossless stream claiming 8192 × 16384', TS.jpegLosslessSV1, 0xc3],
    ['a 590-byte JPEG baseline stream claiming 8192 × 16384', TS.jpegBaseline, 0xc0],
  ])('%s is refused before it is decoded', async (_name, ts, sof) => {
    // The data set and the JPEG header agree on the dimensions, so a mismatch cannot be the reason
    // for refusal. What is left is the ratio: 134,217,728 pixels from 590 bytes, over 227,000
    // pixels a byte.
    const bytes = ctSlice({ studyUid: '1', seriesUid: '1.1', sopUid: '1.1.1', rows: 16384, cols: 8192, transferSyntax: ts, pixels: new Uint8Array(0),
      encapsulated: { encapsulated: [claimingJpeg(sof, 8192, 16384, 590)] } });
    await expect(decodeFrame(bytes, 0)).rejects.toThrow('the JPEG frame holds 590 bytes, too few for 8192 × 16384 pixels');
  });
});
