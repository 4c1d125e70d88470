// Sorting and grouping of the study rows: stored values, never shown texts; stable; groups by patient.
import type { StudyRow } from '../shared/records.js';
import type { ColumnKey } from './columns.js';

export type SortDir = 1 | -1;

function compareValues(a: unknown, b: unknown): number {
  if (typeof a === 'number' || typeof b === 'number') {
    const x = typeof a === 'number' ? a : Number(a ?? 0) || 0;
    const y = typeof b === 'number' ? b : Number(b ?? 0) || 0;
    return x < y ? -1 : x > y ? 1 : 0;
  }
  const x = a === null || a === undefined ? '' : String(a).toLowerCase();
  const y = b === null || b === undefined ? '' : String(b).toLowerCase();
  // By character code, not by locale.
  return x < y ? -1 : x > y ? 1 : 0;
}

/** The patient a row belongs to when grouped: the ID, else the name, lower case; or the empty text. */
export function patientKey(row: StudyRow): string {
  const id = (row.patient_id ?? '').toLowerCase();
  if (id) return id;
  return (row.patient_name ?? '').toLowerCase();
}

/** A sorted copy (stable: equal keys keep the order received), gathered by patient when asked. */
export function sorted(rows: readonly StudyRow[], key: ColumnKey, dir: SortDir, grouped: boolean): StudyRow[] {
  const out = rows
    .map((row, i) => ({ row, i }))
    .sort((p, q) => compareValues(p.row[key], q.row[key]) * dir || p.i - q.i)
    .map((e) => e.row);
  if (!grouped) return out;
  const groups = new Map<string, StudyRow[]>();
  for (const r of out) {
    const k = patientKey(r);
    const g = groups.get(k);
    if (g) g.push(r);
    else groups.set(k, [r]);
  }
  return [...groups.values()].flat();
}
