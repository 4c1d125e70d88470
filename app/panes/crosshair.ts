// Crosshair mode and Shift-click: a press in a pane of a multi-pane layout sets the 3D cursor there and
// sends every other pane to the same point in the body; a drag with the button down keeps setting it.
// Presses are taken before the panes' own handling, so no tool sees them.
import { isTypingTarget } from '../page/dom.js';
import { Emitter, type Disposable, type Event } from '../page/lifecycle.js';
import type { LinkedPane } from './linked-pane.js';
import type { PaneGrid } from './pane-grid.js';

export const CROSSHAIR_ON_TEXT =
  'Crosshair on: click or drag on a point in any pane and every other pane goes to it. Esc or the button turns it off.';

/**
 * The pointer's raw updates come as the mouse moves, where its moves are held back to the start of the next
 * frame: a drag step taken from them is drawn for the next frame, not for the one after. The browsers that
 * have no raw updates give moves only.
 */
const RAW = typeof window !== 'undefined' && 'onpointerrawupdate' in window ? 'pointerrawupdate' : null;

interface DragPoint {
  pane: LinkedPane;
  x: number;
  y: number;
}

export class Crosshair implements Disposable {
  private on = false;
  private dragIn: LinkedPane | null = null;
  /** A point of the drag taken in the frame now being made; later ones of the same frame wait for the next. */
  private taken = false;
  private waiting: DragPoint | null = null;
  /** The last point of the drag heard, raw or not: a move that brings no new point is only kept from the tools. */
  private lastX = NaN;
  private lastY = NaN;
  private frame = 0;
  private readonly changed = new Emitter<boolean>();
  readonly onDidChange: Event<boolean> = this.changed.event;
  private readonly listeners: Array<[EventTarget, string, EventListener, boolean]>;

  constructor(private readonly stage: HTMLElement, private readonly grid: PaneGrid, private readonly say: (t: string) => void) {
    const down = (e: Event0): void => this.down(e as PointerEvent);
    const move = (e: Event0): void => this.move(e as PointerEvent, false);
    const up = (): void => {
      this.dragIn = null;
    };
    this.listeners = [
      [stage, 'pointerdown', down, true],
      [window, 'pointermove', move, true],
      [window, 'pointerup', up, true],
    ];
    if (RAW) this.listeners.push([window, RAW, (e: Event0) => this.move(e as PointerEvent, true), true]);
    for (const [t, n, l, c] of this.listeners) t.addEventListener(n, l, c);
  }

  get isOn(): boolean {
    return this.on;
  }

  set(on: boolean): void {
    if (on === this.on) return;
    this.on = on;
    this.stage.classList.toggle('nimbo-xhair', on);
    if (!on) {
      this.dragIn = null;
      this.waiting = null;
    }
    this.changed.fire(on);
  }

  dispose(): void {
    for (const [t, n, l, c] of this.listeners) t.removeEventListener(n, l, c);
    if (this.frame) cancelAnimationFrame(this.frame);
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
    this.lastX = e.clientX;
    this.lastY = e.clientY;
    this.waiting = null;
    this.grid.setActiveViewport(p.vp);
    this.take({ pane: p, x: e.clientX, y: e.clientY });
  }

  private move(e: PointerEvent, raw: boolean): void {
    const p = this.dragIn;
    if (!p) return;
    if ((e.buttons & 1) === 0) {
      this.dragIn = null;
      return;
    }
    if (!raw) e.stopImmediatePropagation();
    // A move repeats the raw update before it; one whose raw update did not come is taken as it is.
    if (e.clientX === this.lastX && e.clientY === this.lastY) return;
    this.lastX = e.clientX;
    this.lastY = e.clientY;
    const at = { pane: p, x: e.clientX, y: e.clientY };
    if (this.taken) this.waiting = at;
    else this.take(at);
  }

  /** Sets the cursor at a point now; the points that come before the next frame wait for it, the last one taken. */
  private take(at: DragPoint): void {
    this.taken = true;
    this.waiting = null;
    void this.grid.links.pointTo(at.pane, { x: at.x, y: at.y }, this.say);
    if (this.frame) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.taken = false;
      const next = this.waiting;
      if (next) this.take(next);
    });
  }
}

type Event0 = globalThis.Event;
