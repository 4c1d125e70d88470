// The measurements as one working set: the store, the undo stack, the viewport being measured (the main one,
// or a pane showing a reformatted plane) and the image it shows. The input, the manager and the commands all
// act through it.
import type { EngineImage } from '../engine/image-loading.js';
import type { MeasurementRecord } from '../measure/measurement-record.js';
import type { MeasureSettings } from '../measure/summary-text.js';
import type { OverlayView } from '../overlay-view.js';
import type { Viewport } from '../viewport.js';
import { keep, type Editing } from './editing.js';
import type { NoteStore } from './note-store.js';
import type { SeriesImage } from './series-ops.js';
import type { UndoStack } from './undo.js';

export interface ShownImage {
  imageId: string;
  key: string;
  image: EngineImage;
}

export interface RoiSessionDeps {
  main: Viewport;
  notes: NoteStore;
  undo: UndoStack;
  keyOf: (d: { file: string; frame?: number; frames?: number }) => string;
  settings: () => MeasureSettings;
  say: (text: string) => void;
  /** The view of a viewport's last render, as its measurement layer saw it. */
  view: (vp: Viewport) => OverlayView | null;
  redraw: () => void;
}

export class RoiSession implements Editing {
  readonly main: Viewport;
  readonly notes: NoteStore;
  readonly undo: UndoStack;
  private targetNow: Viewport;

  constructor(private readonly deps: RoiSessionDeps) {
    this.main = deps.main;
    this.notes = deps.notes;
    this.undo = deps.undo;
    this.targetNow = deps.main;
  }

  /** The viewport being measured: the main one, or a reformatted plane's pane that a measuring press went to. */
  get target(): Viewport {
    return this.targetNow;
  }

  retarget(vp: Viewport): void {
    this.targetNow = vp;
  }

  /** The image the measured viewport shows now, with the key its measurements are stored under. */
  shown(): ShownImage | null {
    return this.shownIn(this.targetNow);
  }

  /**
   * The image a viewport shows now and its key. Only the main viewport's images are kept with their files;
   * a reformatted plane has no file, so what is measured on it lasts as long as the page (its key is empty).
   */
  shownIn(vp: Viewport): ShownImage | null {
    const image = vp.surface.image;
    if (!image) return null;
    const d = vp.stack.current?.images[vp.stack.index];
    const key = vp === this.main && d && d.imageId === image.imageId ? this.deps.keyOf(d) : '';
    return { imageId: image.imageId, key, image };
  }

  view(): OverlayView | null {
    return this.targetNow.surface.image ? this.deps.view(this.targetNow) : null;
  }

  settings(): MeasureSettings {
    return this.deps.settings();
  }

  say(text: string): void {
    this.deps.say(text);
  }

  redraw(): void {
    this.deps.redraw();
  }

  /** Completes a finished record and adds it to the image on show. */
  keep(record: MeasurementRecord): void {
    const s = this.shown();
    if (!s) return;
    const message = keep(this, s.imageId, s.image, this.settings(), record);
    if (message) this.say(message);
  }

  /** The images of the series on show, with their keys (empty where they are not kept with a file). */
  series(): SeriesImage[] {
    const vp = this.targetNow;
    return (vp.stack.current?.images ?? []).map((d) => ({ imageId: d.imageId, key: vp === this.main ? this.deps.keyOf(d) : '' }));
  }
}
