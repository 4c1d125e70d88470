// The value of the single pixel under a point, and the unit it is read in.
import type { Point } from '../engine/view-state.js';
import { greyValues, modalityOf, rescaleOf, type MeasuredImage } from './measured-image.js';
import { rounded } from './number-text.js';

/** " HU" on CT, whose rescaled values are Hounsfield units; nothing elsewhere. */
export function valueUnit(image: MeasuredImage): string {
  return modalityOf(image) === 'CT' ? ' HU' : '';
}

/** The rescaled value of the pixel containing the point, or null (colour, outside, no readable value). */
export function pixelValue(image: MeasuredImage, point: Point): number | null {
  if (!point || !Number.isFinite(point.x) || !Number.isFinite(point.y)) return null;
  const values = greyValues(image);
  if (!values) return null;
  const x = Math.floor(point.x);
  const y = Math.floor(point.y);
  if (x < 0 || y < 0 || x >= image.columns || y >= image.rows) return null;
  const { slope, intercept } = rescaleOf(image);
  const v = values[y * image.columns + x] * slope + intercept;
  return Number.isFinite(v) ? v : null;
}

/** "-1000 HU" on CT, a bare "87" elsewhere; empty where there is no value. */
export function pointText(image: MeasuredImage, point: Point): string {
  const v = pixelValue(image, point);
  return v === null ? '' : rounded(v) + valueUnit(image);
}
