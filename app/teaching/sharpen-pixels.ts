// The sharpen filter's arithmetic on the windowed picture (RGBA, one byte a channel, as the canvas takes it):
// the 3 × 3 kernel 0 −1 0 / −1 5 −1 / 0 −1 0 on each colour channel's own 8-bit value, the sum clamped to
// 0…255, alpha left as it is. The picture is shown on a black ground, so a neighbour beyond the image's
// border counts as black: at scale 1 this is the kernel applied to the shown picture, border included.

import { ALPHA, B, G, R, words } from './rgba-words.js';

/** The sharpening kernel, row by row. */
export const SHARPEN_KERNEL = [0, -1, 0, -1, 5, -1, 0, -1, 0] as const;

/** Fills `dst` with `src` (columns × rows RGBA) sharpened; `dst` must not be `src`. */
export function sharpenPixels(src: Uint8ClampedArray, dst: Uint8ClampedArray, columns: number, rows: number): void {
  const size = columns * rows * 4;
  if (src.length !== size || dst.length !== size) throw new RangeError(`the RGBA buffers hold ${src.length} and ${dst.length} bytes, ${size} needed`);
  if (src === dst) throw new RangeError('the sharpened picture needs a buffer of its own');
  const stride = columns * 4;
  const from = words(src);
  const to = words(dst);
  for (let y = 0; y < rows; y++) {
    const start = y * stride;
    const end = start + stride;
    if (y === 0 || y === rows - 1 || columns < 3) {
      for (let i = start; i < end; i += 4) border(src, dst, i, columns, rows, stride);
      continue;
    }
    border(src, dst, start, columns, rows, stride);
    // Inside every neighbour is there: the pixel as one word, a lane for each colour channel.
    for (let k = y * columns + 1, last = k + columns - 2; k < last; k++) {
      const p = from[k], up = from[k - columns], down = from[k + columns], left = from[k - 1], right = from[k + 1];
      to[k] = ((p & ALPHA) | lane(p, up, down, left, right, R) | lane(p, up, down, left, right, G) | lane(p, up, down, left, right, B)) >>> 0;
    }
    border(src, dst, end - 4, columns, rows, stride);
  }
}

/** The kernel on the channel at bit `s` of five words, clamped and put back at bit `s`. */
function lane(p: number, up: number, down: number, left: number, right: number, s: number): number {
  const v = 5 * ((p >>> s) & 255) - ((up >>> s) & 255) - ((down >>> s) & 255) - ((left >>> s) & 255) - ((right >>> s) & 255);
  return (v < 0 ? 0 : v > 255 ? 255 : v) << s;
}

/** One pixel at byte offset `i` whose neighbours may lie beyond the border (black there: nothing to take away). */
function border(src: Uint8ClampedArray, dst: Uint8ClampedArray, i: number, columns: number, rows: number, stride: number): void {
  const x = (i % stride) / 4;
  const y = Math.floor(i / stride);
  for (let c = i; c < i + 3; c++) {
    let v = 5 * src[c];
    if (y > 0) v -= src[c - stride];
    if (y < rows - 1) v -= src[c + stride];
    if (x > 0) v -= src[c - 4];
    if (x < columns - 1) v -= src[c + 4];
    dst[c] = v;
  }
  dst[i + 3] = src[i + 3];
}
