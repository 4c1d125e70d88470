// Presentation mode: the image alone, for an audience. A mark on the page hides the furniture (the page's
// presentation rule keys on it) and the page-drawn menu bar; the menu's accelerators keep working, since
// they are keys, not the bar.
import type { PageContext } from '../page/context.js';
import { KEY_ORDER } from '../page/keys.js';
import { DisposableStore, type Disposable } from '../page/lifecycle.js';
import { PRESENTING_CLASS } from '../page/services.js';

export function presenting(): boolean {
  return document.body.classList.contains(PRESENTING_CLASS);
}

/** Sets presentation mode (toggles it without `on`); only the viewer is ever presented. */
export function present(ctx: PageContext, on?: boolean): void {
  const next = on ?? !presenting();
  if (next && !ctx.face.viewerInFront) return;
  document.body.classList.toggle(PRESENTING_CLASS, next);
  // The main pane grows into the freed room: draw it at its new size.
  ctx.optional('viewports')?.main.surface.invalidate();
}

function isPlainF(e: KeyboardEvent): boolean {
  return (e.key === 'f' || e.key === 'F') && !e.metaKey && !e.ctrlKey && !e.altKey;
}

export function installPresentation(ctx: PageContext): Disposable {
  const owned = new DisposableStore();
  document.body.classList.remove(PRESENTING_CLASS);
  owned.add(ctx.menu.handle('present', () => {
    if (ctx.face.viewerInFront) present(ctx);
  }));
  // Escape first: wherever the focus is, it ends presentation and goes on, so that with nothing else to
  // take it the same press also returns to the database window.
  owned.add(ctx.keys.register({
    order: KEY_ORDER.presentation,
    // A dialog's Escape is the dialog's own.
    when: { modal: false },
    handle: (e) => {
      if (e.key === 'Escape' && !e.defaultPrevented && presenting()) present(ctx, false);
      return false;
    },
  }));
  owned.add(ctx.keys.register({
    order: KEY_ORDER.presentation,
    when: { face: 'viewer', typing: false, modal: false },
    handle: (e) => {
      if (!isPlainF(e) || e.repeat) return false;
      present(ctx);
      return true;
    },
  }));
  // Back in the database window, nothing stays hidden.
  owned.add(ctx.face.onDidChange(() => {
    if (!ctx.face.viewerInFront && presenting()) present(ctx, false);
  }));
  return owned;
}
