// Escape in the viewer, ahead of every key handler but the menu bar's: the first rung of the ladder that
// applies acts and uses the key up; with none, the key goes on (to presentation mode, the database window).
import type { PageContext } from '../../page/context.js';
import { isTypingTarget } from '../../page/dom.js';
import { modalOpen } from '../../page/modal.js';
import { KEY_ORDER } from '../../page/keys.js';
import type { Disposable } from '../../page/lifecycle.js';
import type { Viewports } from '../viewports.js';
import { escapeRung, type EscapeRung, type EscapeState } from './escape-ladder.js';
import type { ToolChoice } from './tool-choice.js';

export function installEscapeKeys(ctx: PageContext, viewports: Viewports, choice: ToolChoice): Disposable {
  const state = (target: EventTarget | null): EscapeState => {
    const hooks = ctx.optional('measurements')?.measuring;
    return {
      viewerShowing: ctx.face.viewerInFront,
      dialogOpen: modalOpen(),
      // The report editor opens in a dialog frame, which `dialogOpen` already covers.
      reportEditorOpen: false,
      focusInField: isTypingTarget(target),
      drawing: hooks?.isDrawing() ?? false,
      measuringToolActive: choice.measuring,
      crosshairOn: ctx.optional('panes')?.crosshairOn() ?? false,
      magnifierOn: ctx.optional('magnifier')?.isOn() ?? false,
      paneEnlarged: ctx.optional('panes')?.isEnlarged() ?? false,
    };
  };
  const act = (rung: EscapeRung): boolean => {
    switch (rung) {
      case 'drop-drawing':
        ctx.optional('measurements')?.measuring.dropDrawing();
        return true;
      case 'measuring-off':
        choice.measuringOff();
        return true;
      case 'crosshair-off':
        ctx.optional('panes')?.crosshairOff();
        return true;
      case 'magnifier-off':
        ctx.optional('magnifier')?.off();
        return true;
      case 'restore-layout':
        return ctx.optional('panes')?.maxPane() ?? false;
    }
  };
  const onKey = (e: KeyboardEvent): boolean => {
    if (e.key !== 'Escape' || e.defaultPrevented) return false;
    const rung = escapeRung(state(e.target));
    return rung !== null && act(rung);
  };
  return ctx.keys.register({ order: KEY_ORDER.escapeLadder, handle: onKey });
}
