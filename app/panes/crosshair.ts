// Crosshair mode and Shift-click: a press in a pane of a multi-pane layout sets the 3D cursor there and
// sends every other pane to the same point in the body; a drag with the button down keeps setting it.
// Presses are taken before the panes' own handling, so no tool sees them.
import { isTypingTarget } from '../page/dom.js';
import { Emitter, type Disposable, type Event } from '../page/lifecycle.js';
import type { LinkedPane } from './linked-pane.js';
import type { PaneGrid } from './pane-grid.js';

export const CROSSHAIR_ON_TEXT =
  'Crosshair on: click or drag on a point in any pane and every other pane goes to it. Esc or the button turns it off.';

export class Crosshair implements Disposable {
  private on = false;
  private dragIn: LinkedPane | null = null;
  private readonly changed = new Emitter<boolean>();
  readonly onDidChange: Event<boolean> = this.changed.event;
  private readonly listeners: Array<[EventTarget, string, EventListener, boolean]>;

  constructor(private readonly stage: HTMLElement, private readonly grid: PaneGrid, private readonly say: (t: string) => void) {
    const down = (e: Event0): void => this.down(e as PointerEvent);
    const move = (e: Event0): void => this.move(e as PointerEvent);
    const up = (): void => {
      this.dragIn = null;
    };
    this.listeners = [
      [stage, 'pointerdown', down, true],
      [window, 'pointermove', move, true],
      [window, 'pointerup', up, true],
    ];
    for (const [t, n, l, c] of this.listeners) t.addEventListener(n, l, c);
  }

  get isOn(): boolean {
    return this.on;
  }

  set(on: boolean): void {
    if (on === this.on) return;
    this.on = on;
    this.stage.classList.toggle('nimbo-xhair', on);
    if (!on) this.dragIn = null;
    this.changed.fire(on);
  }

  dispose(): void {
    for (const [t, n, l, c] of this.listeners) t.removeEventListener(n, l, c);
  }

  private paneAt(e: PointerEvent): LinkedPane | null {
    for (const p of this.grid.panes()) {
      const r = p.vp.element.getBoundingClientRect();
      if (e.clientX >= r.left && e.clientX < r.right && e.clientY >= r.top && e.clientY < r.bottom) return p;
    }
    return null;
  }

  private down(e: PointerEvent): void {
    if (e.button !== 0 || !(this.on || e.shiftKey) || !this.grid.multi || isTypingTarget(e.target)) return;
    const p = this.paneAt(e);
    if (!p) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    this.dragIn = p;
    this.grid.setActiveViewport(p.vp);
    void this.grid.links.pointTo(p, { x: e.clientX, y: e.clientY }, this.say);
  }

  private move(e: PointerEvent): void {
    const p = this.dragIn;
    if (!p) return;
    if ((e.buttons & 1) === 0) {
      this.dragIn = null;
      return;
    }
    e.stopImmediatePropagation();
    void this.grid.links.pointTo(p, { x: e.clientX, y: e.clientY }, this.say);
  }
}

type Event0 = globalThis.Event;
