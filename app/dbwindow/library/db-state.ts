// The window's settings in the page's local store, each read defensively: a missing key or text that does
// not parse gives the default, and a failed write is ignored.
import { defineSetting, textSetting } from '../../page/settings.js';
import type { StudyFilter } from '../../shared/records.js';
import { isColumnKey, type ColumnKey } from './columns.js';
import type { SortDir } from './study-order.js';

export const DB_STATE_KEY = 'nimbo.db.state';
export const DB_COLS_KEY = 'nimbo.db.cols';
export const RECENT_OPEN_KEY = 'nimbo.recentOpen';
export const HOROS_ASKED_KEY = 'nimbo.horos.asked';
export const RECENT_OPEN_MAX = 15;

export interface StoredListState {
  sortKey: ColumnKey;
  sortDir: SortDir;
  filter: StudyFilter;
  grouped: boolean;
}

export const DEFAULT_STATE: Readonly<StoredListState> = { sortKey: 'study_date', sortDir: -1, filter: { kind: 'all' }, grouped: false };

/** The small part of the local store the window uses; the settings' `text` fits it. */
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
export function parseListState(text: string | null): StoredListState {
  const s: StoredListState = { ...DEFAULT_STATE, filter: { kind: 'all' } };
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

export function serializeListState(s: StoredListState): string {
  return JSON.stringify({ sortKey: s.sortKey, sortDir: s.sortDir, filter: s.filter, grouped: s.grouped });
}

/** Hidden column keys; unknown keys and the name column (never hidden) are left out. */
export function parseHiddenCols(text: string | null): Set<ColumnKey> {
  return parseColumnPrefs(text).hidden;
}

/** Column widths a user can drag: narrower than this leaves no room for a letter. */
export const MIN_COL_WIDTH = 28;
export const MAX_COL_WIDTH = 1200;

export interface ColumnPrefs {
  hidden: Set<ColumnKey>;
  /** Widths in pixels the user dragged columns to. */
  widths: Map<ColumnKey, number>;
}

function hiddenFrom(v: unknown): Set<ColumnKey> {
  const out = new Set<ColumnKey>();
  if (!Array.isArray(v)) return out;
  for (const k of v) if (isColumnKey(k) && k !== 'patient_name') out.add(k);
  return out;
}

/** `nimbo.db.cols`: `{ hidden, widths }`, or the plain array of hidden keys that earlier versions wrote. */
export function parseColumnPrefs(text: string | null): ColumnPrefs {
  const v = parse(text);
  if (Array.isArray(v)) return { hidden: hiddenFrom(v), widths: new Map() };
  const widths = new Map<ColumnKey, number>();
  if (!v || typeof v !== 'object') return { hidden: new Set(), widths };
  const o = v as Record<string, unknown>;
  const w = o.widths;
  if (w && typeof w === 'object' && !Array.isArray(w)) {
    for (const [k, px] of Object.entries(w as Record<string, unknown>)) {
      if (isColumnKey(k) && typeof px === 'number' && Number.isFinite(px)) widths.set(k, clampWidth(px));
    }
  }
  return { hidden: hiddenFrom(o.hidden), widths };
}

export function clampWidth(px: number): number {
  return Math.round(Math.min(MAX_COL_WIDTH, Math.max(MIN_COL_WIDTH, px)));
}

export function serializeColumnPrefs(p: ColumnPrefs): string {
  return JSON.stringify({ hidden: [...p.hidden], widths: Object.fromEntries(p.widths) });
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

export const DB_STATE_SETTING = defineSetting<StoredListState>({ key: DB_STATE_KEY, default: DEFAULT_STATE, parse: parseListState, serialise: serializeListState });
export const DB_COLS_SETTING = defineSetting<ColumnPrefs>({ key: DB_COLS_KEY, default: parseColumnPrefs(null), parse: parseColumnPrefs, serialise: serializeColumnPrefs });
export const RECENT_OPEN_SETTING = defineSetting<string[]>({ key: RECENT_OPEN_KEY, default: [], parse: parseRecentOpen, serialise: (v) => JSON.stringify(v) });
/** "never" or "done" once the first-run offer to bring in another library was answered. */
export const HOROS_ASKED_SETTING = textSetting(HOROS_ASKED_KEY);
