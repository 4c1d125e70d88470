// The rows of the meta-data table for one data set: every top-level element in tag order, masked, filtered,
// and the text the "Save as Text…" file holds.
import type { DataSet } from 'dicom-parser';
import type { NameMaskState } from '../../page/name-mask.js';
import { showDirectionControls } from '../../dicom/direction-controls.js';
import { elementName } from './element-names.js';
import { metaValue, vrOf } from './element-text.js';
import { maskedValue } from './meta-mask.js';

export interface MetaRow {
  key: string;
  /** "(0010,0010)". */
  tag: string;
  name: string;
  /** The value text, masked. */
  value: string;
  /** Tag, name and value in lower case, the text a filter looks in. */
  haystack: string;
}

export const META_FILE_NAME = 'nimbo-meta-data.txt';

export function tagText(key: string): string {
  return `(${key.slice(1, 5)},${key.slice(5, 9)})`;
}

/** Patient ID and Other Patient IDs: identifiers that, like names, a direction control could make read as another's. */
const PATIENT_IDS: ReadonlySet<string> = new Set(['x00100020', 'x00101000']);

function rowsOf(ds: DataSet, mask: NameMaskState): MetaRow[] {
  // Keys are "x" and eight lower-case hexadecimal digits, so their text order is tag order.
  const keys = Object.keys(ds.elements).sort();
  return keys.map((key) => {
    const tag = tagText(key);
    const name = elementName(key);
    const vr = vrOf(ds.elements[key], key);
    const text = metaValue(ds, key);
    const value = maskedValue(key, vr, vr === 'PN' || PATIENT_IDS.has(key) ? showDirectionControls(text) : text, mask);
    return { key, tag, name, value, haystack: `${tag} ${name} ${value}`.toLowerCase() };
  });
}

type MaskKind = 'open' | 'names' | 'quiz';

function maskKind(mask: NameMaskState): MaskKind {
  return mask.quiz ? 'quiz' : mask.hideNames ? 'names' : 'open';
}

// A data set's rows are built once per mask: a filter keystroke, or coming back to an image, only filters.
const built = new WeakMap<DataSet, Map<MaskKind, MetaRow[]>>();

/** Every top-level element of the data set as a row, masked; the same array for the same data set and mask. */
export function metaRows(ds: DataSet, mask: NameMaskState): readonly MetaRow[] {
  let byMask = built.get(ds);
  if (!byMask) {
    byMask = new Map();
    built.set(ds, byMask);
  }
  const kind = maskKind(mask);
  let rows = byMask.get(kind);
  if (!rows) {
    rows = rowsOf(ds, mask);
    byMask.set(kind, rows);
  }
  return rows;
}

/** The rows whose tag, name or (masked) value contain the filter text, trimmed, in any case. */
export function filterRows(rows: readonly MetaRow[], filter: string): readonly MetaRow[] {
  const f = filter.trim().toLowerCase();
  return f === '' ? rows : rows.filter((r) => r.haystack.includes(f));
}

/** The table as the panel shows it; empty without a data set. */
export function metaTable(ds: DataSet | null | undefined, mask: NameMaskState, filter: string): readonly MetaRow[] {
  if (!ds || !ds.elements) return [];
  return filterRows(metaRows(ds, mask), filter);
}

/** The saved file's text: one line per row, its cells joined by tabs; null when there is no row to save. */
export function metaText(rows: readonly MetaRow[]): string | null {
  if (rows.length === 0) return null;
  return rows.map((r) => `${r.tag}\t${r.name}\t${r.value}`).join('\n');
}
