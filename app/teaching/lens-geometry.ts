// Where the magnifying lens stands and what it shows: the host pane's own view, enlarged about the spot
// under the pointer. DOM-free so that the arithmetic is checked in Node.
import { copyViewport, type Point, type Size, type ViewState } from '../viewer/engine/view-state.js';

/** The lens shows the host's spot at this many times the host's zoom. */
export const LENS_ZOOM = 2.5;
/** The lens is a circle this many CSS pixels across, centred on the pointer. */
export const LENS_SIZE = 230;

/** The lens's top-left corner in client coordinates for a pointer there. */
export function lensCorner(pointer: Point): Point {
  return { x: pointer.x - LENS_SIZE / 2, y: pointer.y - LENS_SIZE / 2 };
}

/**
 * The lens's view for a pointer `at` (CSS pixels from the host surface's top left) over a host surface of
 * `hostSize` CSS pixels showing `host`. The host's look (window, inversion, colour table, interpolation,
 * turn and flips) is kept; the scale grows by the lens zoom. Translation counts image pixels along the
 * screen's axes, so moving the view by the pointer's offset from the host's centre, divided by the host's
 * scale, brings the spot under the pointer to the lens's centre whatever the turn, flips or pixel aspect.
 * Offsets are taken in CSS pixels, as the viewport's scale is: on a 2× display the backing store has twice
 * as many pixels, and counting those would put the lens's centre twice as far from the host's.
 */
export function lensView(host: ViewState, at: Point, hostSize: Size): ViewState {
  const v = copyViewport(host);
  const dx = at.x - hostSize.width / 2;
  const dy = at.y - hostSize.height / 2;
  v.scale = host.scale * LENS_ZOOM;
  v.translation = { x: host.translation.x - dx / host.scale, y: host.translation.y - dy / host.scale };
  return v;
}
