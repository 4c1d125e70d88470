// Native pixel data in every byte order and bit depth, colour layouts, palettes, display defaults, and
// files that must be refused with a clear message.
import { describe, expect, it } from 'vitest';
import { decodeFrame } from '../../../app/viewer/engine/decode/decode-frame.js';
import { DecodeError } from '../../../app/viewer/engine/decode/decode-error.js';
import { dicomFile, type DicomElement } from '../../helpers/dicom-builder.js';
import { greyFile, greyPattern, rgbFile, rgbPattern, TS } from './fixtures.js';

describe('native syntaxes', () => {
  // The range spans zero, so both signs occur, and the odd width and height would expose a stride
  // rounded to an even number.
  const values = greyPattern(33, 17, -2000, 30000);
  it.each([TS.implicitLE, TS.explicitLE, TS.explicitBE, TS.deflatedLE])('signed 16-bit in %s', async (ts) => {
    const img = await decodeFrame(greyFile({ cols: 33, rows: 17, bitsAllocated: 16, bitsStored: 16, signed: true, samples: values, transferSyntax: ts }), 0);
    expect(img.transferSyntax).toBe(ts);
    expect(img.pixels).toBeInstanceOf(Int16Array);
    expect(Array.from(img.pixels)).toEqual(values);
    // The pattern need not touch its bounds, so the expected extremes come from the samples
    // themselves and not from −2000 and 30000.
    expect([img.minPixelValue, img.maxPixelValue]).toEqual([Math.min(...values), Math.max(...values)]);
  });

  it.each([TS.explicitLE, TS.explicitBE])('8-bit in %s', async (ts) => {
    // 9 × 5 is 45 bytes, an odd count, while DICOM values have even length. The comparison is
    // exact, so a pad byte among the pixels would fail it.
    const v = greyPattern(9, 5, 0, 255);
    const img = await decodeFrame(greyFile({ cols: 9, rows: 5, bitsAllocated: 8, bitsStored: 8, signed: false, samples: v, transferSyntax: ts }), 0);
    expect(img.pixels).toBeInstanceOf(Uint8Array);
    expect(Array.from(img.pixels)).toEqual(v);
  });
});

describe('bit depths: bits above Bits Stored are masked, signed values sign-extended', () => {
  // Worked through: 0xf800 keeps its low 12 bits, 0x800, whose top bit is the sign, so 2048 − 4096
  // = −2048; 0x5fff becomes 0xfff, which is −1. With High Bit 15 the value sits four bits up:
  // 0xfff0 >> 4 = 4095, and 0x0013 >> 4 = 1 drops the low bits.
  const cases = [
    // 12 bits stored in 16 with overlay bits set above them
    { name: 'unsigned 12 of 16', bitsAllocated: 16 as const, bitsStored: 12, signed: false, raw: [0xf000 | 4095, 0x3000 | 17, 0], expected: [4095, 17, 0] },
    { name: 'signed 12 of 16', bitsAllocated: 16 as const, bitsStored: 12, signed: true, raw: [0xf000 | 0x800, 0x5000 | 0xfff, 0x7ff, 1], expected: [-2048, -1, 2047, 1] },
    { name: 'High Bit above Bits Stored − 1', bitsAllocated: 16 as const, bitsStored: 12, highBit: 15, signed: false, raw: [0xfff0, 0x0010 | 0x3], expected: [4095, 1] },
    { name: 'signed 8', bitsAllocated: 8 as const, bitsStored: 8, signed: true, raw: [0x80, 0xff, 0x7f], expected: [-128, -1, 127] },
    { name: 'unsigned 32', bitsAllocated: 32 as const, bitsStored: 32, signed: false, raw: [4000000000, 1, 0], expected: [4000000000, 1, 0] },
    { name: 'signed 32', bitsAllocated: 32 as const, bitsStored: 32, signed: true, raw: [-2000000000, 5, -1], expected: [-2000000000, 5, -1] },
  ];
  it.each(cases)('$name', async (c) => {
    const n = c.raw.length;
    const raw = c.bitsAllocated === 16 ? Uint16Array.from(c.raw) : c.raw;
    // For 16 bits greyFile is told the samples are unsigned, so words such as 0xf800 are written
    // as given; the extra element then sets the Pixel Representation the case really wants.
    const bytes = greyFile({ cols: n, rows: 1, bitsAllocated: c.bitsAllocated, bitsStored: c.bitsStored, highBit: c.highBit, signed: c.signed && c.bitsAllocated !== 16, samples: raw, transferSyntax: TS.explicitLE,
      extra: [{ tag: 0x00280103, vr: 'US', value: c.signed ? 1 : 0 }] });
    const img = await decodeFrame(bytes, 0);
    expect(Array.from(img.pixels)).toEqual(c.expected);
    expect(img.pixelRepresentation).toBe(c.signed ? 1 : 0);
  });

  // 0.1 and 16777217 have no 32-bit float; 1e300 and 1e-300 lie beyond its range.
  const doubles = [0.1, -16777217, 1e300, 1e-300];
  // The array type is part of the expectation: doubles narrowed to 32 bits would change 0.1 and
  // turn 1e300 into infinity.
  it.each([
    ['Float Pixel Data, as 32-bit floats', 0x7fe00008, 'OF', 32, Float32Array.from([-1.5, 0, 2.25]), Float32Array, [-1.5, 0, 2.25]],
    ['Double Float Pixel Data, as 64-bit floats', 0x7fe00009, 'OD', 64, Float64Array.from(doubles), Float64Array, doubles],
  ] as const)('%s', async (_name, tag, vr, bits, data, type, expected) => {
    // Built by hand because greyFile writes only integer samples. Bits Stored, High Bit and Pixel
    // Representation are left out, so the decoder has to manage without them.
    const bytes = dicomFile({ elements: [
      { tag: 0x00280002, vr: 'US', value: 1 },
      { tag: 0x00280004, vr: 'CS', value: 'MONOCHROME2' },
      { tag: 0x00280010, vr: 'US', value: 1 },
      { tag: 0x00280011, vr: 'US', value: data.length },
      { tag: 0x00280100, vr: 'US', value: bits },
      { tag, vr, value: data },
    ] });
    const img = await decodeFrame(bytes, 0);
    expect(img.pixels).toBeInstanceOf(type);
    expect(Array.from(img.pixels)).toEqual(expected);
    expect([img.minPixelValue, img.maxPixelValue]).toEqual([Math.min(...expected), Math.max(...expected)]);
  });

  it('1-bit frames need not start on a byte', async () => {
    // Two frames of 3 × 1 pixels, packed least significant bit first: 101 then 011.
    const bits = 0b110101;
    // greyFile has no 1-bit form, so the packed byte is written as 8-bit data and the header is
    // overridden afterwards. Frame 1 starts at bit 3 of the first byte; the second byte makes the
    // length even.
    const bytes = greyFile({ cols: 3, rows: 1, frames: 2, bitsAllocated: 8, bitsStored: 1, signed: false, samples: [bits, 0],
      extra: [{ tag: 0x00280100, vr: 'US', value: 1 }, { tag: 0x00280102, vr: 'US', value: 0 }] });
    expect(Array.from((await decodeFrame(bytes, 0)).pixels)).toEqual([1, 0, 1]);
    expect(Array.from((await decodeFrame(bytes, 1)).pixels)).toEqual([0, 1, 1]);
  });
});

describe('multi-frame and colour layouts', () => {
  it('frame k of a native multi-frame file', async () => {
    const v = greyPattern(8, 6, 0, 60000, 4);
    const bytes = greyFile({ cols: 8, rows: 6, frames: 4, bitsAllocated: 16, bitsStored: 16, signed: false, samples: v });
    const img = await decodeFrame(bytes, 2);
    expect(img.numberOfFrames).toBe(4);
    expect(img.frameIndex).toBe(2);
    // A frame is 8 × 6 = 48 samples, so frame 2 covers 96 up to 144.
    expect(Array.from(img.pixels)).toEqual(v.slice(96, 144));
    // Frame indices count from zero but the message counts from one, so index 4 is reported as
    // frame 5.
    await expect(decodeFrame(bytes, 4)).rejects.toThrow('frame 5 does not exist (the file has 4)');
  });

  it.each([0, 1] as const)('RGB with planar configuration %s comes out interleaved', async (planar) => {
    const rgb = rgbPattern(7, 5, 2);
    // The second frame is asked for because the planes repeat per frame: it starts 7 × 5 × 3 = 105
    // bytes in, with its own red, green and blue planes.
    const img = await decodeFrame(rgbFile(7, 5, rgb, planar, 2), 1);
    expect(img.color).toBe(true);
    expect(Array.from(img.pixels)).toEqual(Array.from(rgb.subarray(105, 210)));
  });

  // PALETTE COLOR has one sample per pixel, an index, and the others have three. The data length
  // is not checked, which lets the 4:2:2 case pass fewer bytes than three per pixel.
  function colourFile(photometric: string, data: Uint8Array, cols: number, rows: number, extra: DicomElement[] = []): Uint8Array {
    return dicomFile({ elements: [
      { tag: 0x00280002, vr: 'US', value: photometric === 'PALETTE COLOR' ? 1 : 3 },
      { tag: 0x00280004, vr: 'CS', value: photometric },
      { tag: 0x00280006, vr: 'US', value: 0 },
      { tag: 0x00280010, vr: 'US', value: rows },
      { tag: 0x00280011, vr: 'US', value: cols },
      { tag: 0x00280100, vr: 'US', value: 8 },
      { tag: 0x00280101, vr: 'US', value: 8 },
      { tag: 0x00280102, vr: 'US', value: 7 },
      { tag: 0x00280103, vr: 'US', value: 0 },
      { tag: 0x7fe00010, vr: 'OB', value: data },
      ...extra,
    ] });
  }

  it('YBR_FULL becomes RGB', async () => {
    // grey, then pure red (Y 76, Cb 85, Cr 255) and pure blue (Y 29, Cb 255, Cr 107)
    const img = await decodeFrame(colourFile('YBR_FULL', Uint8Array.from([128, 128, 128, 76, 85, 255, 29, 255, 107]), 3, 1), 0);
    const px = Array.from(img.pixels);
    expect(px.slice(0, 3)).toEqual([128, 128, 128]);
    // Red worked through: 76 + 1.402 × (255 − 128) = 254.05, while green and blue come out near
    // zero. The tolerance of 2 leaves room for rounding; grey has no chroma offset and must be
    // exact.
    px.slice(3).forEach((v, i) => expect(Math.abs(v - [254, 0, 0, 0, 0, 254][i])).toBeLessThanOrEqual(2));
  });

  it('native YBR_FULL_422: one chroma pair serves two pixels', async () => {
    // Y1 Y2 Cb Cr for a row of two pixels, twice
    const img = await decodeFrame(colourFile('YBR_FULL_422', Uint8Array.from([100, 200, 128, 128, 50, 60, 128, 128]), 2, 2), 0);
    expect(Array.from(img.pixels)).toEqual([100, 100, 100, 200, 200, 200, 50, 50, 50, 60, 60, 60]);
  });

  function lut(tag: number, values: number[], bits: 8 | 16): DicomElement {
    // Both depths carry the OW representation, so the bit depth in the descriptor is what tells
    // the decoder how to read the table.
    return bits === 8 ? { tag, vr: 'OW', value: Uint8Array.from(values) } : { tag, vr: 'OW', value: Uint16Array.from(values) };
  }

  it.each([8, 16] as const)('PALETTE COLOR with %s-bit tables and a first mapped value', async (bits) => {
    const entries = 4;
    // 255 × 257 = 65535 and 10 × 257 = 2570, whose high byte is 10 again, so both depths must give
    // the same 8-bit colours.
    const scale = bits === 16 ? 257 : 1;
    // The descriptor holds the number of entries, the first mapped index and the bits per entry.
    // Index 10 is therefore entry 0 and 13 is entry 3; 0 is held at entry 0 and 200 at entry 3.
    const desc = (tag: number): DicomElement => ({ tag, vr: 'US', value: [entries, 10, bits] });
    const img = await decodeFrame(colourFile('PALETTE COLOR', Uint8Array.from([10, 11, 12, 13, 0, 200]), 6, 1, [
      desc(0x00281101), desc(0x00281102), desc(0x00281103),
      lut(0x00281201, [0, 255, 0, 10].map((v) => v * scale), bits),
      lut(0x00281202, [0, 0, 255, 20].map((v) => v * scale), bits),
      lut(0x00281203, [0, 0, 0, 30].map((v) => v * scale), bits),
    ]), 0);
    // indices below the first mapped value take the first entry, above the table the last
    expect(Array.from(img.pixels)).toEqual([0, 0, 0, 255, 0, 0, 0, 255, 0, 10, 20, 30, 0, 0, 0, 10, 20, 30]);
  });

  it('PALETTE COLOR with segmented tables', async () => {
    // discrete 0, 0 then a linear ramp to 255 over 3 entries: 0, 0, 85, 170, 255
    const seg = [0, 2, 0, 0, 1, 3, 255 * 257];
    const desc = (tag: number): DicomElement => ({ tag, vr: 'US', value: [5, 0, 16] });
    const img = await decodeFrame(colourFile('PALETTE COLOR', Uint8Array.from([0, 1, 2, 3, 4, 4]), 6, 1, [
      desc(0x00281101), desc(0x00281102), desc(0x00281103),
      lut(0x00281221, seg, 16), lut(0x00281222, seg, 16), lut(0x00281223, seg, 16),
    ]), 0);
    // The three channels share one table, so looking at red alone is enough.
    expect(Array.from(img.pixels).filter((_, i) => i % 3 === 0)).toEqual([0, 0, 85, 170, 255, 255]);
  });

  it('a segmented table whose indirect segment points back at itself is refused with a reason', async () => {
    // discrete 0, then an indirect segment copying two segments from word 0, itself among them: a table of
    // 256 entries would never fill
    const seg = [0, 1, 0, 2, 2, 0, 0];
    const desc = (tag: number): DicomElement => ({ tag, vr: 'US', value: [256, 0, 16] });
    const file = colourFile('PALETTE COLOR', Uint8Array.from([0, 1, 2, 3, 4, 4]), 6, 1, [
      desc(0x00281101), desc(0x00281102), desc(0x00281103),
      lut(0x00281221, seg, 16), lut(0x00281222, seg, 16), lut(0x00281223, seg, 16),
    ]);
    await expect(decodeFrame(file, 0)).rejects.toThrow(/segmented palette refers to itself/);
  });
});

describe('the data set a decoded image keeps', () => {
  it('holds the header, sequences included, but not the pixel data', async () => {
    const v = greyPattern(64, 64, 0, 4000);
    const bytes = greyFile({ cols: 64, rows: 64, bitsAllocated: 16, bitsStored: 16, signed: false, samples: v, extra: [
      { tag: 0x00100010, vr: 'PN', value: 'Doe^Jane' },
      { tag: 0x00081140, vr: 'SQ', value: [[{ tag: 0x00081155, vr: 'UI', value: '1.2.3.99' }]] },
    ] });
    const img = await decodeFrame(bytes, 0);
    // The pixel data takes 64 × 64 × 2 = 8192 bytes, and the array kept must be shorter than the
    // file by at least that much. Otherwise each decoded image would hold on to its whole file.
    expect(img.dataSet.byteArray.length).toBeLessThan(bytes.length - 64 * 64 * 2 + 1);
    expect(img.dataSet.elements.x7fe00010).toBeUndefined();
    expect(img.dataSet.string('x00100010')).toBe('Doe^Jane');
    expect(img.dataSet.uint16('x00280010')).toBe(64);
    // The nested item is read through its own data set, so sequence items must still point at the
    // right bytes once the pixel data is gone.
    expect(img.dataSet.elements.x00081140.items?.[0].dataSet?.string('x00081155')).toBe('1.2.3.99');
    // Handed back for another frame, it makes the decoder parse the bytes again.
    expect(Array.from((await decodeFrame(bytes, 0, img.dataSet)).pixels)).toEqual(v);
  });
});

describe('display defaults', () => {
  // The samples run from −100 to 900; the window expected when none is stored is worked out from
  // these two ends.
  const base = { cols: 4, rows: 1, bitsAllocated: 16 as const, bitsStored: 16, signed: true, samples: [-100, 0, 50, 900] };

  it('the first of several stored windows, the rescale and the pixel spacing', async () => {
    // Centres and widths pair up by position, 40 with 400 and 300 with 1500, so taking the first
    // of one list requires the first of the other.
    const img = await decodeFrame(greyFile({ ...base, extra: [
      { tag: 0x00281050, vr: 'DS', value: ['40', '300'] },
      { tag: 0x00281051, vr: 'DS', value: ['400', '1500'] },
      { tag: 0x00281052, vr: 'DS', value: '-1024' },
      { tag: 0x00281053, vr: 'DS', value: '2' },
      { tag: 0x00280030, vr: 'DS', value: ['0.7', '0.5'] },
    ] }), 0);
    expect([img.windowCenter, img.windowWidth, img.slope, img.intercept]).toEqual([40, 400, 2, -1024]);
    // The first spacing value is the distance between rows and the second between columns; unequal
    // numbers reveal a swap.
    expect([img.rowPixelSpacing, img.columnPixelSpacing]).toEqual([0.7, 0.5]);
    expect(img.invert).toBe(false);
  });

  it('without a stored window: one spanning the rescaled values; rescale 1/0; imager spacing', async () => {
    const img = await decodeFrame(greyFile({ ...base, extra: [{ tag: 0x00181164, vr: 'DS', value: ['0.2', '0.2'] }] }), 0);
    expect([img.slope, img.intercept]).toEqual([1, 0]);
    // From −100 to 900 the width is 1000 and the centre 400.
    expect([img.windowCenter, img.windowWidth]).toEqual([400, 1000]);
    expect([img.rowPixelSpacing, img.columnPixelSpacing]).toEqual([0.2, 0.2]);
    const scaled = await decodeFrame(greyFile({ ...base, extra: [{ tag: 0x00281053, vr: 'DS', value: '0.5' }, { tag: 0x00281052, vr: 'DS', value: '10' }] }), 0);
    // The window is in rescaled units: −100 × 0.5 + 10 = −40 and 900 × 0.5 + 10 = 460, so width
    // 500 and centre 210.
    expect([scaled.windowCenter, scaled.windowWidth]).toEqual([210, 500]);
    // With neither spacing element present the answer is null, not a made-up 1, so a caller can
    // tell that distances are unknown.
    expect(scaled.rowPixelSpacing).toBeNull();
  });

  it('MONOCHROME1 asks for inversion', async () => {
    const img = await decodeFrame(greyFile({ ...base, photometric: 'MONOCHROME1' }), 0);
    expect(img.invert).toBe(true);
  });
});

describe('bad input fails with a clear message', () => {
  // Sixteen 16-bit samples make 32 bytes of real pixel data, the figure the truncation message
  // reports.
  const grey = { cols: 4, rows: 4, bitsAllocated: 16 as const, bitsStored: 16, signed: false, samples: new Array(16).fill(1) };
  // The first case would need over 8 GB for one frame and must fail on that size, not on
  // truncation. The second adds up to 5000 × 16 × 2 = 160000 bytes against the 32 present.
  const cases: Array<[string, Uint8Array, RegExp]> = [
    ['65535 × 65535 declared over 32 bytes', greyFile({ ...grey, extra: [{ tag: 0x00280010, vr: 'US', value: 65535 }, { tag: 0x00280011, vr: 'US', value: 65535 }] }), /65535 × 65535 .*more than one frame may take/],
    ['5000 frames declared over one', greyFile({ ...grey, frames: 5000 }), /pixel data is truncated: 5000 frame\(s\) of 4 × 4 need 160000 bytes, 32 present/],
    ['an unknown transfer syntax', greyFile({ ...grey, transferSyntax: '1.2.3.4.5.6' }), /^unsupported transfer syntax 1\.2\.3\.4\.5\.6$/],
    ['no pixel data', dicomFile({ elements: [{ tag: 0x00100010, vr: 'PN', value: 'A^B' }] }), /holds no pixel data/],
    ['three bytes', Uint8Array.from([1, 2, 3]), /too short/],
  ];
  it.each(cases)('%s', async (_name, bytes, message) => {
    // Success is turned into null, which then fails the type check, so a file that decodes by
    // mistake cannot pass. Holding the error also lets its class and its message be checked
    // separately.
    const failure = await decodeFrame(bytes, 0).then(() => null, (e: unknown) => e);
    // Requiring this class rules out a stray RangeError or TypeError from deeper down that
    // happened to carry a similar message.
    expect(failure).toBeInstanceOf(DecodeError);
    expect((failure as Error).message).toMatch(message);
  });

  it('a truncated fragment and a missing frame among fragments', async () => {
    // Written without an offset table, so the decoder has only the fragments themselves to work
    // out where a frame begins.
    const els = (frames: number, fragments: Uint8Array[]): DicomElement[] => [
      { tag: 0x00280002, vr: 'US', value: 1 },
      { tag: 0x00280004, vr: 'CS', value: 'MONOCHROME2' },
      { tag: 0x00280008, vr: 'IS', value: String(frames) },
      { tag: 0x00280010, vr: 'US', value: 2 },
      { tag: 0x00280011, vr: 'US', value: 2 },
      { tag: 0x00280100, vr: 'US', value: 8 },
      { tag: 0x00280101, vr: 'US', value: 8 },
      { tag: 0x00280102, vr: 'US', value: 7 },
      { tag: 0x7fe00010, vr: 'OB', value: { encapsulated: fragments, offsetTable: false } },
    ];
    const whole = dicomFile({ transferSyntax: TS.rle, elements: els(1, [new Uint8Array(200)]) });
    // The cut takes whatever follows the fragment and part of its 200 bytes too, so the declared
    // length runs past the end of the file.
    await expect(decodeFrame(whole.subarray(0, whole.length - 120), 0)).rejects.toThrow(/fragment 1 is truncated: it declares 200 bytes/);
    // Three frames over two fragments allow no one-to-one match, and with no offset table nothing
    // else locates the third. The fragments are plain zeros because the failure comes before any
    // run-length decoding.
    const two = dicomFile({ transferSyntax: TS.rle, elements: els(3, [new Uint8Array(80), new Uint8Array(80)]) });
    await expect(decodeFrame(two, 2)).rejects.toThrow(/cannot find frame 3 of 3 among 2 pixel data fragments/);
  });
});
