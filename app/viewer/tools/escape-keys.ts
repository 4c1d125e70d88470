// Escape in the viewer, ahead of every other key handler of the page: the first rung of the ladder that
// applies acts and uses the key up; with none, the key goes on (to presentation mode, the database window).
import type { PageContext } from '../../page/context.js';
import { isTypingTarget } from '../../page/dom.js';
import { modalOpen } from '../../page/modal.js';
import { toDisposable, type Disposable } from '../../page/lifecycle.js';
import type { Viewports } from '../viewports.js';
import { escapeRung, type EscapeRung, type EscapeState } from './escape-ladder.js';
import type { ToolChoice } from './tool-choice.js';

export function installEscapeKeys(ctx: PageContext, viewports: Viewports, choice: ToolChoice): Disposable {
  const state = (target: EventTarget | null): EscapeState => {
    const hooks = ctx.optional('nimboMeasuring');
    return {
      viewerShowing: ctx.face.viewerInFront,
      dialogOpen: modalOpen(),
      // The report editor opens in a dialog frame, which `dialogOpen` already covers.
      reportEditorOpen: false,
      focusInField: isTypingTarget(target),
      drawing: hooks?.isDrawing() ?? false,
      measuringToolActive: choice.measuring,
      crosshairOn: ctx.optional('nimboXhair')?.() ?? false,
      magnifierOn: ctx.optional('nimboLoupe')?.() ?? false,
      paneEnlarged: ctx.optional('nimboPaneEnlarged')?.() ?? false,
    };
  };
  const act = (rung: EscapeRung): boolean => {
    switch (rung) {
      case 'drop-drawing':
        ctx.optional('nimboMeasuring')?.dropDrawing();
        return true;
      case 'measuring-off':
        choice.measuringOff();
        return true;
      case 'crosshair-off':
        ctx.optional('nimboXhairOff')?.();
        return true;
      case 'magnifier-off':
        ctx.optional('nimboLoupeOff')?.();
        return true;
      case 'restore-layout':
        return ctx.optional('nimboMaxPane')?.() ?? false;
    }
  };
  const onKey = (e: KeyboardEvent): void => {
    if (e.key !== 'Escape' || e.defaultPrevented) return;
    const rung = escapeRung(state(e.target));
    if (!rung || !act(rung)) return;
    e.preventDefault();
    e.stopImmediatePropagation();
  };
  // On the window in the capture phase: ahead of every handler the page's modules put on the document.
  window.addEventListener('keydown', onKey, true);
  return toDisposable(() => window.removeEventListener('keydown', onKey, true));
}
