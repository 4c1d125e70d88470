// The page's one key dispatcher. Every module that answers keys registers a handler here with its place in
// KEY_ORDER and the condition under which it applies; the dispatcher hears each key first (on the window, in
// the capture phase, ahead of the focused control) and offers it to the handlers in that order. A handler
// that uses the key up returns true: the key is then done (its default prevented, no later handler or control
// sees it). A handler may also only prevent the default and let the key go on; later handlers see that.
import type { Face, FaceName } from './face.js';
import { isTypingTarget } from './dom.js';
import { toDisposable, type Disposable } from './lifecycle.js';
import { modalOpen } from './modal.js';

/**
 * The order in which handlers hear a key, lowest first. Gaps leave room for the keys of later modules.
 *
 * | place              | handler                       | keys                                              |
 * |--------------------|-------------------------------|---------------------------------------------------|
 * | menuBar        100 | menu bar                      | an open menu's walk, F10, the menu accelerators   |
 * | escapeLadder   200 | viewer's Escape ladder        | Escape: drop a drawing, tool off, crosshair, …    |
 * | presentation   250 | presentation mode             | F toggles it in the viewer; Escape ends it, goes on |
 * | databaseWindow 300 | database window               | Escape back from the viewer; list keys in its face|
 * | viewerNav      400 | viewer navigation             | arrows, Page Up/Down, Home, End                   |
 * | viewerTools    500 | tool keys                     | tool letters, preset digits, Backspace/Delete     |
 * | panes          600 | panes                         | X clears the 3D cursor                            |
 */
export const KEY_ORDER = {
  menuBar: 100,
  escapeLadder: 200,
  presentation: 250,
  databaseWindow: 300,
  viewerNav: 400,
  viewerTools: 500,
  panes: 600,
} as const;

/** When a handler applies; each field left out is not asked. */
export interface KeyCondition {
  /** Only while this face is in front. */
  face?: FaceName;
  /** False: not while the key goes to a text field or another control that takes keys. */
  typing?: false;
  /** False: not while a modal box is up. */
  modal?: false;
}

export interface KeyHandler {
  /** Where it stands in the order (a KEY_ORDER value, or one between two of them). */
  readonly order: number;
  readonly when?: KeyCondition;
  /** True when the key is used up. */
  handle(e: KeyboardEvent): boolean | void;
}

interface Entry extends KeyHandler {
  readonly seq: number;
}

export class Keys implements Disposable {
  private readonly handlers: Entry[] = [];
  private seq = 0;
  private readonly listener = (e: KeyboardEvent): void => this.dispatch(e);

  constructor(private readonly face: Pick<Face, 'current'>, private readonly target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window) {
    target.addEventListener('keydown', this.listener, true);
  }

  /** Adds a handler at its place; handlers at the same place hear the key in the order they came. */
  register(handler: KeyHandler): Disposable {
    const entry: Entry = { ...handler, handle: (e) => handler.handle(e), seq: this.seq++ };
    this.handlers.push(entry);
    this.handlers.sort((a, b) => a.order - b.order || a.seq - b.seq);
    return toDisposable(() => {
      const at = this.handlers.indexOf(entry);
      if (at >= 0) this.handlers.splice(at, 1);
    });
  }

  /** The places of the handlers registered now, in the order they hear a key. */
  registered(): number[] {
    return this.handlers.map((h) => h.order);
  }

  dispose(): void {
    this.target.removeEventListener('keydown', this.listener, true);
    this.handlers.length = 0;
  }

  private applies(when: KeyCondition | undefined, e: KeyboardEvent): boolean {
    if (!when) return true;
    if (when.face !== undefined && this.face.current !== when.face) return false;
    if (when.typing === false && isTypingTarget(e.target)) return false;
    if (when.modal === false && modalOpen()) return false;
    return true;
  }

  private dispatch(e: KeyboardEvent): void {
    for (const h of [...this.handlers]) {
      if (!this.applies(h.when, e)) continue;
      let used: boolean | void;
      try {
        used = h.handle(e);
      } catch (err) {
        // One handler's failure leaves the key to the others.
        console.error(err);
        continue;
      }
      if (used === true) {
        e.preventDefault();
        e.stopImmediatePropagation();
        return;
      }
    }
  }
}
