// Frames of encapsulated pixel data found by the extended offset table, when neither the basic offset table
// nor a code stream marker can tell where a frame starts (RLE frames split over several fragments).
import { describe, expect, it } from 'vitest';
import { decodeFrame } from '../../../app/viewer/engine/decode/decode-frame.js';
import { dicomFile, type DicomElement } from '../../helpers/dicom-builder.js';
import { TS } from './fixtures.js';

/** RLE of one 8-bit plane as literal runs only: header with one segment, then the runs. */
function rleFrame(values: number[]): Uint8Array {
  const runs: number[] = [];
  for (let i = 0; i < values.length; i += 128) {
    const chunk = values.slice(i, i + 128);
    runs.push(chunk.length - 1, ...chunk);
  }
  if (runs.length % 2) runs.push(0x80);
  const out = new Uint8Array(64 + runs.length);
  new DataView(out.buffer).setUint32(0, 1, true);
  new DataView(out.buffer).setUint32(4, 64, true);
  out.set(runs, 64);
  return out;
}

const u64 = (values: number[]) => {
  const b = new Uint8Array(values.length * 8);
  values.forEach((v, i) => new DataView(b.buffer).setBigUint64(i * 8, BigInt(v), true));
  return b;
};

function file(ts: string, extended: boolean): { bytes: Uint8Array; frames: number[][] } {
  const cols = 20;
  const rows = 10;
  const frames = [0, 1, 2].map((k) => Array.from({ length: cols * rows }, (_, i) => (i * 3 + k * 50) & 255));
  // Each frame split in two fragments at an arbitrary point.
  const split = frames.map((f) => {
    const whole = rleFrame(f);
    return [whole.subarray(0, 70), whole.subarray(70)];
  });
  const offsets: number[] = [];
  const lengths: number[] = [];
  let at = 0;
  for (const parts of split) {
    offsets.push(at);
    lengths.push(parts.reduce((s, p) => s + p.length, 0));
    for (const p of parts) at += 8 + p.length + (p.length % 2);
  }
  const els: DicomElement[] = [
    { tag: 0x00280002, vr: 'US', value: 1 },
    { tag: 0x00280004, vr: 'CS', value: 'MONOCHROME2' },
    { tag: 0x00280008, vr: 'IS', value: '3' },
    { tag: 0x00280010, vr: 'US', value: rows },
    { tag: 0x00280011, vr: 'US', value: cols },
    { tag: 0x00280100, vr: 'US', value: 8 },
    { tag: 0x00280101, vr: 'US', value: 8 },
    { tag: 0x00280102, vr: 'US', value: 7 },
    { tag: 0x00280103, vr: 'US', value: 0 },
    { tag: 0x7fe00010, vr: 'OB', value: { encapsulated: split, offsetTable: false } },
  ];
  if (extended) {
    els.push({ tag: 0x7fe00001, vr: 'OV', value: u64(offsets) }, { tag: 0x7fe00002, vr: 'OV', value: u64(lengths) });
  }
  return { bytes: dicomFile({ transferSyntax: ts, elements: els }), frames };
}

describe('extended offset table', () => {
  it('finds each RLE frame split over two fragments', async () => {
    const { bytes, frames } = file(TS.rle, true);
    for (let k = 0; k < 3; k++) expect(Array.from((await decodeFrame(bytes, k)).pixels)).toEqual(frames[k]);
  });

  it('without it the frames cannot be told apart, and the message says so', async () => {
    const { bytes } = file(TS.rle, false);
    await expect(decodeFrame(bytes, 1)).rejects.toThrow(/cannot find frame 2 of 3 among 6 pixel data fragments/);
  });
});
