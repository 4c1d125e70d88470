// One key handler for the whole page, ahead of the viewer's: Escape returns from the viewer; in the
// database window the list keys act and go no further.
import type { DisposableStore } from '../../page/lifecycle.js';
import { isTypingTarget } from '../../page/dom.js';
import { KEY_ORDER } from '../../page/keys.js';
import type { DbWindow } from './db-window.js';
import { toggleStudy } from './expansion.js';
import { deleteStudy } from './remove-study.js';

export function wireKeys(lib: DbWindow, owned: DisposableStore): void {
  const { state } = lib;
  const toggle = (uid: string): void => void toggleStudy(state, lib.series, lib.say, uid);
  owned.add(lib.ctx.keys.register({
    order: KEY_ORDER.databaseWindow,
    when: { modal: false },
    handle: (e) => {
      if (lib.mode.current === 'viewer') {
        if (e.key !== 'Escape' || e.defaultPrevented || isTypingTarget(e.target)) return false;
        lib.mode.showDatabase();
        return true;
      }
      // Keys typed in a control belong to it (the viewer's handlers leave typing alone too).
      if (isTypingTarget(e.target)) return false;
      const uid = state.selected;
      let done = true;
      switch (e.key) {
        case 'Backspace':
        case 'Delete':
          if (uid !== null && !e.metaKey) void deleteStudy(lib, uid);
          else done = false;
          break;
        case 'ArrowDown':
        case 'ArrowUp': {
          const order = state.order;
          if (order.length === 0) {
            done = false;
            break;
          }
          const i = uid === null ? -1 : order.indexOf(uid);
          const j = i < 0 ? 0 : e.key === 'ArrowDown' ? Math.min(order.length - 1, i + 1) : Math.max(0, i - 1);
          state.select(order[j], true);
          break;
        }
        case 'Enter':
          if (uid !== null) void lib.opener.openStudy(uid);
          else done = false;
          break;
        case 'ArrowRight':
          if (uid !== null && !state.isExpanded(uid)) toggle(uid);
          else done = false;
          break;
        case 'ArrowLeft':
          if (uid !== null && state.isExpanded(uid)) toggle(uid);
          else done = false;
          break;
        default:
          done = false;
      }
      return done;
    },
  }));
  lib.panel.root.addEventListener('keydown', (e) => {
    if (!isTypingTarget(e.target)) return;
    // A control that does nothing with Escape (the search box, the slider) lets go of the focus; the search
    // field keeps its text (the browser would clear a search field).
    if (e.key === 'Escape' && !e.defaultPrevented && e.target instanceof HTMLElement) {
      e.preventDefault();
      e.target.blur();
    }
  });
}
