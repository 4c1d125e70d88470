// The texts of the check that every series opens: the failure rows, the saved list, the closing lines.
import { withoutPaths } from '../page/hidden-paths.js';
import { shownSeriesDescription } from '../page/name-mask.js';
import type { SeriesSample } from '../shared/records.js';

export const FAILURE_LIST_NAME = 'nimbo-series-that-do-not-open.txt';
export const FAILURE_HEADER = ['Study', 'Series', 'Modality', 'Encoding (transfer syntax)', 'Problem'] as const;

/** One series that did not open, its texts kept apart until the list is written under the mask of that moment. */
export interface FailureRow {
  study: string;
  seriesNumber: string;
  seriesDescription: string;
  modality: string;
  syntax: string;
  problem: string;
}

/** What went wrong, in at most 120 characters: the failure's message, else its text, else the failure itself. */
export function problemText(failure: unknown): string {
  let text: string;
  if (failure instanceof Error) text = failure.message || String(failure);
  else if (failure && typeof failure === 'object' && typeof (failure as { message?: unknown }).message === 'string') text = (failure as { message: string }).message;
  else if (failure && typeof failure === 'object' && typeof (failure as { error?: unknown }).error === 'string') text = (failure as { error: string }).error;
  else text = String(failure);
  return Array.from(text).slice(0, 120).join('');
}

export function failureRow(s: SeriesSample, failure: unknown): FailureRow {
  return {
    study: s.study ?? '', seriesNumber: String(s.series_number ?? ''), seriesDescription: s.description ?? '',
    modality: s.modality ?? '', syntax: s.syntax, problem: problemText(failure),
  };
}

/** Tabs and line breaks inside a field would break the list's rows: each becomes a blank. */
const field = (t: string) => t.replace(/[\t\r\n]/g, ' ');

/** Whether names are hidden now, as the page's name mask says. */
export interface ListMask {
  quiz: boolean;
  masked: boolean;
}

/**
 * The saved list: a header and one tab-separated line per failure, line feeds between, none after the last.
 * While names are hidden no path is written (a problem may name the file, in a folder named after the patient),
 * and in quiz mode no study description, as the list of studies hides it, and no series description (the
 * series goes by its number).
 */
export function failureListText(rows: readonly FailureRow[], mask: ListMask = { quiz: false, masked: false }): string {
  const shown = (r: FailureRow): readonly string[] => {
    const series = [r.seriesNumber, shownSeriesDescription(r.seriesDescription, mask)].join(' ').trim();
    const texts = [r.study, series, r.modality, r.syntax, r.problem];
    if (!mask.masked) return texts;
    const [study, ...rest] = texts.map(withoutPaths);
    return [mask.quiz && study ? '— hidden —' : study, ...rest];
  };
  return [FAILURE_HEADER, ...rows.map(shown)].map((r) => r.map(field).join('\t')).join('\n');
}

export const checkingText = (i: number, n: number) => `checking series ${i} / ${n}…`;

export function checkedText(n: number, failed: number): string {
  return `checked ${n} series: ` + (failed ? `${failed} could not be opened` : 'all opened');
}

export function checkDialogText(n: number, failed: number): string {
  return failed
    ? `${failed} of ${n} series could not be opened. The list says which, and the file encoding of each.`
    : `All ${n} series opened.`;
}
