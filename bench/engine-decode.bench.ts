// Decode and render to RGBA of one 512 × 512 16-bit slice, uncompressed and in each compressed syntax
// (compressed here with dcmtk and gdcm, HTJ2K with OpenJPH's encoder). Node figures; Chromium is measured
// by the viewer's own benchmark.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import htj2kFactory from '@cornerstonejs/codec-openjph';
import { decodeFrame } from '../app/viewer/engine/decode/decode-frame.js';
import { renderToRgba } from '../app/viewer/engine/pixels/render.js';
import { dicomFile } from '../test/helpers/dicom-builder.js';
import { greyFile, greyPattern, TS } from '../test/viewer/engine/fixtures.js';

const SIZE = 512;
const RUNS = 25;
const dir = mkdtempSync(path.join(tmpdir(), 'nimbo-bench-decode-'));
const values = greyPattern(SIZE, SIZE, 0, 4095);
/**
 * Builds the same 12-bit picture in whichever uncompressed or deflated syntax is asked for. The
 * two extra elements are the window centre and width, which the timed render later reads back from
 * the decoded image.
 */
const ct = (ts: string) =>
  greyFile({ cols: SIZE, rows: SIZE, bitsAllocated: 16, bitsStored: 12, signed: false, samples: values, transferSyntax: ts,
    extra: [{ tag: 0x00281050, vr: 'DS', value: '1000' }, { tag: 0x00281051, vr: 'DS', value: '2000' }] });
writeFileSync(path.join(dir, 'ct.dcm'), ct(TS.explicitLE));
// Shifting right by 4 brings the 12-bit range down to 8 bits, so 4095 becomes 255; the baseline
// JPEG row is made from this file.
writeFileSync(path.join(dir, 'ct8.dcm'), greyFile({ cols: SIZE, rows: SIZE, bitsAllocated: 8, bitsStored: 8, signed: false, samples: values.map((v) => v >> 4) }));

/**
 * Source and output are bare names resolved inside the temporary folder. A missing program or a
 * non-zero exit throws, which the loop below turns into a failed row.
 */
function tool(name: string, args: string[], source: string, out: string): Uint8Array {
  execFileSync(name, [...args, source, out], { cwd: dir, stdio: 'ignore' });
  return new Uint8Array(readFileSync(path.join(dir, out)));
}

async function htj2k(): Promise<Uint8Array> {
  const codec = await htj2kFactory();
  const enc = new codec.HTJ2KEncoder();
  // The encoder hands out its input buffer, which must be filled before encode runs: 512 × 512
  // samples of two bytes, 524,288 bytes in all.
  enc.getDecodedBuffer({ width: SIZE, height: SIZE, bitsPerSample: 12, componentCount: 1, isSigned: false, isUsingColorTransform: false }).set(new Uint8Array(Uint16Array.from(values).buffer));
  enc.encode();
  // The encoded bytes are copied out before delete releases the encoder that owns them.
  const frame = enc.getEncodedBuffer().slice();
  enc.delete();
  return dicomFile({ transferSyntax: TS.htj2kLossless, elements: [
    { tag: 0x00280002, vr: 'US', value: 1 }, { tag: 0x00280004, vr: 'CS', value: 'MONOCHROME2' },
    { tag: 0x00280010, vr: 'US', value: SIZE }, { tag: 0x00280011, vr: 'US', value: SIZE },
    { tag: 0x00280100, vr: 'US', value: 16 }, { tag: 0x00280101, vr: 'US', value: 12 }, { tag: 0x00280102, vr: 'US', value: 11 },
    { tag: 0x00280103, vr: 'US', value: 0 }, { tag: 0x7fe00010, vr: 'OB', value: { encapsulated: [frame] } },
  ] });
}

/**
 * Each entry is a function, so a file is made only when its row is reached, and a codec tool that
 * is not installed costs that row alone. The tool entries read ct.dcm or ct8.dcm, which must
 * already be written.
 */
const fixtures: Array<[string, () => Uint8Array | Promise<Uint8Array>]> = [
  ['explicit VR little endian', () => ct(TS.explicitLE)],
  ['implicit VR little endian', () => ct(TS.implicitLE)],
  ['explicit VR big endian', () => ct(TS.explicitBE)],
  ['deflated', () => ct(TS.deflatedLE)],
  ['RLE lossless', () => tool('dcmcrle', [], 'ct.dcm', 'rle.dcm')],
  ['JPEG baseline (8-bit)', () => tool('dcmcjpeg', ['+eb'], 'ct8.dcm', 'jb.dcm')],
  ['JPEG extended (12-bit)', () => tool('dcmcjpeg', ['+ee'], 'ct.dcm', 'je.dcm')],
  ['JPEG lossless SV1', () => tool('dcmcjpeg', ['+e1'], 'ct.dcm', 'jl.dcm')],
  ['JPEG-LS lossless', () => tool('dcmcjpls', [], 'ct.dcm', 'ls.dcm')],
  ['JPEG-LS near-lossless', () => tool('dcmcjpls', ['+en'], 'ct.dcm', 'lsn.dcm')],
  ['JPEG 2000 lossless', () => tool('gdcmconv', ['--j2k'], 'ct.dcm', 'j2k.dcm')],
  ['JPEG 2000 lossy', () => tool('gdcmconv', ['--j2k', '--lossy', '-q', '80'], 'ct.dcm', 'j2kl.dcm')],
  ['HTJ2K lossless', htj2k],
];

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const rows: string[][] = [];
for (const [name, make] of fixtures) {
  let bytes: Uint8Array;
  try {
    bytes = await make();
  } catch (e) {
    // A failed row still has five cells, since the width calculation reads every column of every
    // row. Only the first line of the message is kept, so the table stays one line per syntax.
    rows.push([name, '-', '-', '-', `fixture failed: ${(e as Error).message.split('\n')[0]}`]);
    continue;
  }
  const decode: number[] = [];
  const render: number[] = [];
  // One output buffer of 1,048,576 bytes serves every run, so allocating it is not part of the
  // render time.
  const out = new Uint8ClampedArray(SIZE * SIZE * 4);
  // 28 passes are made and the first three dropped, leaving 25 samples, whose median is the one at
  // index 12 after sorting.
  for (let i = 0; i < RUNS + 3; i++) {
    const t0 = performance.now();
    // The whole file goes in on each pass, so the decode figure covers getting from file bytes to
    // pixels, not the codec alone.
    const img = await decodeFrame(bytes, 0);
    const t1 = performance.now();
    renderToRgba(img, { windowCenter: img.windowCenter, windowWidth: img.windowWidth, invert: img.invert }, out);
    const t2 = performance.now();
    if (i >= 3) {
      decode.push(t1 - t0);
      render.push(t2 - t1);
    }
  }
  const d = median(decode);
  const r = median(render);
  // The total is the sum of the two medians, not the median of each pass's total.
  rows.push([name, d.toFixed(2), r.toFixed(2), (d + r).toFixed(2), `${(bytes.length / 1024).toFixed(0)} KiB`]);
}
// Every fixture has been read into memory by now, so the folder can go before the table is
// printed.
rmSync(dir, { recursive: true, force: true });

const head = ['512 × 512 16-bit slice', 'decode ms', 'render ms', 'total ms', 'file'];
const widths = head.map((h, c) => Math.max(h.length, ...rows.map((r) => r[c].length)));
/**
 * The name and file columns hold text and are padded on the right; the three timings are padded on
 * the left so their digits line up.
 */
const line = (r: string[]) => r.map((v, c) => (c === 0 || c === 4 ? v.padEnd(widths[c]) : v.padStart(widths[c]))).join('  ');
console.log(`medians of ${RUNS} runs after 3 warm-up runs, Node ${process.version}`);
console.log(line(head));
console.log(widths.map((w) => '-'.repeat(w)).join('  '));
for (const r of rows) console.log(line(r));

// Frames at the size cap (16384 × 16384 at 8 bits, 256 MiB): the memory a decode takes beyond the file's own
// bytes, as a multiple of the decoded frame (target at most 3). Counted without a collection in between, so
// every buffer the decode made is in the figure, whether it is still held or not.
const gc = (globalThis as { gc?: () => void }).gc;
const BIG = 16384;
const flat = new Uint8Array(BIG * BIG).fill(40);
/**
 * When an encapsulated frame is given it becomes the pixel data and the pixels argument is
 * ignored; otherwise the raw pixels are stored as they are.
 */
const slice8 = (ts: string, pixels: Uint8Array | undefined, encapsulated?: Uint8Array) => dicomFile({ transferSyntax: ts, elements: [
  { tag: 0x00280002, vr: 'US', value: 1 }, { tag: 0x00280004, vr: 'CS', value: 'MONOCHROME2' },
  { tag: 0x00280010, vr: 'US', value: BIG }, { tag: 0x00280011, vr: 'US', value: BIG },
  { tag: 0x00280100, vr: 'US', value: 8 }, { tag: 0x00280101, vr: 'US', value: 8 }, { tag: 0x00280102, vr: 'US', value: 7 },
  { tag: 0x00280103, vr: 'US', value: 0 },
  encapsulated ? { tag: 0x7fe00010, vr: 'OB', value: { encapsulated: [encapsulated] } } : { tag: 0x7fe00010, vr: 'OB', value: pixels },
] });
/** One RLE segment of the flat frame: PackBits runs of 128 equal bytes, two bytes each (4 MB in all). */
function flatRle(): Uint8Array {
  // 268,435,456 pixels make 2,097,152 runs. A row of 16,384 pixels is exactly 128 runs, so no run
  // crosses from one row into the next.
  const runs = (BIG * BIG) / 128;
  const out = new Uint8Array(64 + runs * 2);
  // The RLE header is 64 bytes of little-endian numbers: the segment count, here 1, then the
  // segment offsets. The first segment starts right after the header, at 64, and the unused
  // offsets stay zero.
  new DataView(out.buffer).setUint32(0, 1, true);
  new DataView(out.buffer).setUint32(4, 64, true);
  for (let i = 0; i < runs; i++) {
    // In PackBits a control byte n above 128 repeats the next byte 257 - n times, so 129 here
    // stands for 128 copies of the value 40.
    out[64 + 2 * i] = 257 - 128;
    out[65 + 2 * i] = 40;
  }
  return out;
}
// Node exposes gc only when started with --expose-gc; without that flag this part is skipped.
if (gc) {
  console.log(`\nframes of ${BIG} × ${BIG} at 8 bits (${BIG * BIG / 1048576} MiB decoded): buffers made by one decode, beyond the file's bytes`);
  for (const [name, file] of [['native', slice8(TS.explicitLE, flat)], ['RLE lossless (4 MB file)', slice8(TS.rle, undefined, flatRle())]] as const) {
    // Twice: the first collection's finalisers free more on the second.
    gc();
    gc();
    // Both files and the flat frame exist before this reading, so they cancel out in the
    // difference. A decode that made a single new buffer of frame size would show as 1.00.
    const before = process.memoryUsage().arrayBuffers;
    const img = await decodeFrame(file, 0);
    const made = process.memoryUsage().arrayBuffers - before;
    console.log(`  ${name.padEnd(26)} ${(made / (BIG * BIG)).toFixed(2)} × the frame (target <= 3), ${img.columns} × ${img.rows}`);
  }
}
