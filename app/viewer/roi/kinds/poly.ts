// Polygon (and the Pencil's stroke): an open line while drawn, a closed outline with its statistics after.
import { cachedLabel, polyStats } from '../../measure/summary-text.js';
import { MAX_VERTEX_DOTS, VERTEX_DOT_RADIUS, dotsPath, polylinePath, rightmost } from '../shapes.js';
import type { MeasurementKind } from './kind.js';
import type { Point } from '../../engine/view-state.js';
import { pixelDistance } from '../../measure/geometry.js';
import { at, IDLE, pending, withLast, type Gesture } from './gesture.js';

export const polyKind: MeasurementKind = {
  type: 'poly',
  points: { atLeast: 3 },
  strokes: (m) => (m.closed ? { lines: [], closed: m.pts } : { lines: [m.pts], closed: null }),
  summary: (image, m, settings) => cachedLabel(m, () => polyStats(image, m.pts, settings)).join('\n'),
  complete(image, m, settings) {
    if (!Array.isArray(m.label)) m.label = polyStats(image, m.pts, settings);
  },
  layout(k) {
    const { s, m } = k;
    k.out.lines += polylinePath(s, m.closed === true);
    if (s.length <= MAX_VERTEX_DOTS) k.out.dots += dotsPath(s, VERTEX_DOT_RADIUS);
    if (!k.pending && m.closed) {
      polyKind.complete?.(k.image, m, k.settings);
      k.label(rightmost(s), k.named(k.summary()));
    }
  },
};

/** A held Pencil adds the pointer only once it is further than this from the last point. */
export const PENCIL_STEP_PX = 0.7;
/** Ending a polygon leaves out a point this close to the one kept before it (the double-click's own presses). */
export const POLY_MERGE_PX = 0.5;
export const MIN_POLY_VERTICES = 3;

/** Polygon: a press per vertex, the moving point following the pointer; a double-click ends it. */
export const polyGesture: Gesture = {
  press(s, tool, p) {
    const pts = s.pending?.pts ?? [];
    if (pts.length === 0) return { state: pending(tool, { type: 'poly', pts: [at(p), at(p)] }, true) };
    return { state: pending(tool, { type: 'poly', pts: [...withLast(pts, p), at(p)] }, true) };
  },
  move: (state, p) => ({ state: { ...state, pending: { ...state.pending!, pts: withLast(state.pending!.pts, p) } } }),
  release: (state) => ({ state: { ...state, held: false } }),
  /**
   * A double-click arrives after the two presses it is made of, which have each fixed a point at the spot;
   * those collapse into one here.
   */
  doubleClick(state) {
    const pts = state.pending!.pts.slice(0, -1);
    const kept: Point[] = [];
    for (const q of pts) if (!kept.length || !(pixelDistance(kept[kept.length - 1], q) <= POLY_MERGE_PX)) kept.push(q);
    return kept.length >= MIN_POLY_VERTICES ? { state: IDLE, done: { type: 'poly', pts: kept } } : { state: IDLE };
  },
};

/** Pencil: a polygon drawn freehand while the button is held. */
export const pencilGesture: Gesture = {
  press: (_s, tool, p) => ({ state: pending(tool, { type: 'poly', pts: [at(p)] }, true) }),
  move(state, p) {
    const rec = state.pending!;
    if (!state.held) return { state };
    const last = rec.pts[rec.pts.length - 1];
    if (!(pixelDistance(last, p) > PENCIL_STEP_PX)) return { state };
    return { state: { ...state, pending: { ...rec, pts: [...rec.pts, at(p)] } } };
  },
  release(state, p) {
    const moved = pencilGesture.move!(state, p).state.pending ?? state.pending!;
    return moved.pts.length >= MIN_POLY_VERTICES ? { state: IDLE, done: { type: 'poly', pts: moved.pts } } : { state: IDLE };
  },
};
