// Sorting and grouping of the study rows: stored values, never shown texts; stable; groups by patient.
import type { StudyRow } from '../../shared/records.js';
import type { ColumnKey } from './columns.js';

export type SortDir = 1 | -1;

interface Keyed {
  row: StudyRow;
  i: number;
  raw: unknown;
  /** Lower-case text of the value, made once per row rather than once per comparison. */
  low: string;
}

function compareKeyed(p: Keyed, q: Keyed): number {
  const a = p.raw;
  const b = q.raw;
  if (typeof a === 'number' || typeof b === 'number') {
    const x = typeof a === 'number' ? a : Number(a ?? 0) || 0;
    const y = typeof b === 'number' ? b : Number(b ?? 0) || 0;
    return x < y ? -1 : x > y ? 1 : 0;
  }
  // By character code, not by locale.
  return p.low < q.low ? -1 : p.low > q.low ? 1 : 0;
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
    .map((row, i): Keyed => {
      const raw = row[key];
      return { row, i, raw, low: raw === null || raw === undefined ? '' : String(raw).toLowerCase() };
    })
    .sort((p, q) => compareKeyed(p, q) * dir || p.i - q.i)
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
