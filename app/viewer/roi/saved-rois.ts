// The stored form of an image's measurements: the JSON text of its list of records, "[]" for none.
// Reading is record by record, so one damaged record costs only itself.
import { jsonList } from '../json-list.js';
import type { Point } from '../engine/view-state.js';
import { MEASUREMENT_TYPES, type MeasurementRecord, type MeasurementType } from '../measure/measurement-record.js';
import { KINDS } from './kinds/kinds.js';

export const EMPTY_LIST_TEXT = '[]';

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function pointOf(v: unknown): Point | null {
  if (!isObject(v)) return null;
  const { x, y } = v;
  return typeof x === 'number' && typeof y === 'number' && Number.isFinite(x) && Number.isFinite(y) ? { x, y } : null;
}

/** A record rebuilt from parsed JSON with only the known fields, or null when it cannot be shown. */
export function recordOf(v: unknown): MeasurementRecord | null {
  if (!isObject(v)) return null;
  const type = v.type;
  if (typeof type !== 'string' || !(MEASUREMENT_TYPES as readonly string[]).includes(type)) return null;
  const t = type as MeasurementType;
  if (!Array.isArray(v.pts)) return null;
  const pts: Point[] = [];
  for (const p of v.pts) {
    const q = pointOf(p);
    if (!q) return null;
    pts.push(q);
  }
  const n = KINDS[t].points;
  if ('atLeast' in n ? pts.length < n.atLeast : pts.length !== n.exactly) return null;
  const r: MeasurementRecord = { type: t, pts };
  if (typeof v.text === 'string') r.text = v.text;
  if (typeof v.name === 'string') r.name = v.name;
  // A damaged statistics cache is only a cache: it is recomputed when missing.
  if (Array.isArray(v.label) && v.label.every((l) => typeof l === 'string')) r.label = [...(v.label as string[])];
  if (v.closed === true) r.closed = true;
  return r;
}

/** The records of a stored text; a text that is not a JSON list gives none, a bad record is left out. */
export function parseSavedRois(text: string | null | undefined): MeasurementRecord[] {
  const out: MeasurementRecord[] = [];
  for (const item of jsonList(text)) {
    const r = recordOf(item);
    if (r) out.push(r);
  }
  return out;
}

export function serialiseRois(list: readonly MeasurementRecord[] | undefined): string {
  return list && list.length ? JSON.stringify(list) : EMPTY_LIST_TEXT;
}
