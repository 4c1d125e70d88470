// DICOM RLE Lossless: a 64-byte header of segment offsets, one PackBits segment per byte plane of each
// sample (most significant byte first). The result is laid out as native little endian, planar per sample.
import { DecodeError } from './decode-error.js';
import type { PixelModule } from './pixel-module.js';

export function decodeRle(data: Uint8Array, pm: PixelModule): Uint8Array {
  const bytesPerSample = pm.bitsAllocated / 8;
  if (!Number.isInteger(bytesPerSample)) throw new DecodeError(`RLE with ${pm.bitsAllocated} bits allocated is not supported`);
  const pixels = pm.rows * pm.columns;
  const expected = bytesPerSample * pm.samplesPerPixel;
  if (data.length < 64) throw new DecodeError('the RLE frame is shorter than its header');
  const view = new DataView(data.buffer, data.byteOffset, data.length);
  const segments = view.getUint32(0, true);
  if (segments !== expected) {
    throw new DecodeError(`the RLE frame has ${segments} segments where ${expected} were expected`);
  }
  const offsets: number[] = [];
  for (let i = 0; i < segments; i++) offsets.push(view.getUint32(4 + i * 4, true));
  const out = new Uint8Array(pixels * expected);
  for (let s = 0; s < segments; s++) {
    const start = offsets[s];
    const end = s + 1 < segments ? offsets[s + 1] : data.length;
    if (start < 64 || start > data.length || end < start || end > data.length) {
      throw new DecodeError(`RLE segment ${s + 1} lies outside the frame`);
    }
    const sample = Math.floor(s / bytesPerSample);
    const byteInSample = bytesPerSample - 1 - (s % bytesPerSample);
    const base = sample * pixels * bytesPerSample + byteInSample;
    unpackSegment(data, start, end, out, base, bytesPerSample, pixels);
  }
  return out;
}

/** PackBits: n < 128 copies n+1 literal bytes, n > 128 repeats the next byte 257−n times, 128 is a no-op. */
function unpackSegment(src: Uint8Array, at: number, end: number, out: Uint8Array, base: number, stride: number, count: number): void {
  let i = 0;
  while (i < count && at < end) {
    const n = src[at++];
    if (n < 128) {
      const len = Math.min(n + 1, count - i, end - at);
      for (let k = 0; k < len; k++) out[base + (i + k) * stride] = src[at + k];
      at += n + 1;
      i += len;
    } else if (n > 128) {
      if (at >= end) break;
      const v = src[at++];
      const len = Math.min(257 - n, count - i);
      for (let k = 0; k < len; k++) out[base + (i + k) * stride] = v;
      i += len;
    }
  }
  if (i < count) throw new DecodeError(`an RLE segment is short: ${i} of ${count} bytes`);
}
