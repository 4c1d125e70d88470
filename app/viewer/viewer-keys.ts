// The viewer's navigation keys, acting on the active viewport. They rest while the viewer is not in front,
// while a modal box is up, while a control has the keys, and while a new set is on its way.
import type { PageContext } from '../page/context.js';
import { KEY_ORDER } from '../page/keys.js';
import type { Disposable } from '../page/lifecycle.js';
import type { Viewports } from './viewports.js';

export type KeyAction =
  | { kind: 'zoom'; d: 1 | -1 }
  | { kind: 'series'; d: 1 | -1 }
  | { kind: 'image'; to: 'next' | 'previous' | 'first' | 'last' };

/** What a key press does (modifier keys other than Shift are not the viewer's). DOM-free. */
export function keyAction(key: string, shift: boolean): KeyAction | null {
  switch (key) {
    case 'ArrowRight':
      return { kind: 'zoom', d: 1 };
    case 'ArrowLeft':
      return { kind: 'zoom', d: -1 };
    case 'PageDown':
      return { kind: 'series', d: 1 };
    case 'PageUp':
      return { kind: 'series', d: -1 };
    case 'ArrowDown':
      return shift ? { kind: 'series', d: 1 } : { kind: 'image', to: 'next' };
    case 'ArrowUp':
      return shift ? { kind: 'series', d: -1 } : { kind: 'image', to: 'previous' };
    case 'Home':
      return { kind: 'image', to: 'first' };
    case 'End':
      return { kind: 'image', to: 'last' };
    default:
      return null;
  }
}

export function installViewerKeys(ctx: Pick<PageContext, 'optional' | 'keys'>, viewports: Viewports): Disposable {
  const onKey = (e: KeyboardEvent): void => {
    if (e.defaultPrevented) return;
    if (e.ctrlKey || e.metaKey || e.altKey) return;
    const action = keyAction(e.key, e.shiftKey);
    if (!action) return;
    const vp = viewports.active;
    e.preventDefault();
    if (!vp.answersKeys) return;
    const { stack } = vp;
    switch (action.kind) {
      case 'zoom':
        // The viewport tools publish their keyboard zoom step later; read it when a key comes.
        ctx.optional('tools')?.zoomKey(action.d);
        return;
      case 'series':
        if (stack.seriesList.length > 0) vp.selectSeries(stack.currentSeries + action.d);
        return;
      case 'image': {
        // The image keys step through every image, whatever the viewer's `step` does.
        if (stack.count < 2) return;
        const to = { next: stack.index + 1, previous: stack.index - 1, first: 0, last: stack.count - 1 }[action.to];
        void vp.render(to);
      }
    }
  };
  return ctx.keys.register({ order: KEY_ORDER.viewerNav, when: { face: 'viewer', typing: false, modal: false }, handle: onKey });
}
