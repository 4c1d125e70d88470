// The checks both writers make of what they are given, so that bad input is a clear error and never a
// malformed file.

/** Throws unless w and h are whole numbers from 1 to `max`. */
export function checkSize(what: string, w: number, h: number, max: number): void {
  for (const [name, v] of [['width', w], ['height', h]] as const) {
    if (!Number.isInteger(v) || v < 1 || v > max) {
      throw new Error(`${what}: the ${name} must be a whole number from 1 to ${max.toLocaleString('en-US')}, not ${String(v)}`);
    }
  }
}

/** Throws unless `rgba` holds exactly w × h pixels of 4 bytes. */
export function checkPixels(what: string, w: number, h: number, rgba: ArrayLike<number>): void {
  const want = w * h * 4;
  if (rgba.length !== want) throw new Error(`${what}: ${w} × ${h} pixels need ${want} RGBA bytes, not ${rgba.length}`);
}
