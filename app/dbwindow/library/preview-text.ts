// Captions and positions of the series previews.
import type { SeriesRow } from '../../shared/records.js';
import { shownSeriesDescription } from '../../page/name-mask.js';
import { seriesNumberPrefix } from './columns.js';

/** The series' own text: its description (none in quiz mode), else the modality, else "series". */
export function seriesName(s: SeriesRow, quiz: boolean): string {
  return shownSeriesDescription(s.description, { quiz }) || s.modality || 'series';
}

/** The caption without the count: "3: AX T2". */
export function seriesLabel(s: SeriesRow, quiz: boolean): string {
  return seriesNumberPrefix(s.series_number) + seriesName(s, quiz);
}

/** A tile's caption: "3: AX T2 (24)". */
export function thumbCaption(s: SeriesRow, quiz: boolean): string {
  return `${seriesLabel(s, quiz)} (${s.image_count})`;
}

/** The position shown first: the middle, the count halved and rounded down. */
export function middle(count: number): number {
  return Math.floor(Math.max(0, count) / 2);
}

/** The large preview's caption: the label, three blanks, "12 / 24". */
export function previewCaption(label: string, pos: number, count: number): string {
  return `${label}   ${pos + 1} / ${count}`;
}

export function clampPos(pos: number, count: number): number {
  if (count <= 0) return 0;
  return Math.min(count - 1, Math.max(0, Math.trunc(pos)));
}
