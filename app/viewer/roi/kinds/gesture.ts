// The drawing gestures as pure steps: a press, a pointer move, a release or a double-click (in image pixels)
// takes the drawing state to the next one, and may finish a record for the store or ask for the note field.
// At most one measurement is pending; a Cobb angle also keeps its first line. Each kind's file holds the
// gesture of the tools that draw it; the shared two-point drag is here. DOM-free.
import type { Point } from '../../engine/view-state.js';
import { pixelDistance } from '../../measure/geometry.js';
import type { MeasurementRecord } from '../../measure/measurement-record.js';
import type { MeasuringTool } from '../../tools/tool-ids.js';

/** Two-point drags and Cobb lines this short or shorter are dropped. */
export const MIN_DRAG_PX = 2;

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

/** How one tool draws: `s` is the state with anything another tool left already dropped. */
export interface Gesture {
  press(s: DrawingState, tool: MeasuringTool, p: Point): DrawingStep;
  /** A pointer move while this tool's measurement is pending; by default the last point follows a held drag. */
  move?(s: DrawingState, p: Point): DrawingStep;
  /** The button let go while this tool's measurement is pending and held. */
  release?(s: DrawingState, p: Point): DrawingStep;
  doubleClick?(s: DrawingState): DrawingStep;
}

export const at = (p: Point): Point => ({ x: p.x, y: p.y });

export function withLast(pts: readonly Point[], p: Point): Point[] {
  const next = pts.slice();
  next[next.length - 1] = at(p);
  return next;
}

export function pending(tool: MeasuringTool, record: MeasurementRecord, held: boolean, firstHalf: DrawingState['firstHalf'] = null): DrawingState {
  return { tool, pending: record, firstHalf, held };
}

/** The last point follows the pointer while the button is held. */
export function heldMove(state: DrawingState, p: Point): DrawingStep {
  const rec = state.pending;
  return rec && state.held ? { state: { ...state, pending: { ...rec, pts: withLast(rec.pts, p) } } } : { state };
}

/** Length, rectangle, oval and arrow: a drag from one point to the other, dropped when too short. */
export const dragGesture: Gesture = {
  press: (s, tool, p) => ({ state: pending(tool, { type: tool as MeasurementRecord['type'], pts: [at(p), at(p)] }, true) }),
  release(state, p) {
    const pts = withLast(state.pending!.pts, p);
    return pixelDistance(pts[0], pts[1]) > MIN_DRAG_PX ? { state: IDLE, done: { ...state.pending!, pts } } : { state: IDLE };
  },
};
