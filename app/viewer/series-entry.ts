// How the series drop-down names one series of the open list.
import type { SeriesRecord } from './series.js';

/** "Series 3: Thorax 1.0 (300)"; a series without a number goes by its 1-based place, one without a description by its modality. */
export function seriesEntryText(s: Pick<SeriesRecord, 'number' | 'description' | 'modality' | 'images'>, index: number): string {
  const number = s.number === 0 ? index + 1 : s.number;
  const name = s.description.trim() === '' ? s.modality : s.description;
  return `Series ${number}: ${name} (${s.images.length})`;
}
