// The values that name a series for a pane ("s:", "p:", "m:") and the texts under which choosers and the
// earlier-studies list offer them. DOM-free.
import type { PriorSeriesRow, PriorStudy } from '../shared/records.js';
import type { SeriesRecord } from '../viewer/series.js';
import { shownSeriesDescription } from '../page/name-mask.js';

export const SERIES_DRAG_TYPE = 'text/nimbo-series';

export type Choice =
  | { kind: 'study'; index: number }
  | { kind: 'prior'; study: string; series: string }
  | { kind: 'reformat'; key: string };

/** A whole number at the start of the text (blanks and a sign allowed); 0 when there is none. */
function wholeNumber(text: string): number {
  const m = /^\s*([+-]?\d+)/.exec(text);
  return m ? Number(m[1]) : 0;
}

export function parseChoice(value: string): Choice | null {
  if (value.startsWith('s:')) return { kind: 'study', index: wholeNumber(value.slice(2)) };
  if (value.startsWith('p:')) {
    const rest = value.slice(2);
    const bar = rest.indexOf('|');
    if (bar < 0) return null;
    return { kind: 'prior', study: rest.slice(0, bar), series: rest.slice(bar + 1) };
  }
  if (value.startsWith('m:')) return { kind: 'reformat', key: value.slice(2) };
  return null;
}

export const studyChoice = (i: number): string => `s:${i}`;
export const priorChoice = (study: string, series: string): string => `p:${study}|${series}`;

/** Pane k starts on the k-th series after the main pane's, wrapping round. */
export function defaultChoice(k: number, current: number, count: number): string {
  return count > 1 ? studyChoice((current + k) % count) : studyChoice(0);
}

/** A series of the open study: its number, its description (in quiz mode, and without one, its modality), its count. */
export function studySeriesText(s: SeriesRecord, quiz: boolean): string {
  return `${s.number !== 0 ? `${s.number}: ` : ''}${shownSeriesDescription(s.description, { quiz }) || s.modality} (${s.images.length})`;
}

/** A series of an earlier study, named as one of the open study's is. */
export function priorSeriesText(s: PriorSeriesRow, quiz: boolean): string {
  const num = s.series_number !== null && s.series_number !== undefined && s.series_number !== 0 ? `${s.series_number}: ` : '';
  return `${num}${shownSeriesDescription(s.description, { quiz }) || s.modality || 'series'} (${s.image_count})`;
}

/** YYYYMMDD as DD/MM/YYYY; empty when the text is not such a date. */
export function dayMonthYear(date: string | null | undefined): string {
  const m = /^(\d{4})(\d{2})(\d{2})$/.exec((date ?? '').trim());
  return m ? `${m[3]}/${m[2]}/${m[1]}` : '';
}

/** A chooser group's label for an earlier study; its description left out in quiz mode. */
export function priorGroupLabel(p: PriorStudy, quiz: boolean): string {
  const d = dayMonthYear(p.study_date);
  const desc = quiz ? '' : p.description || 'Other study';
  return `${d ? `${d}  ` : ''}${desc}`.trim() || 'Other study';
}

/** The earlier-studies list's line for a study: the date and one space, then the description (not in quiz mode). */
export function priorListLine(p: PriorStudy, quiz: boolean): string {
  const d = dayMonthYear(p.study_date);
  return `${d ? `${d} ` : ''}${quiz ? '' : p.description ?? ''}`.trim();
}
