// Each compressed syntax against an independent decoder: the fixture is compressed by dcmtk or gdcm in the
// test run, decoded by us, and compared with the same tool family's decompression of the same file.
// HTJ2K, which neither tool writes, is encoded with OpenJPH's own encoder and compared with the source.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeFrame } from '../../../app/viewer/engine/decode/decode-frame.js';
import type { DecodedImage } from '../../../app/viewer/engine/decoded-image.js';
import { greyFile, greyPattern, rgbFile, rgbPattern, TS } from './fixtures.js';
import { workdir, type Workdir } from './tools.js';
import htj2kFactory from '@cornerstonejs/codec-openjph';
import { dicomFile, type DicomElement } from '../../helpers/dicom-builder.js';

/**
 * One work folder for the whole file. The cases take their sources from it and leave their
 * compressed and decompressed copies in it.
 */
let wd: Workdir;
beforeAll(() => {
  wd = workdir();
  // Several frames per file, so that finding the right fragments for a frame is tested along with
  // the codec.
  const frames = 3;
  wd.write('u12.dcm', greyFile({ cols: 96, rows: 80, frames, bitsAllocated: 16, bitsStored: 12, signed: false, samples: greyPattern(96, 80, 0, 4095, frames) }));
  // The values run from -1024 to 3071, so a codec that loses the sign gives wrong numbers and not
  // merely a shifted picture.
  wd.write('s16.dcm', greyFile({ cols: 96, rows: 80, frames, bitsAllocated: 16, bitsStored: 16, signed: true, samples: greyPattern(96, 80, -1024, 3071, frames) }));
  wd.write('u8.dcm', greyFile({ cols: 96, rows: 80, frames, bitsAllocated: 8, bitsStored: 8, signed: false, samples: greyPattern(96, 80, 0, 255, frames) }));
  wd.write('rgb.dcm', rgbFile(96, 80, rgbPattern(96, 80, frames), 0, frames));
});
afterAll(() => wd?.remove());

/**
 * Largest absolute difference between two images' stored values, sample by sample; 0 means they
 * are identical. For [10, 20] against [10, 17] it is 3.
 */
function maxDifference(a: DecodedImage, b: DecodedImage): number {
  // The loop runs over a alone, so without this check extra samples in b would go unnoticed.
  expect(a.pixels.length).toBe(b.pixels.length);
  let max = 0;
  for (let i = 0; i < a.pixels.length; i++) max = Math.max(max, Math.abs(a.pixels[i] - b.pixels[i]));
  return max;
}

/**
 * Decodes the frames of a file in order. The first decode tells how many there are, and its data
 * set is passed on to the later calls, so decoding with an already parsed data set is covered as
 * well.
 */
async function decodeAll(bytes: Uint8Array): Promise<DecodedImage[]> {
  const first = await decodeFrame(bytes, 0);
  const rest = [];
  for (let k = 1; k < first.numberOfFrames; k++) rest.push(await decodeFrame(bytes, k, first.dataSet));
  return [first, ...rest];
}

/**
 * One compression to check. The tool entries hold the program and its options only; the test
 * appends the input and output file names.
 */
interface Case {
  name: string;
  source: string;
  compress: [string, string[]];
  decompress: [string, string[]];
  syntax: string;
  /** Lossless syntaxes must also give back the source values exactly. */
  lossless: boolean;
}

/**
 * The syntax column states what the compressing tool is expected to write, and the test checks it.
 * Fragmented variants appear with and without an offset table, because a frame spread over several
 * fragments has to be put together differently in the two cases.
 */
const cases: Case[] = [
  { name: 'RLE, signed 16-bit (dcmcrle)', source: 's16.dcm', compress: ['dcmcrle', []], decompress: ['dcmdrle', []], syntax: TS.rle, lossless: true },
  { name: 'RLE, RGB (dcmcrle)', source: 'rgb.dcm', compress: ['dcmcrle', []], decompress: ['dcmdrle', []], syntax: TS.rle, lossless: true },
  { name: 'RLE, 12-bit (gdcmconv)', source: 'u12.dcm', compress: ['gdcmconv', ['--rle']], decompress: ['gdcmconv', ['--raw']], syntax: TS.rle, lossless: true },
  { name: 'JPEG baseline, 8-bit grey (dcmcjpeg +eb)', source: 'u8.dcm', compress: ['dcmcjpeg', ['+eb']], decompress: ['dcmdjpeg', []], syntax: TS.jpegBaseline, lossless: false },
  { name: 'JPEG baseline, RGB as YBR_FULL_422 (dcmcjpeg +eb)', source: 'rgb.dcm', compress: ['dcmcjpeg', ['+eb']], decompress: ['dcmdjpeg', []], syntax: TS.jpegBaseline, lossless: false },
  { name: 'JPEG baseline, RGB (gdcmconv --jpeg --lossy)', source: 'rgb.dcm', compress: ['gdcmconv', ['--jpeg', '--lossy', '-q', '90']], decompress: ['gdcmconv', ['--raw']], syntax: TS.jpegBaseline, lossless: false },
  { name: 'JPEG extended, 8-bit (dcmcjpeg +ee)', source: 'u8.dcm', compress: ['dcmcjpeg', ['+ee']], decompress: ['dcmdjpeg', []], syntax: TS.jpegExtended, lossless: false },
  { name: 'JPEG extended, 12-bit (dcmcjpeg +ee)', source: 'u12.dcm', compress: ['dcmcjpeg', ['+ee']], decompress: ['dcmdjpeg', []], syntax: TS.jpegExtended, lossless: false },
  { name: 'JPEG extended, 12-bit at quality 50 (dcmcjpeg +ee +q 50)', source: 'u12.dcm', compress: ['dcmcjpeg', ['+ee', '+q', '50']], decompress: ['dcmdjpeg', []], syntax: TS.jpegExtended, lossless: false },
  { name: 'JPEG lossless, signed 16-bit (dcmcjpeg +el)', source: 's16.dcm', compress: ['dcmcjpeg', ['+el']], decompress: ['dcmdjpeg', []], syntax: TS.jpegLossless, lossless: true },
  { name: 'JPEG lossless SV1, 12-bit (dcmcjpeg +e1)', source: 'u12.dcm', compress: ['dcmcjpeg', ['+e1']], decompress: ['dcmdjpeg', []], syntax: TS.jpegLosslessSV1, lossless: true },
  { name: 'JPEG lossless SV1, 8-bit (gdcmconv --jpeg)', source: 'u8.dcm', compress: ['gdcmconv', ['--jpeg']], decompress: ['gdcmconv', ['--raw']], syntax: TS.jpegLosslessSV1, lossless: true },
  { name: 'JPEG lossless SV1, RGB (dcmcjpeg +e1)', source: 'rgb.dcm', compress: ['dcmcjpeg', ['+e1']], decompress: ['dcmdjpeg', []], syntax: TS.jpegLosslessSV1, lossless: true },
  { name: 'JPEG lossless SV1 in 1 KiB fragments with an offset table (dcmcjpeg +fs 1)', source: 'u12.dcm', compress: ['dcmcjpeg', ['+e1', '+fs', '1']], decompress: ['dcmdjpeg', []], syntax: TS.jpegLosslessSV1, lossless: true },
  { name: 'JPEG lossless SV1 in 1 KiB fragments without offset table (dcmcjpeg +fs 1 -ot)', source: 'u12.dcm', compress: ['dcmcjpeg', ['+e1', '+fs', '1', '-ot']], decompress: ['dcmdjpeg', []], syntax: TS.jpegLosslessSV1, lossless: true },
  { name: 'JPEG-LS in 1 KiB fragments without offset table (dcmcjpls +fs 1 -ot)', source: 's16.dcm', compress: ['dcmcjpls', ['+fs', '1', '-ot']], decompress: ['dcmdjpls', []], syntax: TS.jpegLsLossless, lossless: true },
  { name: 'JPEG-LS lossless, signed 16-bit (dcmcjpls)', source: 's16.dcm', compress: ['dcmcjpls', []], decompress: ['dcmdjpls', []], syntax: TS.jpegLsLossless, lossless: true },
  { name: 'JPEG-LS lossless, 12-bit (gdcmconv --jpegls)', source: 'u12.dcm', compress: ['gdcmconv', ['--jpegls']], decompress: ['gdcmconv', ['--raw']], syntax: TS.jpegLsLossless, lossless: true },
  { name: 'JPEG-LS near-lossless, 12-bit (dcmcjpls +en)', source: 'u12.dcm', compress: ['dcmcjpls', ['+en', '+md', '3']], decompress: ['dcmdjpls', []], syntax: TS.jpegLsNearLossless, lossless: false },
  { name: 'JPEG-LS lossless, RGB line-interleaved (dcmcjpls +il)', source: 'rgb.dcm', compress: ['dcmcjpls', ['+il']], decompress: ['dcmdjpls', []], syntax: TS.jpegLsLossless, lossless: true },
  { name: 'JPEG-LS lossless, RGB sample-interleaved (dcmcjpls +is)', source: 'rgb.dcm', compress: ['dcmcjpls', ['+is']], decompress: ['dcmdjpls', []], syntax: TS.jpegLsLossless, lossless: true },
  { name: 'JPEG-LS lossless, RGB uninterleaved (dcmcjpls +in)', source: 'rgb.dcm', compress: ['dcmcjpls', ['+in']], decompress: ['dcmdjpls', []], syntax: TS.jpegLsLossless, lossless: true },
  { name: 'JPEG 2000 lossless, 12-bit (gdcmconv --j2k)', source: 'u12.dcm', compress: ['gdcmconv', ['--j2k']], decompress: ['gdcmconv', ['--raw']], syntax: TS.jpeg2000Lossless, lossless: true },
  { name: 'JPEG 2000 lossless, RGB (gdcmconv --j2k)', source: 'rgb.dcm', compress: ['gdcmconv', ['--j2k']], decompress: ['gdcmconv', ['--raw']], syntax: TS.jpeg2000Lossless, lossless: true },
  { name: 'JPEG 2000 lossy, 12-bit (gdcmconv --j2k --lossy)', source: 'u12.dcm', compress: ['gdcmconv', ['--j2k', '--lossy', '-q', '80']], decompress: ['gdcmconv', ['--raw']], syntax: TS.jpeg2000, lossless: false },
  { name: 'JPEG 2000 lossy, RGB (gdcmconv --j2k --lossy)', source: 'rgb.dcm', compress: ['gdcmconv', ['--j2k', '--lossy', '-q', '30']], decompress: ['gdcmconv', ['--raw']], syntax: TS.jpeg2000, lossless: false },
];

describe('compressed syntaxes against dcmtk and gdcm', () => {
  it.each(cases)('$name', async (c) => {
    // File names come from the case name, with each run of other characters turned into one
    // hyphen: "RLE, signed 16-bit (dcmcrle)" gives "RLE-signed-16-bit-dcmcrle-". Names that differ
    // only in punctuation would share their files.
    const base = `${c.name.replace(/[^a-z0-9]+/gi, '-')}`;
    const compressed = `${base}-c.dcm`;
    const plain = `${base}-d.dcm`;
    // Options come first, then input and output. The case with +fs 1 and an offset table runs as
    // dcmcjpeg +e1 +fs 1 u12.dcm followed by the compressed name.
    wd.run(c.compress[0], [...c.compress[1], c.source, compressed]);
    // The tool unpacks the very file we decode, so what a lossy compression changed is the same on
    // both sides and the results can be compared directly.
    wd.run(c.decompress[0], [...c.decompress[1], compressed, plain]);
    const ours = await decodeAll(wd.read(compressed));
    // Makes sure the tool wrote the intended syntax. Otherwise a case could pass while exercising
    // a different codec.
    expect(ours[0].transferSyntax).toBe(c.syntax);
    // This file was already decompressed by the tool, so decodeFrame serves here as a reader of
    // its values, as it does for the source below.
    const theirs = await decodeAll(wd.read(plain));
    const source = await decodeAll(wd.read(c.source));
    // decodeAll goes by the frame count each file states, so this catches a compressed file whose
    // count differs from the source's.
    expect(ours).toHaveLength(source.length);
    ours.forEach((img, k) => {
      expect(img.frameIndex).toBe(k);
      // Size and colour are held against the source, so an RGB image must still come out as colour
      // after a trip through YBR.
      expect([img.columns, img.rows, img.color]).toEqual([source[k].columns, source[k].rows, source[k].color]);
      // Lossy ones too: our codecs round as dcmtk's and gdcm's do, so no DCT rounding slack is needed.
      expect(maxDifference(img, theirs[k])).toBe(0);
      // Agreement with the tool is not enough for a lossless syntax, since both could share a
      // mistake; the original values settle it.
      if (c.lossless) expect(maxDifference(img, source[k])).toBe(0);
    });
    // Frames differ from each other, so a frame mix-up cannot pass.
    expect(maxDifference(ours[0], ours[1])).toBeGreaterThan(0);
  });
});

describe('HTJ2K encoded by OpenJPH', () => {
  // Encodes one frame. The info given to getDecodedBuffer sets the size of the encoder's input
  // buffer, so samples must hold exactly the bytes it describes: width × height × components ×
  // bytes per sample.
  async function encode(samples: Uint8Array, info: CodecFrameInfo): Promise<Uint8Array> {
    const codec = await htj2kFactory();
    const enc = new codec.HTJ2KEncoder();
    try {
      enc.getDecodedBuffer(info).set(samples);
      enc.encode();
      // slice takes a copy that outlives the encoder, whose memory is given back in the finally
      // block right after.
      return enc.getEncodedBuffer().slice();
    } finally {
      // The encoder is an object on the WebAssembly side that garbage collection does not free, so
      // it is deleted even when encoding throws.
      enc.delete();
    }
  }

  // Wraps encoded frames in a DICOM file. With grey given it describes one 16-bit sample per
  // pixel, where bits: 16 makes the high bit 15. With null it describes three 8-bit samples under
  // YBR_RCT, the photometric interpretation for the reversible colour transform.
  function file(frames: Uint8Array[], cols: number, rows: number, grey: { signed: boolean; bits: number } | null, offsetTable: boolean): Uint8Array {
    const els: DicomElement[] = [
      { tag: 0x00280002, vr: 'US', value: grey ? 1 : 3 },
      { tag: 0x00280004, vr: 'CS', value: grey ? 'MONOCHROME2' : 'YBR_RCT' },
      { tag: 0x00280008, vr: 'IS', value: String(frames.length) },
      { tag: 0x00280010, vr: 'US', value: rows },
      { tag: 0x00280011, vr: 'US', value: cols },
      { tag: 0x00280100, vr: 'US', value: grey ? 16 : 8 },
      { tag: 0x00280101, vr: 'US', value: grey ? grey.bits : 8 },
      { tag: 0x00280102, vr: 'US', value: grey ? grey.bits - 1 : 7 },
      { tag: 0x00280103, vr: 'US', value: grey?.signed ? 1 : 0 },
      { tag: 0x7fe00010, vr: 'OB', value: { encapsulated: frames, offsetTable } },
    ];
    // Planar Configuration belongs in a data set only when there is more than one sample per
    // pixel, so grey files go without it.
    if (!grey) els.push({ tag: 0x00280006, vr: 'US', value: 0 });
    return dicomFile({ transferSyntax: TS.htj2kLossless, elements: els });
  }

  // With the offset table a frame's start can be looked up; without it the frames have to be told
  // apart by their fragments. Both must give the same two images.
  it.each([true, false])('signed 16-bit, two frames (offset table %s) come back exactly', async (offsetTable) => {
    const cols = 70;
    const rows = 50;
    const values = greyPattern(cols, rows, -3000, 12000, 2);
    const frames = [];
    for (let k = 0; k < 2; k++) {
      // One frame is 70 × 50 = 3500 values, so frame 1 is the slice from 3500 to 7000.
      // Int16Array.from allocates a buffer of its own, which makes frame.buffer exactly the 7000
      // bytes of this frame.
      const frame = Int16Array.from(values.slice(k * cols * rows, (k + 1) * cols * rows));
      frames.push(await encode(new Uint8Array(frame.buffer), { width: cols, height: rows, bitsPerSample: 16, componentCount: 1, isSigned: true, isUsingColorTransform: false }));
    }
    const bytes = file(frames, cols, rows, { signed: true, bits: 16 }, offsetTable);
    for (let k = 0; k < 2; k++) {
      // No data set is passed here, unlike in decodeAll, so each frame is decoded from the bare
      // file bytes.
      const img = await decodeFrame(bytes, k);
      // The array type carries the sign: read as unsigned, -3000 would come out as 62536.
      expect(img.pixels).toBeInstanceOf(Int16Array);
      expect(Array.from(img.pixels)).toEqual(values.slice(k * cols * rows, (k + 1) * cols * rows));
    }
  });

  // The encoder mixes red, green and blue into the transform's components, and the decoder has to
  // undo that. The transform works on integers without loss, so the 40 × 30 × 3 = 3600 bytes must
  // come back unchanged.
  it('RGB through the reversible colour transform comes back exactly', async () => {
    const rgb = rgbPattern(40, 30);
    const frame = await encode(rgb, { width: 40, height: 30, bitsPerSample: 8, componentCount: 3, isSigned: false, isUsingColorTransform: true });
    const img = await decodeFrame(file([frame], 40, 30, null, true), 0);
    expect(img.color).toBe(true);
    expect(Array.from(img.pixels)).toEqual(Array.from(rgb));
  });
});

describe('12-bit JPEG with restart markers (encoded by pvrg-jpeg)', () => {
  // Two checks that complement each other: exact agreement with dcmdjpeg on the stream, and
  // closeness to the values that went into the encoder.
  it('equals dcmdjpeg and stays near the source', async () => {
    const cols = 64;
    const rows = 48;
    const values = greyPattern(cols, rows, 0, 4095, 1, 11);
    const raw = new Uint8Array(cols * rows * 2);
    // The encoder gets each 12-bit sample as two bytes, high byte first: 1000 becomes 3, 232, and
    // 4095 becomes 15, 255.
    values.forEach((v, i) => raw.set([v >> 8, v & 255], i * 2));
    wd.write('pvrg.raw', raw);
    // -r 3: a restart marker every three blocks
    wd.run('pvrg-jpeg', ['-iw', String(cols), '-ih', String(rows), '-p', '12', '-r', '3', '-s', 'pvrg.jpg', 'pvrg.raw']);
    const stream = wd.read('pvrg.jpg');
    // Start of image followed at once by the frame header 0xffc1, extended sequential DCT. This
    // confirms that the encoder wrote the process that the transfer syntax below declares.
    expect(Array.from(stream.subarray(0, 4))).toEqual([0xff, 0xd8, 0xff, 0xc1]);
    // The encoder writes a bare JPEG stream, so the DICOM file around it is built here, with 12 of
    // 16 bits stored and the stream as its one frame. dcmdjpeg and our decoder then read the same
    // file.
    const file = dicomFile({ transferSyntax: TS.jpegExtended, elements: [
      { tag: 0x00080016, vr: 'UI', value: '1.2.840.10008.5.1.4.1.1.7' },
      { tag: 0x00080018, vr: 'UI', value: '1.2.3.4.9' },
      { tag: 0x00280002, vr: 'US', value: 1 },
      { tag: 0x00280004, vr: 'CS', value: 'MONOCHROME2' },
      { tag: 0x00280010, vr: 'US', value: rows },
      { tag: 0x00280011, vr: 'US', value: cols },
      { tag: 0x00280100, vr: 'US', value: 16 },
      { tag: 0x00280101, vr: 'US', value: 12 },
      { tag: 0x00280102, vr: 'US', value: 11 },
      { tag: 0x00280103, vr: 'US', value: 0 },
      { tag: 0x7fe00010, vr: 'OB', value: { encapsulated: [stream] } },
    ] });
    wd.write('pvrg.dcm', file);
    wd.run('dcmdjpeg', ['pvrg.dcm', 'pvrg-d.dcm']);
    const ours = await decodeFrame(file, 0);
    const theirs = await decodeFrame(wd.read('pvrg-d.dcm'), 0);
    // Exact equality, although the process is lossy: both decode the same stream, so the encoder's
    // loss is common to them.
    expect(Array.from(ours.pixels)).toEqual(Array.from(theirs.pixels));
    // Samples swapped on their way into the encoder would still decode alike in both programs;
    // only a comparison with the source shows that. A mean error of 40 is about one percent of the
    // 4095 range.
    const meanError = values.reduce((s, v, i) => s + Math.abs(v - ours.pixels[i]), 0) / values.length;
    expect(meanError).toBeLessThan(40);
  });
});
