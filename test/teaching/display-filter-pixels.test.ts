// The display filters' arithmetic against numpy, on pictures lying on an opaque black ground:
// sharpen, the kernel 0 −1 0 / −1 5 −1 / 0 −1 0 on each colour channel (a neighbour beyond the border is
// black), clamped to 0…255, alpha untouched; smooth, a Gaussian of σ 0.7 on every channel, reaching two
// pixels into the ground (numpy's kernel runs to four σ-widths of its own, not the code's reach).
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { sharpenPixels } from '../../app/teaching/sharpen-pixels.js';
import { smoothPixels } from '../../app/teaching/smooth-pixels.js';

const NUMPY = `
import sys, numpy as np
kind, w, h = sys.argv[1], int(sys.argv[2]), int(sys.argv[3])
src = np.frombuffer(sys.stdin.buffer.read(), np.uint8).reshape(h, w, 4).astype(np.float64)
if kind == 'sharpen':
    p = np.pad(src[:, :, :3], ((1, 1), (1, 1), (0, 0)), mode='constant', constant_values=0)
    k = 5 * p[1:-1, 1:-1] - p[:-2, 1:-1] - p[2:, 1:-1] - p[1:-1, :-2] - p[1:-1, 2:]
    out = np.concatenate([np.clip(k, 0, 255), src[:, :, 3:]], axis=2)
else:
    r, m = 4, 2
    x = np.arange(-r, r + 1)
    g = np.exp(-x * x / (2 * 0.7 ** 2))
    g /= g.sum()
    ground = np.array([0, 0, 0, 255], np.float64)
    p = np.tile(ground, (h + 2 * (r + m), w + 2 * (r + m), 1))
    p[r + m:r + m + h, r + m:r + m + w] = src
    a = sum(g[i] * p[:, i:i + w + 2 * m] for i in range(2 * r + 1))
    out = np.floor(sum(g[i] * a[i:i + h + 2 * m] for i in range(2 * r + 1)) + 0.5)
sys.stdout.buffer.write(out.astype(np.uint8).tobytes())
`;

function numpy(kind: 'sharpen' | 'smooth', src: Uint8ClampedArray, w: number, h: number): Uint8Array {
  return new Uint8Array(execFileSync('python3', ['-c', NUMPY, kind, String(w), String(h)], { input: src, maxBuffer: 1 << 26 }));
}

/** A picture of w × h from a seed: grey (R = G = B, opaque) with both extremes, or colour with varying alpha. */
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

const PICTURES = [
  ['a grey CT-like picture', 97, 64, true],
  ['a colour picture with alpha', 33, 21, false],
  ['an opaque colour picture', 40, 30, false],
  ['a single row', 40, 1, true],
  ['a single column', 1, 30, false],
  ['a single pixel', 1, 1, true],
] as const;

function prepared(name: string, w: number, h: number, grey: boolean): Uint8ClampedArray {
  const src = picture(w, h, grey, w * 31 + h);
  if (name.startsWith('an opaque')) for (let i = 3; i < src.length; i += 4) src[i] = 255;
  return src;
}

describe('sharpenPixels', () => {
  it.each(PICTURES)('%s equals numpy', (name, w, h, grey) => {
    const src = prepared(name, w, h, grey);
    const before = src.slice();
    const dst = new Uint8ClampedArray(src.length);
    sharpenPixels(src, dst, w, h);
    expect(Buffer.from(dst).equals(Buffer.from(numpy('sharpen', src, w, h)))).toBe(true);
    expect(Buffer.from(src).equals(Buffer.from(before))).toBe(true);
  });

  it('refuses buffers of the wrong size and sharpening in place', () => {
    const src = new Uint8ClampedArray(4 * 4 * 4);
    expect(() => sharpenPixels(src, new Uint8ClampedArray(4 * 4 * 4 - 4), 4, 4)).toThrow(RangeError);
    expect(() => sharpenPixels(src, src, 4, 4)).toThrow(RangeError);
  });
});

describe('smoothPixels', () => {
  it.each(PICTURES)('%s equals numpy within one level, two pixels into the ground', (name, w, h, grey) => {
    const src = prepared(name, w, h, grey);
    const dst = new Uint8ClampedArray((w + 4) * (h + 4) * 4);
    smoothPixels(src, dst, w, h);
    const want = numpy('smooth', src, w, h);
    let worst = 0;
    let off = 0;
    for (let i = 0; i < want.length; i++) {
      const d = Math.abs(dst[i] - want[i]);
      worst = Math.max(worst, d);
      if (d) off++;
    }
    expect(worst).toBeLessThanOrEqual(1);
    // Off by one only where numpy's farther weights tip a rounding: no bias.
    expect(off).toBeLessThanOrEqual(Math.ceil(want.length / 50));
  });

  it('refuses a result buffer without the margin', () => {
    expect(() => smoothPixels(new Uint8ClampedArray(16 * 4), new Uint8ClampedArray(16 * 4), 4, 4)).toThrow(RangeError);
  });
});
