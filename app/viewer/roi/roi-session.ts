// The measurements of the main viewport as one working set: the store, the undo stack, the image on show
// and the drawable. The input, the manager and the commands all act through it.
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
  view: () => OverlayView | null;
  redraw: () => void;
}

export class RoiSession implements Editing {
  readonly main: Viewport;
  readonly notes: NoteStore;
  readonly undo: UndoStack;

  constructor(private readonly deps: RoiSessionDeps) {
    this.main = deps.main;
    this.notes = deps.notes;
    this.undo = deps.undo;
  }

  /** The image the main viewport shows now, with the key its measurements are stored under. */
  shown(): ShownImage | null {
    const image = this.main.surface.image;
    if (!image) return null;
    const d = this.main.stack.current?.images[this.main.stack.index];
    return { imageId: image.imageId, key: d && d.imageId === image.imageId ? this.deps.keyOf(d) : '', image };
  }

  view(): OverlayView | null {
    return this.main.surface.image ? this.deps.view() : null;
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

  /** The images of the series on show, with their keys. */
  series(): SeriesImage[] {
    return (this.main.stack.current?.images ?? []).map((d) => ({ imageId: d.imageId, key: this.deps.keyOf(d) }));
  }
}
