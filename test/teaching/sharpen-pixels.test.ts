// The sharpen arithmetic against numpy: the kernel 0 −1 0 / −1 5 −1 / 0 −1 0 on each colour channel of
// pictures on a black ground (a neighbour beyond the border is black), clamped to 0…255, alpha untouched.
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { sharpenPixels } from '../../app/teaching/sharpen-pixels.js';

const NUMPY = `
import sys, numpy as np
w, h = int(sys.argv[1]), int(sys.argv[2])
src = np.frombuffer(sys.stdin.buffer.read(), np.uint8).reshape(h, w, 4).astype(np.int32)
p = np.pad(src[:, :, :3], ((1, 1), (1, 1), (0, 0)), mode='constant', constant_values=0)
k = 5 * p[1:-1, 1:-1] - p[:-2, 1:-1] - p[2:, 1:-1] - p[1:-1, :-2] - p[1:-1, 2:]
out = np.concatenate([np.clip(k, 0, 255), src[:, :, 3:]], axis=2).astype(np.uint8)
sys.stdout.buffer.write(out.tobytes())
`;

function numpySharpen(src: Uint8ClampedArray, w: number, h: number): Uint8Array {
  return new Uint8Array(execFileSync('python3', ['-c', NUMPY, String(w), String(h)], { input: src, maxBuffer: 1 << 26 }));
}

/** A picture of w × h: seeded noise, or grey (R = G = B), with edges, both extremes and varying alpha. */
function picture(w: number, h: number, grey: boolean, seed: number): Uint8ClampedArray {
  const out = new Uint8ClampedArray(w * h * 4);
  let s = seed;
  const next = (): number => (s = (s * 1103515245 + 12345) >>> 0) >>> 24;
  for (let i = 0; i < w * h; i++) {
    const g = next();
    for (let c = 0; c < 3; c++) out[i * 4 + c] = grey ? (i % 7 === 0 ? 255 : i % 11 === 0 ? 0 : g) : next();
    out[i * 4 + 3] = grey ? 255 : next();
  }
  return out;
}

describe('sharpenPixels', () => {
  it.each([
    ['a grey CT-like picture', 97, 64, true],
    ['a colour picture with alpha', 33, 21, false],
    ['a single row', 40, 1, true],
    ['a single column', 1, 30, false],
    ['a single pixel', 1, 1, true],
  ])('%s equals numpy', (_name, w, h, grey) => {
    const src = picture(w, h, grey, w * 31 + h);
    const before = src.slice();
    const dst = new Uint8ClampedArray(src.length);
    sharpenPixels(src, dst, w, h);
    expect(Buffer.from(dst).equals(Buffer.from(numpySharpen(src, w, h)))).toBe(true);
    expect(Buffer.from(src).equals(Buffer.from(before))).toBe(true);
  });

  it('refuses buffers of the wrong size and sharpening in place', () => {
    const src = new Uint8ClampedArray(4 * 4 * 4);
    expect(() => sharpenPixels(src, new Uint8ClampedArray(4 * 4 * 4 - 4), 4, 4)).toThrow(RangeError);
    expect(() => sharpenPixels(src, src, 4, 4)).toThrow(RangeError);
  });
});
