// Picking up a measurement point under the pointer, and moving it. Distances are measured on the surface,
// so the reach is the same at every zoom.
import type { Affine, Point } from '../engine/view-state.js';
import type { MeasurementRecord } from '../measure/measurement-record.js';
import { isIdle, type DrawingState } from './drawing.js';
import { NO_STROKES } from './kinds/kind.js';
import { kindOf } from './kinds/kinds.js';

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

/** Surface pixels a pointer must travel, button held, before a press on a measurement becomes a move of it. */
export const MOVE_START_PX = 3;

function segmentDistance(q: Point, a: Point, b: Point): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const len2 = dx * dx + dy * dy;
  const t = len2 > 0 ? Math.max(0, Math.min(1, ((q.x - a.x) * dx + (q.y - a.y) * dy) / len2)) : 0;
  return Math.hypot(q.x - (a.x + t * dx), q.y - (a.y + t * dy));
}

function nearPolyline(q: Point, pts: readonly Point[], closed: boolean, radius: number): boolean {
  const n = pts.length;
  for (let i = 0; i + 1 < n + (closed ? 1 : 0); i++) {
    if (segmentDistance(q, pts[i], pts[(i + 1) % n]) <= radius) return true;
  }
  return false;
}

/** Even-odd rule: a crossing count of the ray to the right of q. */
function inside(q: Point, pts: readonly Point[]): boolean {
  let odd = false;
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const a = pts[i];
    const b = pts[j];
    if (a.y > q.y !== b.y > q.y && q.x < ((b.x - a.x) * (q.y - a.y)) / (b.y - a.y) + a.x) odd = !odd;
  }
  return odd;
}

/**
 * The measurement whose line runs within reach of a press (surface pixels), or whose closed outline holds
 * it; the later measurement when several do, as for points. Worked out on the surface, so that a turned or
 * zoomed view reaches as far as an untouched one.
 */
export function pickBody(list: readonly MeasurementRecord[] | undefined, imageToSurface: Affine, press: Point, radius = PICK_RADIUS_PX): number | null {
  if (!list) return null;
  const { a, b, c, d, e, f } = imageToSurface;
  const on = (pts: readonly Point[]): Point[] => pts.map((p) => ({ x: a * p.x + c * p.y + e, y: b * p.x + d * p.y + f }));
  for (let i = list.length - 1; i >= 0; i--) {
    const { lines, closed } = kindOf(list[i])?.strokes(list[i]) ?? NO_STROKES();
    if (lines.some((l) => nearPolyline(press, on(l), false, radius))) return i;
    if (closed && closed.length >= 3) {
      const outline = on(closed);
      if (inside(press, outline) || nearPolyline(press, outline, true, radius)) return i;
    }
  }
  return null;
}

/**
 * What a press with a measuring tool may take hold of as a whole: only while nothing is being drawn, a Cobb
 * angle's first line included (the next drag is its second line).
 */
export function bodyUnderPress(drawing: DrawingState, list: readonly MeasurementRecord[] | undefined, imageToSurface: Affine, press: Point): number | null {
  return isIdle(drawing) && !drawing.firstHalf ? pickBody(list, imageToSurface, press) : null;
}

/**
 * Puts every point of a measurement `by` image pixels away from where it was at the press (`from`). What
 * was computed from the old place goes, as for a point moved.
 */
export function moveRecord(record: MeasurementRecord, from: readonly Point[], by: Point): void {
  record.pts = from.map((p) => ({ x: p.x + by.x, y: p.y + by.y }));
  delete record.label;
  if (record.type === 'point') delete record.text;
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
