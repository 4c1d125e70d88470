// Display defaults read from the data set: modality rescale, the stored window, pixel spacing and aspect, each
// for one frame (an enhanced multi-frame image keeps them in its functional groups, per frame or shared).
import type { DataSet } from 'dicom-parser';
import { frameString } from '../../../dicom/frame-groups.js';
import type { StoredPixels } from '../decoded-image.js';

export interface Rescale {
  slope: number;
  intercept: number;
}

function firstNumber(ds: DataSet, frame: number, tag: string): number | undefined {
  const text = frameString(ds, frame, tag);
  if (text === undefined) return undefined;
  const v = parseFloat(text.split('\\')[0]);
  return Number.isFinite(v) ? v : undefined;
}

export function readRescale(ds: DataSet, frame = 0): Rescale {
  const slope = firstNumber(ds, frame, 'x00281053');
  const intercept = firstNumber(ds, frame, 'x00281052');
  return { slope: slope !== undefined && slope !== 0 ? slope : 1, intercept: intercept ?? 0 };
}

/**
 * The smallest and largest stored value. One loop per element type, so that each loop sees one kind of array
 * and is compiled for it: a loop shared by every kind runs several times slower on all of them.
 */
export function valueRange(pixels: StoredPixels): { min: number; max: number } {
  if (pixels.length === 0) return { min: 0, max: 0 };
  if (pixels instanceof Int16Array) return rangeInt16(pixels);
  if (pixels instanceof Uint16Array) return rangeUint16(pixels);
  if (pixels instanceof Uint8Array) return rangeUint8(pixels);
  if (pixels instanceof Float32Array) return rangeFloat32(pixels);
  return rangeOther(pixels);
}

function rangeInt16(p: Int16Array): { min: number; max: number } {
  let min = p[0];
  let max = min;
  for (let i = 1; i < p.length; i++) {
    const v = p[i];
    if (v < min) min = v;
    else if (v > max) max = v;
  }
  return { min, max };
}

function rangeUint16(p: Uint16Array): { min: number; max: number } {
  let min = p[0];
  let max = min;
  for (let i = 1; i < p.length; i++) {
    const v = p[i];
    if (v < min) min = v;
    else if (v > max) max = v;
  }
  return { min, max };
}

function rangeUint8(p: Uint8Array): { min: number; max: number } {
  let min = p[0];
  let max = min;
  for (let i = 1; i < p.length; i++) {
    const v = p[i];
    if (v < min) min = v;
    else if (v > max) max = v;
  }
  return { min, max };
}

/** A NaN compares as neither smaller nor larger, so it is passed over; all NaN gives 0 and 0. */
function rangeFloat32(p: Float32Array): { min: number; max: number } {
  let min = Infinity;
  let max = -Infinity;
  for (let i = 0; i < p.length; i++) {
    const v = p[i];
    if (v < min) min = v;
    if (v > max) max = v;
  }
  return min === Infinity ? { min: 0, max: 0 } : { min, max };
}

function rangeOther(p: Exclude<StoredPixels, Int16Array | Uint16Array | Uint8Array | Float32Array>): { min: number; max: number } {
  let min = Infinity;
  let max = -Infinity;
  for (let i = 0; i < p.length; i++) {
    const v = p[i];
    if (v < min) min = v;
    if (v > max) max = v;
  }
  return min === Infinity ? { min: 0, max: 0 } : { min, max };
}

/** The first stored window (Window Center/Width may hold several), else one spanning the rescaled values. */
export function defaultWindow(ds: DataSet, min: number, max: number, rescale: Rescale, frame = 0): { center: number; width: number } {
  const center = firstNumber(ds, frame, 'x00281050');
  const width = firstNumber(ds, frame, 'x00281051');
  if (center !== undefined && width !== undefined && width > 0) return { center, width };
  const a = min * rescale.slope + rescale.intercept;
  const b = max * rescale.slope + rescale.intercept;
  const lo = Math.min(a, b);
  const hi = Math.max(a, b);
  return { center: (lo + hi) / 2, width: Math.max(hi - lo, 1) };
}

/** Row and column spacing from Pixel Spacing, else Imager Pixel Spacing; null when neither is usable. */
export function readSpacing(ds: DataSet, frame = 0): { row: number | null; column: number | null } {
  for (const tag of ['x00280030', 'x00181164']) {
    const text = frameString(ds, frame, tag);
    if (!text) continue;
    const [r, c] = text.split('\\').map((s) => parseFloat(s));
    if (Number.isFinite(r) && r > 0) return { row: r, column: Number.isFinite(c) && c > 0 ? c : r };
  }
  return { row: null, column: null };
}

// Beyond this a pixel's shape is taken for a damaged value rather than drawn as a sliver.
const MAX_ASPECT = 20;

/**
 * The height of a pixel over its width: row spacing over column spacing, else Pixel Aspect Ratio (vertical
 * and horizontal size, two positive integers), else 1.
 */
export function readPixelAspect(ds: DataSet, spacing: { row: number | null; column: number | null }): number {
  let aspect = 1;
  if (spacing.row !== null && spacing.column !== null) aspect = spacing.row / spacing.column;
  else {
    const [v, h] = (frameString(ds, 0, 'x00280034') ?? '').split('\\').map((t) => parseFloat(t));
    if (v > 0 && h > 0) aspect = v / h;
  }
  return Number.isFinite(aspect) && aspect >= 1 / MAX_ASPECT && aspect <= MAX_ASPECT ? aspect : 1;
}
