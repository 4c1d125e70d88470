// The study table's columns and the text of every cell, from the stored row and the names/quiz switches.
import type { SeriesRow, StudyRow } from '../../shared/records.js';
import { showDirectionControls } from '../../dicom/direction-controls.js';
import { fmtDate, fmtName } from './format.js';

export type ColumnKey =
  | 'patient_name'
  | 'flag'
  | 'patient_id'
  | 'description'
  | 'mods'
  | 'study_date'
  | 'nseries'
  | 'nimages'
  | 'imported_at'
  | 'nkeys'
  | 'hasrep'
  | 'notes';

export interface Column {
  key: ColumnKey;
  label: string;
  numeric: boolean;
}

/** In this order on screen; `patient_name` is always first and never hidden. */
export const COLS: readonly Column[] = [
  { key: 'patient_name', label: 'Patient name', numeric: false },
  { key: 'flag', label: '★', numeric: false },
  { key: 'patient_id', label: 'Patient ID', numeric: false },
  { key: 'description', label: 'Study description', numeric: false },
  { key: 'mods', label: 'Modality', numeric: false },
  { key: 'study_date', label: 'Study date', numeric: false },
  { key: 'nseries', label: 'Series', numeric: true },
  { key: 'nimages', label: 'Images', numeric: true },
  { key: 'imported_at', label: 'Date added', numeric: false },
  { key: 'nkeys', label: 'Keys', numeric: true },
  { key: 'hasrep', label: 'Report', numeric: false },
  { key: 'notes', label: 'Comments', numeric: false },
];

export const COLUMN_KEYS: readonly ColumnKey[] = COLS.map((c) => c.key);

export function isColumnKey(k: unknown): k is ColumnKey {
  return typeof k === 'string' && (COLUMN_KEYS as readonly string[]).includes(k);
}

/** Whether names are hidden (annotation level No Names) and whether quiz mode is on, read on every cell. */
export interface Masking {
  hideNames: boolean;
  quiz: boolean;
}

/** "Patient " and the last four digits of the study UID, the stand-in for a hidden name. */
export function maskedName(studyUid: string): string {
  const digits = String(studyUid).replace(/\D/g, '');
  return `Patient ${digits.slice(-4)}`;
}

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

export function cellText(row: StudyRow, key: ColumnKey, mask: Masking): string {
  if (key === 'study_date' || key === 'imported_at') return fmtDate(row[key]);
  if (mask.quiz && key === 'description') return '— hidden —';
  if (mask.quiz && key === 'notes') return '';
  const hidden = mask.hideNames || mask.quiz;
  switch (key) {
    case 'patient_name':
      return hidden ? maskedName(row.study_uid) : showDirectionControls(fmtName(row.patient_name));
    case 'flag':
      return row.flag ? '★' : '☆';
    case 'nkeys':
      return row.nkeys ? String(row.nkeys) : '';
    case 'hasrep':
      return row.hasrep ? '✓' : '';
    case 'patient_id':
      return hidden ? '••••' : showDirectionControls(text(row.patient_id));
    default:
      return text(row[key]);
  }
}

/** The name cell's text as drawn: "(no name)" stands in for an empty one. */
export function nameCellText(row: StudyRow, mask: Masking): string {
  return cellText(row, 'patient_name', mask) || '(no name)';
}

export function missingTooltip(missing: number): string {
  return `${missing} image file(s) of this study are missing from disk`;
}

export function flagTooltip(flagged: boolean): string {
  return flagged ? 'Remove flag' : 'Flag this study';
}

/** "3: " before a series' text, left out when the number is absent or 0. */
export function seriesNumberPrefix(n: number | null | undefined): string {
  return n ? `${n}: ` : '';
}

/**
 * The cells of a series row under an expanded study; columns it does not fill are empty. In quiz mode the
 * series' description is hidden as the study's is: it names the protocol, and so the case.
 */
export function seriesCellText(s: SeriesRow, key: ColumnKey, mask: Masking): string {
  switch (key) {
    case 'patient_name':
      return seriesNumberPrefix(s.series_number) + (mask.quiz ? '— hidden —' : s.description || '(no description)');
    case 'description':
      return text(s.body_part);
    case 'mods':
      return text(s.modality);
    case 'nimages':
      return text(s.image_count);
    default:
      return '';
  }
}
