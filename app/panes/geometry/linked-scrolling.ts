// Which image each pane moves to when another pane leads: linked scrolling (same plane, "Sync" ticked) and
// the 3D cursor (every pane, whatever its plane).
import type { Cursor3d } from './cursor-3d.js';
import { framesMatch, sameFrame, samePlane } from './plane-relation.js';
import { offPlane, type SliceGeometry } from './slice-geometry.js';
import { add, sub, type Vec3 } from './vec3.js';

/** What the arithmetic needs of one pane: the geometries of its images in order and the one on show. */
export interface PaneStack {
  geometries: readonly (SliceGeometry | null)[];
  index: number;
  /** "Sync" ticked; the main pane always counts as ticked. */
  sync: boolean;
  /**
   * For a pane in another frame of reference than the main pane's (an earlier study): where a point of the
   * main pane's frame lies in this pane's, as the shift between the two panes' positions when it was placed.
   * Absent for the main pane, for panes in its frame, and for panes not linked by offset.
   */
  offset?: Vec3;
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

const NO_SHIFT: Vec3 = [0, 0, 0];

/** The shift from the main pane's frame to a pane's: its offset, none within the main pane's frame, else null (not linked). */
export function shiftOf(panes: readonly PaneStack[], pane: PaneStack, g: SliceGeometry): Vec3 | null {
  if (pane.offset) return pane.offset;
  const main = panes[0];
  const mg = main?.geometries[main.index] ?? null;
  return pane === main || (mg && sameFrame(g, mg)) ? NO_SHIFT : null;
}

/**
 * Where the leader's position lies in a follower's frame: the position itself within one frame of reference;
 * across frames, shifted by what links each of them to the main pane's frame; null when they are not linked.
 */
function followedPoint(panes: readonly PaneStack[], lead: PaneStack, g: SliceGeometry, pane: PaneStack, own: SliceGeometry): Vec3 | null {
  if (sameFrame(own, g)) return g.p;
  const from = shiftOf(panes, lead, g);
  const to = shiftOf(panes, pane, own);
  return from && to ? add(sub(g.p, from), to) : null;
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
    if (!own || !samePlane(own, g)) return;
    const point = followedPoint(panes, lead, g, pane, own);
    if (!point) return;
    const i = nearest(pane.geometries, point, own.frame);
    if (i >= 0 && i !== pane.index) moves.push({ pane: k, index: i });
  });
  return moves;
}

/**
 * The 3D cursor set in pane `src`: every other pane goes to its image nearest to the point; a pane of
 * another frame of reference, where both it and the cursor are linked to the main pane's frame, to the point
 * shifted by its offset.
 */
export function cursorMoves(panes: readonly PaneStack[], src: number, cursor: Cursor3d): PaneMove[] {
  const moves: PaneMove[] = [];
  panes.forEach((pane, k) => {
    if (k === src) return;
    const own = pane.geometries[pane.index] ?? null;
    const to = own && cursor.main && !framesMatch(own.frame, cursor.frame) ? shiftOf(panes, pane, own) : null;
    const i = to ? nearest(pane.geometries, add(cursor.main!, to), own!.frame) : nearest(pane.geometries, cursor.point, cursor.frame);
    if (i >= 0 && i !== pane.index) moves.push({ pane: k, index: i });
  });
  return moves;
}
