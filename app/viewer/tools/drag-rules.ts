// What one mouse move does to the view while a button is held: the rules of the five mouse tools.
import { copyViewport, MIN_WINDOW_WIDTH, type Point, type Size, type ViewState } from '../engine/view-state.js';
import type { MouseTool, ToolId } from './tool-ids.js';
import { zoomAt } from './zoom-at.js';

/** Screen pixels of scroll-tool movement per image step. */
export const SCROLL_STEP_PX = 10;
export const ROTATE_DEGREES_PER_PX = 0.5;
export const DRAG_ZOOM_DOWN = 0.97;
export const DRAG_ZOOM_UP = 1.03;

export type MouseButton = 'left' | 'middle' | 'right';

/**
 * The drag mode of a press: the right button always zooms, the middle one (or the left with Alt) always
 * pans, the left one does what the active tool says.
 */
export function dragModeOf(button: MouseButton, alt: boolean, active: ToolId): ToolId {
  if (button === 'right') return 'zoom';
  if (button === 'middle' || alt) return 'pan';
  return active;
}

/** Right widens the window, down raises its centre. */
export function windowLevelDrag(v: ViewState, dx: number, dy: number): ViewState {
  const next = copyViewport(v);
  next.windowWidth = Math.max(MIN_WINDOW_WIDTH, v.windowWidth + dx);
  next.windowCenter = v.windowCenter + dy;
  return next;
}

/** The translation is in image pixels, so a move of d screen pixels adds d / scale. */
export function panDrag(v: ViewState, dx: number, dy: number): ViewState {
  const next = copyViewport(v);
  next.translation = { x: v.translation.x + dx / v.scale, y: v.translation.y + dy / v.scale };
  return next;
}

/** Half a degree per pixel of dx, kept below 360 in size with its sign. */
export function rotateDrag(v: ViewState, dx: number): ViewState {
  const next = copyViewport(v);
  next.rotation = (v.rotation + dx * ROTATE_DEGREES_PER_PX) % 360;
  return next;
}

/** One zoom step about the press point per move, whatever its size; none when the move is level. */
export function zoomDrag(v: ViewState, dy: number, press: Point, size: Size): ViewState {
  if (dy === 0) return copyViewport(v);
  return zoomAt(v, dy > 0 ? DRAG_ZOOM_DOWN : DRAG_ZOOM_UP, size, press);
}

export interface ScrollResult {
  accumulator: number;
  /** Image steps to take, in order: +1 down, −1 up. */
  steps: Array<1 | -1>;
}

/** dy adds to the accumulator; every whole 10 px makes one step and moves it 10 towards 0. */
export function scrollDrag(accumulator: number, dy: number): ScrollResult {
  let acc = accumulator + dy;
  const steps: Array<1 | -1> = [];
  while (Math.abs(acc) >= SCROLL_STEP_PX) {
    const s = acc > 0 ? 1 : -1;
    steps.push(s);
    acc -= s * SCROLL_STEP_PX;
  }
  return { accumulator: acc, steps };
}

/** The drag state kept between moves. */
export interface DragState {
  mode: MouseTool;
  viewport: ViewState;
  /** Where the button went down, relative to the viewport's top left. */
  press: Point;
  scrollAccumulator: number;
}

export interface DragMove {
  /** Screen pixels since the previous move. */
  dx: number;
  dy: number;
}

export interface DragOutcome {
  viewport: ViewState;
  scrollAccumulator: number;
  steps: Array<1 | -1>;
}

/** One move of a drag in a mouse-tool mode, on a viewport of the given size. */
export function dragMove(state: DragState, move: DragMove, size: Size): DragOutcome {
  const dx = Number.isFinite(move.dx) ? move.dx : 0;
  const dy = Number.isFinite(move.dy) ? move.dy : 0;
  const v = state.viewport;
  const same = (viewport: ViewState): DragOutcome => ({ viewport, scrollAccumulator: state.scrollAccumulator, steps: [] });
  switch (state.mode) {
    case 'wl':
      return same(windowLevelDrag(v, dx, dy));
    case 'pan':
      return same(panDrag(v, dx, dy));
    case 'rot':
      return same(rotateDrag(v, dx));
    case 'zoom':
      return same(zoomDrag(v, dy, state.press, size));
    case 'scroll': {
      const r = scrollDrag(state.scrollAccumulator, dy);
      return { viewport: copyViewport(v), scrollAccumulator: r.accumulator, steps: r.steps };
    }
  }
}
