// How the series drop-down names one series of the open list.
import { shownSeriesDescription } from '../page/name-mask.js';
import type { SeriesRecord } from './series.js';

/**
 * "Series 3: Thorax 1.0 (300)"; a series without a number goes by its 1-based place, one without a description
 * (or in quiz mode) by its modality.
 */
export function seriesEntryText(s: Pick<SeriesRecord, 'number' | 'description' | 'modality' | 'images'>, index: number, quiz: boolean): string {
  const number = s.number === 0 ? index + 1 : s.number;
  const description = shownSeriesDescription(s.description, { quiz }).trim();
  const name = description === '' ? s.modality : description;
  return `Series ${number}: ${name} (${s.images.length})`;
}
