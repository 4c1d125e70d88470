// The view arithmetic of the action buttons and menu commands, and the readout after a view change.
import { copyViewport, type ViewState } from '../engine/view-state.js';
import { rounded, withDecimals } from '../measure/number-text.js';

/** The rotation taken to the nearest multiple of 90, plus 90, within 0 … 359. */
export function rotate90(v: ViewState): ViewState {
  const next = copyViewport(v);
  const r = (Math.round(v.rotation / 90) * 90 + 90) % 360;
  next.rotation = r < 0 ? r + 360 : r;
  return next;
}

/** "view:actual": one surface pixel per image pixel, centred; window and orientation unchanged. */
export function actualSize(v: ViewState): ViewState {
  const next = copyViewport(v);
  next.scale = 1;
  next.translation = { x: 0, y: 0 };
  return next;
}

export function readout(v: ViewState): string {
  return `WW ${rounded(v.windowWidth)}  WL ${rounded(v.windowCenter)}  zoom ${withDecimals(v.scale, 2)}`;
}

/** The status after Reset; empty when it removed no measurement. */
export function resetStatus(removed: number): string {
  if (removed <= 0) return '';
  return `view reset and ${removed} measurement${removed === 1 ? '' : 's'} removed from this image (Undo brings them back)`;
}
