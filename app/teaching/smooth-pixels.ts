// The smooth filter's arithmetic on the windowed picture (RGBA, one byte a channel): a Gaussian blur of
// standard deviation 0.7 pixels on each channel's own 8-bit value, rounded. The picture lies on an opaque
// black ground, so the blur reaches MARGIN pixels into it on every side: the result is that much larger.
// At scale 1 this is the blur of the shown picture, its border against the ground included.

import { ALPHA, GREY, words } from './rgba-words.js';

export const SMOOTH_SIGMA = 0.7;
/** The blur's reach: the next weight (at 3 pixels) is 1e-4 of the centre's, far below a level. */
export const SMOOTH_MARGIN = 2;

/** Normalised weights for offsets −MARGIN…MARGIN. */
const WEIGHTS = (() => {
  const w: number[] = [];
  for (let k = -SMOOTH_MARGIN; k <= SMOOTH_MARGIN; k++) w.push(Math.exp(-(k * k) / (2 * SMOOTH_SIGMA * SMOOTH_SIGMA)));
  const sum = w.reduce((a, b) => a + b, 0);
  return w.map((x) => x / sum);
})();
const [W2, W1, W0] = WEIGHTS;

/**
 * Fills `dst` ((columns + 2·MARGIN) × (rows + 2·MARGIN) RGBA) with `src` (columns × rows) blurred on its
 * black ground; alpha is blurred too, the ground counting as opaque.
 */
export function smoothPixels(src: Uint8ClampedArray, dst: Uint8ClampedArray, columns: number, rows: number): void {
  const m = SMOOTH_MARGIN;
  const outColumns = columns + 2 * m;
  const outRows = rows + 2 * m;
  if (src.length !== columns * rows * 4 || dst.length !== outColumns * outRows * 4) {
    throw new RangeError(`the RGBA buffers hold ${src.length} and ${dst.length} bytes, ${columns * rows * 4} and ${outColumns * outRows * 4} needed`);
  }
  const { grey, opaque } = kindOf(src);
  // A grey picture is blurred once and written to R, G and B; an opaque one stays opaque on its opaque ground.
  const channels = grey ? [0] : opaque ? [0, 1, 2] : [0, 1, 2, 3];
  // Single precision is ample for sums of bytes, and halves what a large radiograph needs meanwhile.
  const across = new Float32Array(outColumns * rows);
  for (const c of channels) blurChannel(src, dst, across, c, columns, rows, c === 3 ? 255 : 0, grey);
  if (opaque && !grey) for (let d = 3; d < dst.length; d += 4) dst[d] = 255;
}

/** Whether every pixel has R = G = B, and whether every pixel is opaque. */
function kindOf(src: Uint8ClampedArray): { grey: boolean; opaque: boolean } {
  let grey = true;
  let opaque = true;
  for (let i = 0; i < src.length && (grey || opaque); i += 4) {
    if (src[i] !== src[i + 1] || src[i] !== src[i + 2]) grey = false;
    if (src[i + 3] !== 255) opaque = false;
  }
  return { grey: grey && opaque, opaque };
}

/**
 * Channel `c` blurred across (into `across`, outColumns × rows), then down, on a ground of value `ground`, written into the larger frame
 * (as an opaque grey word when `grey`). Every result is a weighted mean of bytes, so within 0…255: adding a
 * half and truncating rounds it.
 */
function blurChannel(src: Uint8ClampedArray, dst: Uint8ClampedArray, across: Float32Array, c: number, columns: number, rows: number, ground: number, grey: boolean): void {
  const m = SMOOTH_MARGIN;
  const outColumns = columns + 2 * m;
  const outRows = rows + 2 * m;
  const to = words(dst);
  // Values are taken relative to the ground, so that beyond the border is simply 0.
  for (let y = 0; y < rows; y++) {
    const row = y * columns * 4 + c;
    const out = y * outColumns + m;
    for (let x = -m; x < columns + m; x++) {
      if (x >= m && x < columns - m) {
        const i = row + x * 4;
        across[out + x] = W0 * (src[i] - ground) + W1 * (src[i - 4] + src[i + 4] - 2 * ground) + W2 * (src[i - 8] + src[i + 8] - 2 * ground);
        continue;
      }
      let v = 0;
      for (let k = -m; k <= m; k++) {
        const sx = x + k;
        if (sx >= 0 && sx < columns) v += WEIGHTS[k + m] * (src[row + sx * 4] - ground);
      }
      across[out + x] = v;
    }
  }
  for (let y = -m; y < rows + m; y++) {
    const out = (y + m) * outColumns * 4;
    if (y >= m && y < rows - m) {
      const at = y * outColumns;
      const end = at + outColumns;
      const o = outColumns;
      if (grey) {
        // The level into R, G and B and alpha set, one word a pixel.
        for (let i = at, k = out >> 2; i < end; i++, k++) {
          to[k] = (ALPHA | (GREY * ((W0 * across[i] + W1 * (across[i - o] + across[i + o]) + W2 * (across[i - 2 * o] + across[i + 2 * o]) + 0.5) | 0))) >>> 0;
        }
      } else {
        for (let i = at, d = out + c; i < end; i++, d += 4) {
          dst[d] = (ground + W0 * across[i] + W1 * (across[i - o] + across[i + o]) + W2 * (across[i - 2 * o] + across[i + 2 * o]) + 0.5) | 0;
        }
      }
      continue;
    }
    for (let x = 0; x < outColumns; x++) {
      let v = ground;
      for (let k = -m; k <= m; k++) {
        const sy = y + k;
        if (sy >= 0 && sy < rows) v += WEIGHTS[k + m] * across[sy * outColumns + x];
      }
      const b = (v + 0.5) | 0;
      if (grey) to[(out >> 2) + x] = (ALPHA | (GREY * b)) >>> 0;
      else dst[out + x * 4 + c] = b;
    }
  }
}
