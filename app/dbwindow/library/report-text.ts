// Text rules of the study report: the template, what counts as blank, the limit, and the exported file.
import type { StudyRow } from '../../shared/records.js';
import { charCount } from '../../shared/text-limits.js';
import { fmtDate, grouped } from './format.js';

export const REPORT_HEADINGS = ['CLINICAL HISTORY', 'FINDINGS', 'DIAGNOSIS', 'TEACHING POINTS', 'REFERENCES'] as const;

/** Each heading on its own line; the first four followed by two empty lines. */
export const REPORT_TEMPLATE = REPORT_HEADINGS.map((h, i) => (i < REPORT_HEADINGS.length - 1 ? `${h}\n\n\n` : `${h}\n`)).join('');

/** Where the caret goes in the template: the start of the line after "CLINICAL HISTORY". */
export const TEMPLATE_CARET = REPORT_HEADINGS[0].length + 1;

/** The most characters a stored report holds. */
export const MAX_REPORT_CHARS = 20_000;

const squeezed = (text: string): string => text.replace(/\s+/g, ' ').trim();
const BLANK_TEMPLATE = squeezed(REPORT_TEMPLATE);

/** Nothing but white space, or the template with nothing written in it. */
export function isBlankReport(text: string): boolean {
  const s = squeezed(text);
  return s === '' || s === BLANK_TEMPLATE;
}

/** What the editor shows: the stored text when it holds anything, else the template. */
export function editorText(stored: string): string {
  return stored.trim() === '' ? REPORT_TEMPLATE : stored;
}

/** What Save stores: the text as typed, or nothing for a blank report. */
export function textToStore(typed: string): string {
  return isBlankReport(typed) ? '' : typed;
}

/** The refusal of a text too long to store whole, or null when it fits. */
export function tooLong(text: string, locale?: string): string | null {
  const n = charCount(text);
  if (n <= MAX_REPORT_CHARS) return null;
  return `${grouped(n, locale)} characters, more than the ${grouped(MAX_REPORT_CHARS, locale)} a report may hold`;
}

const RULE = '-'.repeat(60);

/** The exported text file; the patient's name and ID are never part of it. */
export function reportFile(row: Pick<StudyRow, 'description' | 'mods' | 'study_date'> | undefined, text: string, footer: string): string {
  const lines = [row?.description ? row.description : 'Teaching case'];
  if (row) {
    const facts = [row.mods ?? '', fmtDate(row.study_date)].filter((s) => s !== '').join(' · ');
    if (facts) lines.push(facts);
  }
  lines.push(RULE, '', text.trim(), '', RULE, footer);
  return lines.map((l) => `${l}\n`).join('');
}
