// The magnifier: while its mode is on, holding the left button down on the main pane or a shown extra pane
// shows a round lens at the pointer with that spot at 2.5 times the pane's own zoom, drawn from the image's
// stored values in the pane's own look. Its presses are taken before the panes' and tools' own handling.
import type { PageContext } from '../page/context.js';
import { h, isTypingTarget } from '../page/dom.js';
import { DisposableStore, toDisposable, type Disposable } from '../page/lifecycle.js';
import type { DisplayEngine } from '../viewer/engine/engine.js';
import type { Surface } from '../viewer/engine/surface.js';
import type { Point } from '../viewer/engine/view-state.js';
import type { ToolbarApi } from '../viewer/toolbar/toolbar-api.js';
import type { Viewport } from '../viewer/viewport.js';
import type { Viewports } from '../viewer/viewports.js';
import { lensCorner, lensView } from './lens-geometry.js';
import './magnifier.css';

/** The magnifier: whether its mode is on, and turning it off. */
export interface MagnifierService {
  isOn(): boolean;
  off(): void;
}

declare module '../page/context.js' {
  interface PublishedNames {
    magnifier: MagnifierService;
  }
}

export const MAGNIFY_ON_TEXT = 'Magnify on: hold the mouse button down on the image and move. Esc or the button turns it off.';
const MAGNIFY_TOOLTIP = 'Magnify: hold the mouse button down on the image for a lens at 2.5 times';
const MAGNIFY_ICON = ['M7.5 2.5a5 5 0 1 0 0 10a5 5 0 1 0 0-10z', 'M11.2 11.2L16 16', 'M5 7.5h5', 'M7.5 5v5'];
/** The class on the page while the mode is on: the panes show a zoom-in pointer. */
const MODE_CLASS = 'nimbo-loupe';
const RAW_MOVE = typeof window !== 'undefined' && 'onpointerrawupdate' in window ? 'pointerrawupdate' : 'pointermove';

export class Magnifier implements Disposable {
  private on = false;
  private host: Viewport | null = null;
  /** Where the pointer was last seen over the held lens, for a redraw that no move brought. */
  private pointer: Point = { x: 0, y: 0 };
  /** The held pane's renders: a frame shown by cine, a key or a linked pane redraws the lens where it is. */
  private hostRenders: Disposable | null = null;
  private surface: Surface | null = null;
  private readonly lens: HTMLElement;
  private readonly owned = new DisposableStore();

  constructor(
    private readonly engine: DisplayEngine,
    private readonly viewports: Viewports,
    /** The panes' area: presses are taken there, so that a pop-up or box laid over a pane keeps its own. */
    stage: HTMLElement,
    private readonly effects: { pressed(on: boolean): void; crosshairOff(): void; say(text: string): void },
  ) {
    this.lens = h('div', { class: 'nimbo-lens', attrs: { 'aria-hidden': 'true' } });
    document.body.append(this.lens);
    this.listen('pointerdown', (e) => this.down(e), stage);
    // The lens follows moves as they come from the device: plain moves wait for the next frame, which would
    // leave the lens a frame behind the hand. The plain moves of a held lens go no further either.
    this.listen(RAW_MOVE, (e) => this.move(e));
    this.listen('pointermove', (e) => {
      if (this.host) e.stopImmediatePropagation();
    });
    this.listen('pointerup', () => this.forget());
    this.listen('pointercancel', () => this.forget());
    const blur = (): void => this.forget();
    window.addEventListener('blur', blur);
    this.owned.add(toDisposable(() => window.removeEventListener('blur', blur)));
  }

  get isOn(): boolean {
    return this.on;
  }

  /** The toolbar button: on (the crosshair goes off) or off again. */
  toggle(): void {
    if (this.on) {
      this.off();
      return;
    }
    this.effects.crosshairOff();
    this.on = true;
    this.effects.pressed(true);
    document.body.classList.add(MODE_CLASS);
    this.effects.say(MAGNIFY_ON_TEXT);
  }

  off(): void {
    if (!this.on) return;
    this.on = false;
    this.effects.pressed(false);
    document.body.classList.remove(MODE_CLASS);
    this.forget();
  }

  dispose(): void {
    this.off();
    this.owned.dispose();
    if (this.surface) this.engine.release(this.surface);
    this.lens.remove();
  }

  private listen(name: string, fn: (e: PointerEvent) => void, on: EventTarget = window): void {
    const l = (e: Event): void => fn(e as PointerEvent);
    on.addEventListener(name, l, true);
    this.owned.add(toDisposable(() => on.removeEventListener(name, l, true)));
  }

  /** The shown pane whose image area the pointer is in. */
  private paneAt(e: PointerEvent): Viewport | null {
    for (const vp of this.viewports.all) {
      if (!vp.isShown) continue;
      const r = vp.element.getBoundingClientRect();
      if (e.clientX >= r.left && e.clientX < r.right && e.clientY >= r.top && e.clientY < r.bottom) return vp;
    }
    return null;
  }

  private down(e: PointerEvent): void {
    if (!this.on || e.button !== 0 || isTypingTarget(e.target)) return;
    const vp = this.paneAt(e);
    if (!vp) return;
    // No tool, pane or browser drag acts on this press (nor on the mouse events that would follow it).
    e.preventDefault();
    e.stopImmediatePropagation();
    this.host = vp;
    this.viewports.setActive(vp);
    this.hostRenders?.dispose();
    this.hostRenders = vp.surface.onDidRender(() => (this.host?.isShown ? this.lensAt(this.pointer) : this.forget()));
    this.lensAt({ x: e.clientX, y: e.clientY });
  }

  private move(e: PointerEvent): void {
    if (!this.host) return;
    // The button came up where we could not see it (outside the window), or the pane left the screen (a
    // layout change, the database window): the lens goes at this move.
    if ((e.buttons & 1) === 0 || !this.host.isShown) {
      this.forget();
      return;
    }
    this.lensAt({ x: e.clientX, y: e.clientY });
  }

  /** The lens centred on a point of the window (client coordinates), showing the held pane there. */
  private lensAt(at: Point): void {
    this.pointer = at;
    const vp = this.host;
    const image = vp?.surface.image;
    const view = vp?.surface.getViewport();
    if (!vp || !image || !view) {
      this.hide();
      return;
    }
    const corner = lensCorner(at);
    this.lens.style.left = `${corner.x}px`;
    this.lens.style.top = `${corner.y}px`;
    this.lens.style.visibility = 'visible';
    const el = vp.element;
    const r = el.getBoundingClientRect();
    const inPane = { x: at.x - r.left - el.clientLeft, y: at.y - r.top - el.clientTop };
    const lensViewNow = lensView(view, inPane, vp.surface.size());
    try {
      // The lens keeps the window it is given: no rule of the viewer replaces it.
      const s = (this.surface ??= this.engine.attach(this.lens, { ownWindow: true }));
      if (s.image !== image) s.displayImage(image, { viewport: lensViewNow });
      else s.setViewport(lensViewNow);
    } catch {
      // A lens that cannot draw this image leaves the pane as it is.
    }
  }

  private hide(): void {
    this.lens.style.visibility = 'hidden';
  }

  private forget(): void {
    this.host = null;
    this.hostRenders?.dispose();
    this.hostRenders = null;
    this.hide();
  }
}

export function installMagnifier(ctx: PageContext): Disposable {
  const owned = new DisposableStore();
  const bar: ToolbarApi | undefined = ctx.optional('toolbar')?.bar;
  const magnifier = owned.add(new Magnifier(ctx.need('engine'), ctx.need('viewports'), ctx.need('viewer').regions.stage, {
    pressed: (on) => bar?.setPressed('Magnify', on),
    crosshairOff: () => ctx.optional('panes')?.crosshairOff(),
    say: ctx.say,
  }));
  ctx.provide('magnifier', { isOn: () => magnifier.isOn, off: () => magnifier.off() });
  if (bar) owned.add(bar.addButton({ name: 'Magnify', tooltip: MAGNIFY_TOOLTIP, icon: MAGNIFY_ICON, act: () => magnifier.toggle(), after: 'Crosshair' }));
  return owned;
}
