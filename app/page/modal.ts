// The page's modal boxes (dialog frames, the file chooser, the question box, the notice panel) in one stack.
// Each box lies above every box asked for before it, whatever its kind: a chooser opened from a dialog frame,
// or a question the core asks while the chooser is up, is never hidden beneath the box that asked for it.
// While any box is up the keys are its own, and the focus stays in the top one.
import { toDisposable, type Disposable } from './lifecycle.js';

/** Above all of the page's own furniture and menus. */
const BASE_Z = 100_000;

interface OpenBox {
  readonly layer: HTMLElement;
  readonly focus: () => void;
}

export interface ModalOptions {
  /** Puts the focus back into the box when it went behind it. */
  focus: () => void;
}

class ModalStack {
  private readonly boxes: OpenBox[] = [];
  private next = 0;
  private watching = false;

  /** Shows `layer` (a full-window element holding the box) above every box up now. Disposing takes it down. */
  show(layer: HTMLElement, opts: ModalOptions): Disposable {
    this.prune();
    this.watch();
    if (this.boxes.length === 0) this.next = 0;
    layer.style.zIndex = String(BASE_Z + this.next++);
    const box: OpenBox = { layer, focus: opts.focus };
    this.boxes.push(box);
    if (!layer.isConnected) document.body.append(layer);
    return toDisposable(() => {
      const at = this.boxes.indexOf(box);
      if (at >= 0) this.boxes.splice(at, 1);
      layer.remove();
      this.refocus();
    });
  }

  /** Whether a modal box is up. */
  isOpen(): boolean {
    this.prune();
    return this.boxes.length > 0;
  }

  /** The box on top, or null. */
  top(): HTMLElement | null {
    this.prune();
    return this.boxes.at(-1)?.layer ?? null;
  }

  // Dialog frames are closed by their callers removing them, so a box gone from the page has left the stack.
  private prune(): void {
    for (let i = this.boxes.length - 1; i >= 0; i--) if (!this.boxes[i].layer.isConnected) this.boxes.splice(i, 1);
  }

  private refocus(): void {
    const top = this.boxes.at(-1);
    if (top && !top.layer.contains(document.activeElement)) top.focus();
  }

  private watch(): void {
    if (this.watching) return;
    this.watching = true;
    // The focus moved behind the top box (into the page or a lower box) comes back to it. What was put on the
    // page after the top box and is no box (a menu it opened) keeps its focus.
    document.addEventListener('focusin', (e) => {
      const top = this.top();
      const t = e.target;
      if (!top || !(t instanceof Node) || top.contains(t)) return;
      const inLower = this.boxes.some((b) => b.layer !== top && b.layer.contains(t));
      if (inLower || t.compareDocumentPosition(top) & Node.DOCUMENT_POSITION_FOLLOWING) this.boxes.at(-1)!.focus();
    }, true);
    // A box removed by its caller hands the focus to the box beneath it.
    new MutationObserver(() => {
      const before = this.boxes.length;
      this.prune();
      if (this.boxes.length !== before) this.refocus();
    }).observe(document.body, { childList: true });
  }
}

/** The page's one stack of modal boxes. */
export const modals = new ModalStack();

/** Whether a modal box is up: while one is, the keys are its own. */
export function modalOpen(): boolean {
  return modals.isOpen();
}
