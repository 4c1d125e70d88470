// Which image each pane moves to when another pane leads: linked scrolling (same plane, "Sync" ticked) and
// the 3D cursor (every pane, whatever its plane).
import type { Cursor3d } from './cursor-3d.js';
import { framesMatch, sameFrame, samePlane } from './plane-relation.js';
import { offPlane, type SliceGeometry } from './slice-geometry.js';
import type { Vec3 } from './vec3.js';

/** What the arithmetic needs of one pane: the geometries of its images in order and the one on show. */
export interface PaneStack {
  geometries: readonly (SliceGeometry | null)[];
  index: number;
  /** "Sync" ticked; the main pane always counts as ticked. */
  sync: boolean;
}

export interface PaneMove {
  pane: number;
  index: number;
}

/**
 * The image whose plane lies closest to the point, first on a tie; -1 when none has a geometry in the
 * point's frame of reference (`frame`, empty for any).
 */
export function nearest(geometries: readonly (SliceGeometry | null)[], point: Vec3, frame = ''): number {
  let best = -1;
  let bestD = Infinity;
  for (let i = 0; i < geometries.length; i++) {
    const g = geometries[i];
    if (!g || !framesMatch(g.frame, frame)) continue;
    const d = Math.abs(offPlane(g, point));
    if (d < bestD) {
      best = i;
      bestD = d;
    }
  }
  return best;
}

/** Linked scrolling from pane `src` (0 is the main pane): the moves of the panes that follow it. */
export function followMoves(panes: readonly PaneStack[], src: number): PaneMove[] {
  const lead = panes[src];
  const g = lead?.geometries[lead.index] ?? null;
  if (!g || (src !== 0 && !lead.sync)) return [];
  const moves: PaneMove[] = [];
  panes.forEach((pane, k) => {
    if (k === src || (k !== 0 && !pane.sync)) return;
    const own = pane.geometries[pane.index] ?? null;
    if (!own || !sameFrame(own, g) || !samePlane(own, g)) return;
    const i = nearest(pane.geometries, g.p, g.frame);
    if (i >= 0 && i !== pane.index) moves.push({ pane: k, index: i });
  });
  return moves;
}

/** The 3D cursor set in pane `src`: every other pane goes to its image nearest to the point. */
export function cursorMoves(panes: readonly PaneStack[], src: number, cursor: Cursor3d): PaneMove[] {
  const moves: PaneMove[] = [];
  panes.forEach((pane, k) => {
    if (k === src) return;
    const i = nearest(pane.geometries, cursor.point, cursor.frame);
    if (i >= 0 && i !== pane.index) moves.push({ pane: k, index: i });
  });
  return moves;
}
