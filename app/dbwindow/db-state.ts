// The window's settings in the page's local store, each read defensively: a missing key or text that does
// not parse gives the default, and a failed write is ignored.
import type { StudyFilter } from '../shared/records.js';
import { isColumnKey, type ColumnKey } from './columns.js';
import type { SortDir } from './study-order.js';

export const DB_STATE_KEY = 'nimbo.db.state';
export const DB_COLS_KEY = 'nimbo.db.cols';
export const RECENT_OPEN_KEY = 'nimbo.recentOpen';
export const HOROS_ASKED_KEY = 'nimbo.horos.asked';
export const RECENT_OPEN_MAX = 15;

export interface ListState {
  sortKey: ColumnKey;
  sortDir: SortDir;
  filter: StudyFilter;
  grouped: boolean;
}

export const DEFAULT_STATE: Readonly<ListState> = { sortKey: 'study_date', sortDir: -1, filter: { kind: 'all' }, grouped: false };

/** The small part of the local store the window uses; the page's `localStorage` fits it. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

function parse(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function readStore(store: KeyValueStore | null, key: string): string | null {
  try {
    return store ? store.getItem(key) : null;
  } catch {
    return null;
  }
}

export function writeStore(store: KeyValueStore | null, key: string, value: string): void {
  try {
    store?.setItem(key, value);
  } catch {
    // A full or unavailable store only costs the setting.
  }
}

/** The stored list state: `sortKey` when present, any negative `sortDir` is descending, `filter` when it has a
 * kind, `grouped` only when truthy. */
export function parseListState(text: string | null): ListState {
  const s: ListState = { ...DEFAULT_STATE, filter: { kind: 'all' } };
  const v = parse(text);
  if (!v || typeof v !== 'object' || Array.isArray(v)) return s;
  const o = v as Record<string, unknown>;
  if (isColumnKey(o.sortKey)) {
    s.sortKey = o.sortKey;
    s.sortDir = typeof o.sortDir === 'number' && o.sortDir < 0 ? -1 : 1;
  }
  const f = o.filter;
  if (f && typeof f === 'object' && !Array.isArray(f) && typeof (f as { kind?: unknown }).kind === 'string') {
    s.filter = f as StudyFilter;
  }
  s.grouped = Boolean(o.grouped);
  return s;
}

export function serializeListState(s: ListState): string {
  return JSON.stringify({ sortKey: s.sortKey, sortDir: s.sortDir, filter: s.filter, grouped: s.grouped });
}

/** Hidden column keys; unknown keys and the name column (never hidden) are left out. */
export function parseHiddenCols(text: string | null): Set<ColumnKey> {
  const v = parse(text);
  const out = new Set<ColumnKey>();
  if (!Array.isArray(v)) return out;
  for (const k of v) if (isColumnKey(k) && k !== 'patient_name') out.add(k);
  return out;
}

export function parseRecentOpen(text: string | null): string[] {
  const v = parse(text);
  if (!Array.isArray(v)) return [];
  return v.filter((x): x is string => typeof x === 'string');
}

/** The UID moves to the front (taken from further back), and the first fifteen are kept. */
export function pushRecent(list: readonly string[], uid: string): string[] {
  return [uid, ...list.filter((u) => u !== uid)].slice(0, RECENT_OPEN_MAX);
}
