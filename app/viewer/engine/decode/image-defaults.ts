// Display defaults read from the data set: modality rescale, the stored window, pixel spacing.
import type { DataSet } from 'dicom-parser';
import type { StoredPixels } from '../decoded-image.js';

export interface Rescale {
  slope: number;
  intercept: number;
}

function firstNumber(ds: DataSet, tag: string): number | undefined {
  const text = ds.string(tag);
  if (text === undefined) return undefined;
  const v = parseFloat(text.split('\\')[0]);
  return Number.isFinite(v) ? v : undefined;
}

export function readRescale(ds: DataSet): Rescale {
  const slope = firstNumber(ds, 'x00281053');
  const intercept = firstNumber(ds, 'x00281052');
  return { slope: slope !== undefined && slope !== 0 ? slope : 1, intercept: intercept ?? 0 };
}

export function valueRange(pixels: StoredPixels): { min: number; max: number } {
  let min = Infinity;
  let max = -Infinity;
  for (let i = 0; i < pixels.length; i++) {
    const v = pixels[i];
    if (v < min) min = v;
    if (v > max) max = v;
  }
  if (min === Infinity) return { min: 0, max: 0 };
  return { min, max };
}

/** The first stored window (Window Center/Width may hold several), else one spanning the rescaled values. */
export function defaultWindow(ds: DataSet, min: number, max: number, rescale: Rescale): { center: number; width: number } {
  const center = firstNumber(ds, 'x00281050');
  const width = firstNumber(ds, 'x00281051');
  if (center !== undefined && width !== undefined && width > 0) return { center, width };
  const a = min * rescale.slope + rescale.intercept;
  const b = max * rescale.slope + rescale.intercept;
  const lo = Math.min(a, b);
  const hi = Math.max(a, b);
  return { center: (lo + hi) / 2, width: Math.max(hi - lo, 1) };
}

/** Row and column spacing from Pixel Spacing, else Imager Pixel Spacing; null when neither is usable. */
export function readSpacing(ds: DataSet): { row: number | null; column: number | null } {
  for (const tag of ['x00280030', 'x00181164']) {
    const text = ds.string(tag);
    if (!text) continue;
    const [r, c] = text.split('\\').map((s) => parseFloat(s));
    if (Number.isFinite(r) && r > 0) return { row: r, column: Number.isFinite(c) && c > 0 ? c : r };
  }
  return { row: null, column: null };
}
