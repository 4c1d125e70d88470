// The gestures that draw the measurements, each tool's from its kind's file (kinds/): a press, a pointer
// move, a release or a double-click (in image pixels) takes the drawing state to the next one, and may finish
// a record for the store or ask for the note field. At most one measurement is pending; a Cobb angle also
// keeps its first line.
import type { Point } from '../engine/view-state.js';
import type { MeasurementRecord } from '../measure/measurement-record.js';
import type { MeasuringTool } from '../tools/tool-ids.js';
import { at, heldMove, IDLE, type DrawingState, type DrawingStep } from './kinds/gesture.js';
import { GESTURES } from './kinds/kinds.js';

export { IDLE, MIN_DRAG_PX, type DrawingState, type DrawingStep } from './kinds/gesture.js';
export { MIN_POLY_VERTICES, PENCIL_STEP_PX, POLY_MERGE_PX } from './kinds/poly.js';

/** Nothing is being drawn: presses may pick up points. */
export function isIdle(s: DrawingState): boolean {
  return s.pending === null;
}

export function press(state: DrawingState, tool: MeasuringTool, p: Point): DrawingStep {
  // Whatever another tool left is gone: the tool change drops it.
  return GESTURES[tool].press(state.tool === tool ? state : IDLE, tool, p);
}

export function move(state: DrawingState, p: Point): DrawingStep {
  if (!state.pending || !state.tool) return { state };
  const g = GESTURES[state.tool];
  return g.move ? g.move(state, p) : heldMove(state, p);
}

export function release(state: DrawingState, p: Point): DrawingStep {
  if (!state.pending || !state.tool || !state.held) return { state };
  return GESTURES[state.tool].release?.(state, p) ?? { state };
}

/** Ends a measurement drawn by presses (a polygon): only its own tool's double-click does. */
export function doubleClick(state: DrawingState, tool: MeasuringTool): DrawingStep {
  const g = GESTURES[tool].doubleClick;
  if (!g || state.tool !== tool || !state.pending) return { state };
  return g(state);
}

/** What the layer shows as being drawn: the pending measurement, else a Cobb angle's first line. */
export function shownPending(state: DrawingState): MeasurementRecord | null {
  if (state.pending) return state.pending;
  if (state.firstHalf) return { type: 'cobb', pts: [at(state.firstHalf[0]), at(state.firstHalf[1])] };
  return null;
}
