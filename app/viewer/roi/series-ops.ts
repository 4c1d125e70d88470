// The commands that reach every image of the current series: copying the measurements of the image on
// show to the others, and deleting them all. Both go through the saving loop, so a failed write is retried.
import type { MeasurementRecord } from '../measure/measurement-record.js';
import type { NoteStore } from './note-store.js';
import type { SavingLoop } from './saving-loop.js';

/** An image of the series as these commands need it. */
export interface SeriesImage {
  imageId: string;
  /** The image key its measurements are stored under. */
  key: string;
}

export const NOTHING_TO_PROPAGATE = 'no ROIs in this image to propagate';
export const SERIES_DELETED = 'all ROIs in this series deleted';

/** What a copy carries: values computed on the source image are left out, to be computed on each target. */
export function copyForAnotherImage(m: MeasurementRecord): MeasurementRecord {
  const c: MeasurementRecord = { type: m.type, pts: m.pts.map((p) => ({ x: p.x, y: p.y })) };
  if (m.type === 'text' && typeof m.text === 'string') c.text = m.text;
  if (m.type === 'poly' && m.closed) c.closed = true;
  if (typeof m.name === 'string') c.name = m.name;
  return c;
}

export function propagatedStatus(count: number): string {
  return `ROIs copied to ${count} other image${count === 1 ? '' : 's'} in this series`;
}

/**
 * Appends copies of the shown image's measurements to every other image of the series, each after its
 * stored list has been read, so that what it already had is kept. An image whose stored list cannot be read
 * gets no copies (writing them would replace what it holds). Gives the status line.
 */
export async function copyToSeries(notes: NoteStore, loop: SavingLoop, shown: string, series: readonly SeriesImage[]): Promise<string> {
  const source = notes.get(shown);
  if (!source?.length) return NOTHING_TO_PROPAGATE;
  const copies = source.map(copyForAnotherImage);
  const others = series.filter((s) => s.imageId !== shown);
  const read = await Promise.all(others.map((s) => loop.ensureRead(s.imageId, s.key)));
  let count = 0;
  others.forEach((s, i) => {
    if (!read[i]) return;
    notes.add(s.imageId, ...copies.map(copyForAnotherImage));
    count++;
  });
  loop.tick();
  return propagatedStatus(count);
}

export function deleteSeriesQuestion(imageCount: number): string {
  return `Delete all ROIs in this series (${imageCount} images)?`;
}

/** Removes every image's measurements, stored ones included; cannot be undone. The caller drops the drawing state. */
export function deleteInSeries(notes: NoteStore, loop: SavingLoop, series: readonly SeriesImage[]): string {
  for (const s of series) {
    loop.discard(s.imageId, s.key);
    notes.remove(s.imageId);
  }
  loop.tick();
  return SERIES_DELETED;
}
