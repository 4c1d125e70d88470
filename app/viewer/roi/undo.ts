// The undo stack: before each change, the image's list as it was, as JSON text. Restoring puts that list
// back whichever image is on show.
import type { NoteStore } from './note-store.js';
import { parseSavedRois, serialiseRois } from './saved-rois.js';

export const UNDO_DEPTH = 60;

export interface Snapshot {
  imageId: string;
  json: string;
}

export class UndoStack {
  private readonly snapshots: Snapshot[] = [];

  constructor(private readonly depth = UNDO_DEPTH) {}

  /** Records the image's list before a change; past the depth the oldest goes. */
  push(notes: NoteStore, imageId: string): void {
    this.snapshots.push({ imageId, json: serialiseRois(notes.get(imageId)) });
    if (this.snapshots.length > this.depth) this.snapshots.shift();
  }

  /** Lets go of every snapshot of these images: what was deleted for good cannot come back by Undo. */
  forget(imageIds: Iterable<string>): void {
    const gone = new Set(imageIds);
    for (let i = this.snapshots.length - 1; i >= 0; i--) if (gone.has(this.snapshots[i].imageId)) this.snapshots.splice(i, 1);
  }

  get size(): number {
    return this.snapshots.length;
  }

  /** Restores the latest snapshot; false when there was none. */
  undo(notes: NoteStore): boolean {
    const s = this.snapshots.pop();
    if (!s) return false;
    notes.replace(s.imageId, parseSavedRois(s.json));
    return true;
  }
}
