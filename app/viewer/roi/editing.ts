// The edits of an image's measurements that the user makes on the image on show: adding a finished
// record, Clear, the Delete key, a manager row's "×", naming, and Undo. Each edit that can be undone pushes
// its snapshot first. Dropping the drawing state (the pending measurement and a Cobb angle's first line)
// after Clear, Reset and Undo is the caller's, with IDLE.
import type { MeasuredImage } from '../measure/measured-image.js';
import type { MeasurementRecord } from '../measure/measurement-record.js';
import { spacing } from '../measure/pixel-size.js';
import type { MeasureSettings } from '../measure/summary-text.js';
import { IDLE, type DrawingState } from './drawing.js';
import { kindOf } from './kinds/kinds.js';
import type { NoteStore } from './note-store.js';
import type { UndoStack } from './undo.js';

export interface Editing {
  notes: NoteStore;
  undo: UndoStack;
}

export const NO_SCALE_LENGTH =
  'This picture carries no scale, so the length reads in pixels. Draw a Length over something of known size, then choose ROI > Calibrate Length.';
export const UNDONE = 'undone';
export const NOTHING_TO_UNDO = 'nothing to undo';

/** Fills in what a record shows but was not stored with it: statistics lines and a point's value. */
export function completeMissing(image: MeasuredImage, m: MeasurementRecord, settings: MeasureSettings): void {
  kindOf(m)?.complete?.(image, m, settings);
}

/** Adds a finished record to the image's list; gives the status line to show, or null. */
export function keep(ed: Editing, imageId: string, image: MeasuredImage, settings: MeasureSettings, record: MeasurementRecord): string | null {
  ed.undo.push(ed.notes, imageId);
  if (record.type === 'poly') record.closed = true;
  if (record.type === 'rect' || record.type === 'oval' || record.type === 'poly' || record.type === 'point') {
    // Computed afresh on its own image, whatever the record came with.
    delete record.label;
    if (record.type === 'point') delete record.text;
    completeMissing(image, record, settings);
  }
  ed.notes.add(imageId, record);
  return record.type === 'length' && spacing(image, settings.calibration).unit === 'px' ? NO_SCALE_LENGTH : null;
}

/** Clear and Reset: every measurement of the image goes, as one undoable change. */
export function clearImage(ed: Editing, imageId: string): void {
  ed.undo.push(ed.notes, imageId);
  ed.notes.remove(imageId);
}

/**
 * Backspace or Delete: drops what is being drawn (a Cobb angle's first line counts, though nothing is
 * pending between its two drags), or else removes the image's last measurement.
 */
export function deleteKey(ed: Editing, imageId: string, drawing: DrawingState): DrawingState {
  if (drawing.pending || drawing.firstHalf) return IDLE;
  const list = ed.notes.get(imageId);
  if (list?.length) {
    ed.undo.push(ed.notes, imageId);
    ed.notes.removeAt(imageId, list.length - 1);
  }
  return drawing;
}

export function removeRoi(ed: Editing, imageId: string, index: number): void {
  const list = ed.notes.get(imageId);
  if (!list || index < 0 || index >= list.length) return;
  ed.undo.push(ed.notes, imageId);
  ed.notes.removeAt(imageId, index);
}

/** The answer of the naming prompt: null (cancelled) changes nothing, an empty one removes the name. */
export function nameRoi(notes: NoteStore, imageId: string, index: number, answer: string | null): void {
  const m = notes.get(imageId)?.[index];
  if (!m || answer === null) return;
  if (answer === '') delete m.name;
  else m.name = answer;
  notes.changed(imageId);
}

/** Undo; gives the status line. */
export function undoLast(ed: Editing): string {
  return ed.undo.undo(ed.notes) ? UNDONE : NOTHING_TO_UNDO;
}
