// The mouse on a viewport: a press starts a drag in the mode of the active tool (the right button zooms,
// the middle one or Alt pans), each move while the button is held changes the view by the drag rules, and
// a release anywhere ends it. Presses with a measuring tool go to the measurement drawing module.
import type { PageContext } from '../../page/context.js';
import { isTypingTarget } from '../../page/dom.js';
import { DisposableStore, toDisposable, type Disposable } from '../../page/lifecycle.js';
import type { Point } from '../engine/view-state.js';
import type { Viewport } from '../viewport.js';
import type { Viewports } from '../viewports.js';
import { dragModeOf, dragMove, type DragState, type MouseButton } from './drag-rules.js';
import type { ToolChoice } from './tool-choice.js';
import { isMeasuringTool, isMouseTool } from './tool-ids.js';
import type { ViewControl } from './view-control.js';
import { wheelZoomFactor } from './zoom-at.js';

export const DRAWING_NOT_AVAILABLE = 'drawing measurements is not available in this version yet';

/**
 * Moves as they come from the input device, where the browser offers it: mouse moves are held back to
 * the next frame, which would leave each drag step a frame behind the hand.
 */
const MOVE_EVENT = typeof window !== 'undefined' && 'onpointerrawupdate' in window ? 'pointerrawupdate' : 'mousemove';

const BUTTONS: Record<number, MouseButton | undefined> = { 0: 'left', 1: 'middle', 2: 'right' };

/** The last pointer position over a viewport, relative to its top left. */
export interface PointerSpot {
  vp: Viewport;
  at: Point;
}

export class PointerTools implements Disposable {
  private readonly owned = new DisposableStore();
  private pointer: PointerSpot | null = null;
  private toldNoDrawing = false;

  constructor(
    private readonly ctx: PageContext,
    private readonly viewports: Viewports,
    private readonly choice: ToolChoice,
    private readonly view: ViewControl,
  ) {
    for (const vp of viewports.all) this.bind(vp);
    this.owned.add(viewports.onDidAdd((vp) => this.bind(vp)));
    this.owned.add(choice.onDidChange(() => this.showCursor()));
    this.showCursor();
  }

  /** Where the pointer is over the viewport, or null when it is elsewhere. */
  pointerOver(vp: Viewport): Point | null {
    return this.pointer && this.pointer.vp === vp ? this.pointer.at : null;
  }

  dispose(): void {
    this.owned.dispose();
  }

  private bind(vp: Viewport): void {
    const el = vp.element;
    const local = (e: MouseEvent): Point => {
      const r = el.getBoundingClientRect();
      return { x: e.clientX - r.left - el.clientLeft, y: e.clientY - r.top - el.clientTop };
    };
    const onDown = (e: MouseEvent): void => this.press(vp, e, local(e));
    const onMove = (e: MouseEvent): void => {
      this.pointer = { vp, at: local(e) };
      // Over a measurement a measuring tool would move it: the pointer says so.
      if (this.choice.measuring && e.buttons === 0) {
        const cursor = this.ctx.optional('measurements')?.measuring.grabbable(vp, e) ? 'move' : 'crosshair';
        if (el.style.cursor !== cursor) el.style.cursor = cursor;
      }
    };
    const onLeave = (): void => {
      if (this.pointer?.vp === vp) this.pointer = null;
    };
    const onMenu = (e: MouseEvent): void => e.preventDefault();
    const onDouble = (e: MouseEvent): void => this.doubleClick(vp, e);
    const onWheel = (e: WheelEvent): void => this.wheel(vp, e);
    el.addEventListener('mousedown', onDown);
    el.addEventListener('mousemove', onMove);
    el.addEventListener('mouseleave', onLeave);
    el.addEventListener('contextmenu', onMenu);
    el.addEventListener('dblclick', onDouble);
    el.addEventListener('wheel', onWheel, { passive: false });
    const off = toDisposable(() => {
      el.removeEventListener('mousedown', onDown);
      el.removeEventListener('mousemove', onMove);
      el.removeEventListener('mouseleave', onLeave);
      el.removeEventListener('contextmenu', onMenu);
      el.removeEventListener('dblclick', onDouble);
      el.removeEventListener('wheel', onWheel);
      if (this.pointer?.vp === vp) this.pointer = null;
    });
    this.owned.add(off);
    const gone = vp.onWillDispose(() => off.dispose());
    this.owned.add(gone);
  }

  /** Presses that belong to the crosshair or the magnifier while they are on. */
  private takenByModes(e: MouseEvent): boolean {
    if (this.ctx.optional('panes')?.crosshairOn() || this.ctx.optional('magnifier')?.isOn()) return e.button === 0;
    return e.button === 0 && e.shiftKey && this.viewports.all.length > 1;
  }

  private press(vp: Viewport, e: MouseEvent, at: Point): void {
    const button = BUTTONS[e.button];
    if (!button || !vp.surface.image || this.takenByModes(e)) return;
    const mode = dragModeOf(button, e.altKey, this.choice.active);
    // A list or field that had the keyboard gives it back to the page, and the browser starts no drag of its own.
    e.preventDefault();
    const had = document.activeElement;
    if (isTypingTarget(had) && had instanceof HTMLElement) had.blur();
    if (isMeasuringTool(mode)) {
      const hooks = this.ctx.optional('measurements')?.measuring;
      if (hooks) hooks.press(vp, mode, e);
      else if (!this.toldNoDrawing) {
        this.toldNoDrawing = true;
        this.ctx.say(DRAWING_NOT_AVAILABLE);
      }
      return;
    }
    if (!isMouseTool(mode)) return;
    const start = vp.surface.getViewport();
    if (!start) return;
    this.drag(vp, { mode, viewport: start, press: at, scrollAccumulator: 0 }, e);
  }

  private drag(vp: Viewport, state: DragState, down: MouseEvent): void {
    let lastX = down.clientX;
    let lastY = down.clientY;
    const move = (e: MouseEvent): void => {
      const dx = e.clientX - lastX;
      const dy = e.clientY - lastY;
      lastX = e.clientX;
      lastY = e.clientY;
      if (dx === 0 && dy === 0) return;
      const now = vp.surface.getViewport();
      if (!now) return;
      const out = dragMove({ ...state, viewport: now }, { dx, dy }, vp.surface.size());
      state.scrollAccumulator = out.scrollAccumulator;
      if (state.mode === 'scroll') {
        for (const d of out.steps) this.step(vp, d);
        return;
      }
      this.view.set(vp, out.viewport);
    };
    const end = (): void => {
      window.removeEventListener(MOVE_EVENT, move as EventListener, true);
      window.removeEventListener('mouseup', end, true);
      window.removeEventListener('blur', end);
    };
    window.addEventListener(MOVE_EVENT, move as EventListener, true);
    window.addEventListener('mouseup', end, true);
    window.addEventListener('blur', end);
  }

  private step(vp: Viewport, d: 1 | -1): void {
    if (vp === this.viewports.main) this.ctx.need('viewer').step(d);
    else void vp.step(d);
  }

  private doubleClick(vp: Viewport, e: MouseEvent): void {
    const tool = this.choice.active;
    if (isMeasuringTool(tool)) {
      this.ctx.optional('measurements')?.measuring.doubleClick(vp, tool, e);
      return;
    }
    if (this.ctx.optional('panes')?.crosshairOn() || this.ctx.optional('magnifier')?.isOn()) return;
    this.ctx.optional('panes')?.maxPane(vp === this.viewports.main ? 'main' : vp);
  }

  private wheel(vp: Viewport, e: WheelEvent): void {
    e.preventDefault();
    // The pane the wheel turns is the one being worked in.
    this.viewports.setActive(vp);
    if (e.ctrlKey) {
      this.view.zoomAt(wheelZoomFactor(e.deltaY), e.clientX, e.clientY, vp);
      return;
    }
    const key = vp === this.viewports.main ? 'main' : `pane-${this.viewports.all.indexOf(vp)}`;
    this.ctx.need('preferences').wheel(e.deltaY, (d) => this.step(vp, d), key);
  }

  private showCursor(): void {
    const cursor = this.choice.measuring ? 'crosshair' : '';
    for (const vp of this.viewports.all) vp.element.style.cursor = cursor;
  }
}
