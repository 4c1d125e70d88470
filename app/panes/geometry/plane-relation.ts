// How two images' planes relate: whether they can be linked at all, and whether they are the same plane.
import type { SliceGeometry } from './slice-geometry.js';
import { dot } from './vec3.js';

export const SAME_PLANE_MIN = 0.9;

/**
 * Positions compare only within one frame of reference; a file that names none is taken to share the
 * other's, since many older files leave the UID out while their positions are still meaningful.
 */
export function framesMatch(a: string, b: string): boolean {
  return a === '' || b === '' || a === b;
}

export function sameFrame(a: SliceGeometry, b: SliceGeometry): boolean {
  return framesMatch(a.frame, b.frame);
}

/** Parallel planes, by the normals as stored. */
export function samePlane(a: SliceGeometry, b: SliceGeometry): boolean {
  return Math.abs(dot(a.n, b.n)) >= SAME_PLANE_MIN;
}

export type Relation =
  | 'same plane'
  | 'other plane'
  | 'not linked (no position data)'
  | 'not linked (another frame of reference)'
  | 'same plane, linked by offset (another frame of reference)'
  | 'other plane, not linked (another frame of reference)';

/**
 * The "rel" text of an extra pane, from its current image's geometry and the main pane's. Across frames of
 * reference (an earlier study) a pane in the same plane scrolls with the main pane by the offset between
 * their positions (`byOffset`, once that has been taken); one in another plane is not linked.
 */
export function relate(main: SliceGeometry | null, extra: SliceGeometry | null, byOffset = false): Relation {
  if (!main || !extra) return 'not linked (no position data)';
  if (!sameFrame(main, extra)) {
    if (!samePlane(main, extra)) return 'other plane, not linked (another frame of reference)';
    return byOffset ? 'same plane, linked by offset (another frame of reference)' : 'not linked (another frame of reference)';
  }
  return samePlane(main, extra) ? 'same plane' : 'other plane';
}
