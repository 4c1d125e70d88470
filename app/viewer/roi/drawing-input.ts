// Presses, drags and double-clicks with a measuring tool on the viewport being measured (the main one, or a
// pane showing a reformatted plane): picking up and moving a point, the gestures of each tool, and the note
// field of the Text tool. What the gestures mean is in drawing.ts and picking.ts; this module only turns
// mouse events into their steps.
import type { Point } from '../engine/view-state.js';
import type { MeasurementRecord } from '../measure/measurement-record.js';
import type { MeasuringHooks } from '../tools/measuring-hooks.js';
import type { MeasuringTool } from '../tools/tool-ids.js';
import type { Viewport } from '../viewport.js';
import { IDLE, doubleClick, move, press, release, shownPending, type DrawingState, type DrawingStep } from './drawing.js';
import { clearImage, deleteKey } from './editing.js';
import type { OverlayView } from '../overlay-view.js';
import { bodyUnderPress, MOVE_START_PX, movePoint, moveRecord, pointUnderPress } from './picking.js';
import type { RoiSession } from './roi-session.js';

export const NOTE_PLACEHOLDER = 'Type note, press Enter';
const NOTE_WIDTH_PX = 220;
const NOTE_RIGHT_MARGIN_PX = 10;
const NOTE_ABOVE_PX = 12;

/** Said when a measuring tool is used on a pane that cannot be measured (its series belongs in the main pane). */
export const MEASURE_IN_MAIN =
  'measurements are made in the main pane and on reformatted planes: use ⇄ Main to bring this series to the main pane';

function local(el: HTMLElement, e: MouseEvent): Point {
  const r = el.getBoundingClientRect();
  return { x: e.clientX - r.left - el.clientLeft, y: e.clientY - r.top - el.clientTop };
}

export class DrawingInput implements MeasuringHooks {
  private state: DrawingState = IDLE;
  private noteField: HTMLInputElement | null = null;
  private endDrag: (() => void) | null = null;

  constructor(
    private readonly session: RoiSession,
    /** Whether a viewport other than the main one may be measured (a reformatted plane's pane). */
    private readonly measurable: (vp: Viewport) => boolean,
  ) {
    this.bind(session.main);
  }

  /** Lets the moving point of an angle or polygon follow the pointer over a viewport between presses. */
  bind(vp: Viewport): void {
    vp.element.addEventListener('mousemove', (e) => {
      if (vp !== this.session.target || !this.state.pending || this.state.held) return;
      this.follow(e);
    });
  }

  /** What the layer shows as being drawn. */
  get pending(): MeasurementRecord | null {
    return shownPending(this.state);
  }

  press(vp: Viewport, tool: MeasuringTool, e: MouseEvent): void {
    const s = this.session;
    if (vp !== s.main && !this.measurable(vp)) {
      s.say(MEASURE_IN_MAIN);
      return;
    }
    if (vp !== s.target) {
      this.dropDrawing();
      s.retarget(vp);
    }
    const view = s.view();
    if (!view || !s.shown()) return;
    const at = local(vp.element, e);
    const id = s.shown()!.imageId;
    const hit = pointUnderPress(this.state, s.notes.get(id), view.transform, at);
    if (hit) {
      s.undo.push(s.notes, id);
      this.moving(id, hit.record, hit.point);
      return;
    }
    const body = bodyUnderPress(this.state, s.notes.get(id), view.transform, at);
    if (body !== null) {
      this.grabbing(id, body, at, tool);
      return;
    }
    this.startGesture(tool, view.toImage(at));
  }

  private startGesture(tool: MeasuringTool, p: Point): void {
    this.apply(press(this.state, tool, p));
    if (this.state.held) this.holding();
  }

  grabbable(vp: Viewport, e: MouseEvent): boolean {
    const s = this.session;
    const view = s.view();
    const shown = s.shown();
    if (vp !== s.target || !view || !shown) return false;
    const at = local(vp.element, e);
    const list = s.notes.get(shown.imageId);
    return pointUnderPress(this.state, list, view.transform, at) !== null || bodyUnderPress(this.state, list, view.transform, at) !== null;
  }

  doubleClick(vp: Viewport, tool: MeasuringTool): void {
    if (vp !== this.session.target) return;
    this.apply(doubleClick(this.state, tool));
  }

  isDrawing(): boolean {
    return this.state.pending !== null || this.state.firstHalf !== null;
  }

  dropDrawing(): void {
    this.endDrag?.();
    this.closeNote();
    if (this.state === IDLE) return;
    this.state = IDLE;
    this.session.redraw();
  }

  removeAll(vp: Viewport): number {
    const shown = this.session.shown();
    if (vp !== this.session.target || !shown) return 0;
    const n = this.session.notes.get(shown.imageId)?.length ?? 0;
    if (n) clearImage(this.session, shown.imageId);
    return n;
  }

  removeLast(vp: Viewport): void {
    const shown = this.session.shown();
    if (vp !== this.session.target || !shown) return;
    this.state = deleteKey(this.session, shown.imageId, this.state);
    this.session.redraw();
  }

  redraw(): void {
    this.session.redraw();
  }

  private apply(step: DrawingStep): void {
    this.state = step.state;
    if (step.done) this.session.keep(step.done);
    if (step.note) this.openNote(step.note);
    this.session.redraw();
  }

  private pointer(e: MouseEvent): { view: OverlayView; p: Point } | null {
    const view = this.session.view();
    return view ? { view, p: view.toImage(local(this.session.target.element, e)) } : null;
  }

  private follow(e: MouseEvent): void {
    const at = this.pointer(e);
    if (!at) return;
    const next = move(this.state, at.p).state;
    if (next === this.state) return;
    this.state = next;
    this.session.redraw();
  }

  private holding(): void {
    this.track(
      (e) => this.follow(e),
      (e) => {
        const at = this.pointer(e);
        if (at) this.apply(release(this.state, at.p));
        else this.state = { ...this.state, held: false };
      },
    );
  }

  private moving(imageId: string, record: number, point: number): void {
    const s = this.session;
    this.track(
      (e) => {
        const m = s.notes.get(imageId)?.[record];
        const at = this.pointer(e);
        if (!m || !at) return;
        movePoint(m, point, at.p);
        s.notes.changed(imageId);
      },
      () => undefined,
    );
  }

  /**
   * A press on a measurement's line or inside its outline: a drag moves the whole measurement, as one
   * undoable change; a press released where it was is the tool's own (a point or a note inside a region).
   */
  private grabbing(imageId: string, record: number, at: Point, tool: MeasuringTool): void {
    const s = this.session;
    const m = s.notes.get(imageId)?.[record];
    const view = s.view();
    if (!m || !view) return;
    const from = m.pts.map((p) => ({ x: p.x, y: p.y }));
    const start = view.toImage(at);
    let moved = false;
    this.track(
      (e) => {
        const here = local(s.target.element, e);
        if (!moved && Math.hypot(here.x - at.x, here.y - at.y) < MOVE_START_PX) return;
        const p = this.pointer(e);
        if (!p || s.notes.get(imageId)?.[record] !== m) return;
        if (!moved) s.undo.push(s.notes, imageId);
        moved = true;
        moveRecord(m, from, { x: p.p.x - start.x, y: p.p.y - start.y });
        s.notes.changed(imageId);
      },
      () => {
        if (moved) return;
        this.startGesture(tool, start);
        if (this.state.held) this.apply(release(this.state, start));
      },
    );
  }

  private track(onMove: (e: MouseEvent) => void, onUp: (e: MouseEvent) => void): void {
    this.endDrag?.();
    const up = (e: MouseEvent): void => {
      end();
      onUp(e);
    };
    const end = (): void => {
      window.removeEventListener('mousemove', onMove, true);
      window.removeEventListener('mouseup', up, true);
      if (this.endDrag === end) this.endDrag = null;
    };
    window.addEventListener('mousemove', onMove, true);
    window.addEventListener('mouseup', up, true);
    this.endDrag = end;
  }

  private openNote(at: Point): void {
    this.closeNote();
    const s = this.session;
    const view = s.view();
    const shown = s.shown();
    if (!view || !shown) return;
    const spot = view.toSurface(at);
    const field = document.createElement('input');
    field.type = 'text';
    field.className = 'nimbo-note-field';
    field.placeholder = NOTE_PLACEHOLDER;
    field.style.left = `${Math.min(spot.x, view.surface.width - NOTE_RIGHT_MARGIN_PX - NOTE_WIDTH_PX)}px`;
    field.style.top = `${spot.y - NOTE_ABOVE_PX}px`;
    // Presses and keys inside the field are the field's, not the viewport's.
    for (const type of ['mousedown', 'dblclick', 'wheel', 'keydown'] as const) field.addEventListener(type, (e) => e.stopPropagation());
    field.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') {
        const text = field.value.trim();
        this.closeNote();
        if (text && s.shown()?.imageId === shown.imageId) s.keep({ type: 'text', pts: [{ x: at.x, y: at.y }], text });
      } else if (e.key === 'Escape') this.closeNote();
    });
    field.addEventListener('blur', () => {
      if (this.noteField === field) this.closeNote();
    });
    s.target.element.append(field);
    this.noteField = field;
    // Focused after the press that opened it has ended, or the press takes the focus back.
    requestAnimationFrame(() => field.focus());
  }

  private closeNote(): void {
    const f = this.noteField;
    this.noteField = null;
    f?.remove();
  }
}
