// Zooming about a point of the viewport so that the image point under it stays put.
import { copyViewport, type Point, type Size, type ViewState } from '../engine/view-state.js';

export const MIN_SCALE = 0.05;
export const MAX_SCALE = 40;
/** One keyboard zoom step. */
export const ZOOM_KEY_STEP = 1.12;

/**
 * The viewport zoomed by `factor` about `point` (relative to the viewport's top left; its centre when
 * absent), the scale held within 0.05 … 40. At a limit the translation is still solved for the new scale,
 * so the point under the pointer does not move either.
 */
export function zoomAt(v: ViewState, factor: number, size: Size, point?: Point | null): ViewState {
  if (!Number.isFinite(factor) || factor <= 0) return copyViewport(v);
  const c = { x: size.width / 2, y: size.height / 2 };
  const p = point && Number.isFinite(point.x) && Number.isFinite(point.y) ? point : c;
  const bx = (p.x - c.x) / v.scale - v.translation.x;
  const by = (p.y - c.y) / v.scale - v.translation.y;
  const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, v.scale * factor));
  const next = copyViewport(v);
  next.scale = scale;
  next.translation = { x: (p.x - c.x) / scale - bx, y: (p.y - c.y) / scale - by };
  return next;
}

/** The factor of one keyboard zoom step: in for a positive direction, out otherwise. */
export function zoomKeyFactor(direction: number): number {
  return direction > 0 ? ZOOM_KEY_STEP : 1 / ZOOM_KEY_STEP;
}

/** One keyboard zoom step about the pointer, or about the centre when the pointer is not over the viewport. */
export function zoomKey(v: ViewState, direction: number, size: Size, pointer: Point | null): ViewState {
  return zoomAt(v, zoomKeyFactor(direction), size, pointer);
}

/** The factor of a wheel turn with Ctrl held (or a pinch): out when the wheel moves down. */
export function wheelZoomFactor(deltaY: number): number {
  return deltaY > 0 ? 0.95 : 1.05;
}
