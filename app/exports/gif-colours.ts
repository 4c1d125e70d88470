// The two fixed palettes of our GIFs and the colour index of a pixel in each: a grey ramp (entry i is
// (i, i, i)) or a 6 × 6 × 6 cube of steps of 51 (entries 216 to 255 black).

/** Per channel value, its cube step: round(v / 51), 0 to 5 (v / 51 never falls on a half). */
const STEP = new Uint8Array(256);
for (let v = 0; v < 256; v++) STEP[v] = Math.floor((2 * v + 51) / 102);

/** The 256 × R, G, B global colour table. */
export function colourTable(colour: boolean): Uint8Array {
  const t = new Uint8Array(768);
  for (let i = 0; i < 256; i++) {
    if (!colour) {
      t[i * 3] = t[i * 3 + 1] = t[i * 3 + 2] = i;
    } else if (i < 216) {
      t[i * 3] = Math.floor(i / 36) * 51;
      t[i * 3 + 1] = (Math.floor(i / 6) % 6) * 51;
      t[i * 3 + 2] = (i % 6) * 51;
    }
  }
  return t;
}

/** Fills `out` (one byte per pixel) with the colour indices of `rgba`; alpha is ignored. */
export function indexPixels(rgba: Uint8Array | Uint8ClampedArray, colour: boolean, out: Uint8Array): void {
  const n = out.length;
  if (colour) {
    for (let i = 0, s = 0; i < n; i++, s += 4) out[i] = STEP[rgba[s]] * 36 + STEP[rgba[s + 1]] * 6 + STEP[rgba[s + 2]];
    return;
  }
  for (let i = 0, s = 0; i < n; i++, s += 4) {
    const r = rgba[s];
    const g = rgba[s + 1];
    const b = rgba[s + 2];
    // Integer arithmetic, so that halves round up exactly.
    out[i] = r === g && g === b ? r : Math.floor((299 * r + 587 * g + 114 * b + 500) / 1000);
  }
}
