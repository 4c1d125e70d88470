// Captions and positions of the series previews.
import type { SeriesRow } from '../../shared/records.js';
import { seriesNumberPrefix } from './columns.js';

/** The caption without the count: "3: AX T2", else the modality, else "series". */
export function seriesLabel(s: SeriesRow): string {
  return seriesNumberPrefix(s.series_number) + (s.description || s.modality || 'series');
}

/** A tile's caption: "3: AX T2 (24)". */
export function thumbCaption(s: SeriesRow): string {
  return `${seriesLabel(s)} (${s.image_count})`;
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
