// Picking up a measurement point under the pointer, and moving it. Distances are measured on the surface,
// so the reach is the same at every zoom.
import type { Affine, Point } from '../engine/viewport.js';
import type { MeasurementRecord } from '../measure/measurement-record.js';
import { isIdle, type DrawingState } from './drawing.js';

/** Surface pixels within which a press takes hold of a point. */
export const PICK_RADIUS_PX = 7;

export interface PointHit {
  /** Index of the measurement in the image's list. */
  record: number;
  /** Index of the point in its `pts`. */
  point: number;
}

/**
 * The point within reach of a press (surface pixels), given the image → surface transform; when several
 * are, the last found counts: the later measurement, the later point.
 */
export function pickPoint(list: readonly MeasurementRecord[] | undefined, imageToSurface: Affine, press: Point, radius = PICK_RADIUS_PX): PointHit | null {
  if (!list) return null;
  const { a, b, c, d, e, f } = imageToSurface;
  const r2 = radius * radius;
  for (let i = list.length - 1; i >= 0; i--) {
    const pts = list[i].pts;
    for (let j = pts.length - 1; j >= 0; j--) {
      const p = pts[j];
      const dx = a * p.x + c * p.y + e - press.x;
      const dy = b * p.x + d * p.y + f - press.y;
      if (dx * dx + dy * dy <= r2) return { record: i, point: j };
    }
  }
  return null;
}

/** What a press with a measuring tool takes hold of: only while nothing is being drawn. */
export function pointUnderPress(drawing: DrawingState, list: readonly MeasurementRecord[] | undefined, imageToSurface: Affine, press: Point): PointHit | null {
  return isIdle(drawing) ? pickPoint(list, imageToSurface, press) : null;
}

/**
 * Puts the held point at the pointer (image pixels). What was computed from the old place goes, so that
 * the statistics and a point's value follow the move.
 */
export function movePoint(record: MeasurementRecord, point: number, to: Point): void {
  if (point < 0 || point >= record.pts.length) return;
  record.pts[point] = { x: to.x, y: to.y };
  delete record.label;
  if (record.type === 'point') delete record.text;
}
