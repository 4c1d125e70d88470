// The gestures that draw each kind of measurement, as pure steps: a press, a pointer move, a release or a
// double-click (in image pixels) takes the drawing state to the next one, and may finish a record for the
// store or ask for the note field. At most one measurement is pending; a Cobb angle also keeps its first line.
import type { Point } from '../engine/view-state.js';
import { pixelDistance } from '../measure/geometry.js';
import type { MeasurementRecord } from '../measure/measurement-record.js';
import type { MeasuringTool } from '../tools/tool-ids.js';

/** Two-point drags and Cobb lines this short or shorter are dropped. */
export const MIN_DRAG_PX = 2;
/** A held Pencil adds the pointer only once it is further than this from the last point. */
export const PENCIL_STEP_PX = 0.7;
/** Ending a polygon leaves out a point this close to the one kept before it (the double-click's own presses). */
export const POLY_MERGE_PX = 0.5;
export const MIN_POLY_VERTICES = 3;

export interface DrawingState {
  /** The tool that started the pending measurement or the first half. */
  tool: MeasuringTool | null;
  pending: MeasurementRecord | null;
  /** The finished first line of a Cobb angle, waiting for the second. */
  firstHalf: readonly [Point, Point] | null;
  /** The button went down on this measurement and is still held. */
  held: boolean;
}

export const IDLE: DrawingState = { tool: null, pending: null, firstHalf: null, held: false };

export interface DrawingStep {
  state: DrawingState;
  /** A finished record, to be completed and added to the image's list. */
  done?: MeasurementRecord;
  /** Where the Text tool opens its note field. */
  note?: Point;
}

const at = (p: Point): Point => ({ x: p.x, y: p.y });

/** Nothing is being drawn: presses may pick up points. */
export function isIdle(s: DrawingState): boolean {
  return s.pending === null;
}

function withLast(pts: readonly Point[], p: Point): Point[] {
  const next = pts.slice();
  next[next.length - 1] = at(p);
  return next;
}

function pending(tool: MeasuringTool, record: MeasurementRecord, held: boolean, firstHalf: DrawingState['firstHalf'] = null): DrawingState {
  return { tool, pending: record, firstHalf, held };
}

export function press(state: DrawingState, tool: MeasuringTool, p: Point): DrawingStep {
  // Whatever another tool left is gone: the tool change drops it.
  const s = state.tool === tool ? state : IDLE;
  switch (tool) {
    case 'text':
      return { state: s, note: at(p) };
    case 'point':
      return { state: s, done: { type: 'point', pts: [at(p)] } };
    case 'angle': {
      const pts = s.pending?.pts ?? [];
      if (pts.length === 0) return { state: pending(tool, { type: 'angle', pts: [at(p), at(p)] }, true) };
      if (pts.length === 2) return { state: pending(tool, { type: 'angle', pts: [...withLast(pts, p), at(p)] }, true) };
      return { state: IDLE, done: { type: 'angle', pts: withLast(pts, p) } };
    }
    case 'poly': {
      const pts = s.pending?.pts ?? [];
      if (pts.length === 0) return { state: pending(tool, { type: 'poly', pts: [at(p), at(p)] }, true) };
      return { state: pending(tool, { type: 'poly', pts: [...withLast(pts, p), at(p)] }, true) };
    }
    case 'pencil':
      return { state: pending(tool, { type: 'poly', pts: [at(p)] }, true) };
    case 'cobb': {
      const first = s.firstHalf;
      const pts = first ? [at(first[0]), at(first[1]), at(p), at(p)] : [at(p), at(p)];
      return { state: pending(tool, { type: 'cobb', pts }, true, first) };
    }
    case 'length':
    case 'rect':
    case 'oval':
    case 'arrow':
      return { state: pending(tool, { type: tool, pts: [at(p), at(p)] }, true) };
  }
}

export function move(state: DrawingState, p: Point): DrawingStep {
  const { pending: rec, tool } = state;
  if (!rec || !tool) return { state };
  switch (tool) {
    case 'angle':
    case 'poly':
      // The moving point follows the pointer between presses, held or not.
      return { state: { ...state, pending: { ...rec, pts: withLast(rec.pts, p) } } };
    case 'pencil': {
      if (!state.held) return { state };
      const last = rec.pts[rec.pts.length - 1];
      if (!(pixelDistance(last, p) > PENCIL_STEP_PX)) return { state };
      return { state: { ...state, pending: { ...rec, pts: [...rec.pts, at(p)] } } };
    }
    default:
      return state.held ? { state: { ...state, pending: { ...rec, pts: withLast(rec.pts, p) } } } : { state };
  }
}

export function release(state: DrawingState, p: Point): DrawingStep {
  const { pending: rec, tool } = state;
  if (!rec || !tool || !state.held) return { state };
  switch (tool) {
    case 'angle':
    case 'poly':
      return { state: { ...state, held: false } };
    case 'pencil': {
      const moved = move(state, p).state.pending ?? rec;
      return moved.pts.length >= MIN_POLY_VERTICES ? { state: IDLE, done: { type: 'poly', pts: moved.pts } } : { state: IDLE };
    }
    case 'cobb': {
      const pts = withLast(rec.pts, p);
      const n = pts.length;
      const long = pixelDistance(pts[n - 2], pts[n - 1]) > MIN_DRAG_PX;
      if (n === 2) return { state: long ? { tool, pending: null, firstHalf: [pts[0], pts[1]], held: false } : IDLE };
      if (long) return { state: IDLE, done: { type: 'cobb', pts } };
      // A short second line is thrown away; the first stays for another try.
      return { state: { tool, pending: null, firstHalf: state.firstHalf, held: false } };
    }
    default: {
      const pts = withLast(rec.pts, p);
      return pixelDistance(pts[0], pts[1]) > MIN_DRAG_PX ? { state: IDLE, done: { ...rec, pts } } : { state: IDLE };
    }
  }
}

/**
 * Ends a polygon. A double-click arrives after the two presses it is made of, which have each fixed a
 * point at the spot; those collapse into one here.
 */
export function doubleClick(state: DrawingState, tool: MeasuringTool): DrawingStep {
  if (tool !== 'poly' || state.tool !== 'poly' || !state.pending) return { state };
  const pts = state.pending.pts.slice(0, -1);
  const kept: Point[] = [];
  for (const q of pts) if (!kept.length || !(pixelDistance(kept[kept.length - 1], q) <= POLY_MERGE_PX)) kept.push(q);
  return kept.length >= MIN_POLY_VERTICES ? { state: IDLE, done: { type: 'poly', pts: kept } } : { state: IDLE };
}

/** What the layer shows as being drawn: the pending measurement, else a Cobb angle's first line. */
export function shownPending(state: DrawingState): MeasurementRecord | null {
  if (state.pending) return state.pending;
  if (state.firstHalf) return { type: 'cobb', pts: [at(state.firstHalf[0]), at(state.firstHalf[1])] };
  return null;
}
