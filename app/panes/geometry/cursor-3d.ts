// The 3D cursor: picked on one image, shown on the planes that pass near it.
import { framesMatch } from './plane-relation.js';
import { offPlane, pixelOf, worldAt, type PixelPoint, type SliceGeometry } from './slice-geometry.js';
import type { Vec3 } from './vec3.js';

export const CURSOR_REACH_MM = 6;

export interface Cursor3d {
  point: Vec3;
  /** The frame of reference of the image it was picked on; empty when unknown. */
  frame: string;
  /**
   * The point in the main pane's frame, where the pane it was picked on is linked to it (the same frame, or an
   * earlier study linked by offset); panes of other frames find it through their own offsets.
   */
  main?: Vec3;
}

/** The cursor at image pixel (x, y) of an image. */
export function pickCursor(g: SliceGeometry, x: number, y: number): Cursor3d {
  return { point: worldAt(g, x, y), frame: g.frame };
}

/** The cursor's pixel on image `t`, or null when it lies farther than 6 mm from t's plane or in another frame. */
export function cursorMark(t: SliceGeometry | null, cursor: Cursor3d | null): PixelPoint | null {
  if (!t || !cursor || !framesMatch(t.frame, cursor.frame)) return null;
  if (!(Math.abs(offPlane(t, cursor.point)) <= CURSOR_REACH_MM)) return null;
  return pixelOf(t, cursor.point);
}

export type Arm = readonly [PixelPoint, PixelPoint];

/** The cursor's cross around surface point q: four arms of 10 pixels with a 4-pixel gap around the point. */
export function crossArms(q: PixelPoint): [Arm, Arm, Arm, Arm] {
  return [
    [{ x: q.x - 14, y: q.y }, { x: q.x - 4, y: q.y }],
    [{ x: q.x + 4, y: q.y }, { x: q.x + 14, y: q.y }],
    [{ x: q.x, y: q.y - 14 }, { x: q.x, y: q.y - 4 }],
    [{ x: q.x, y: q.y + 4 }, { x: q.x, y: q.y + 14 }],
  ];
}
