// Which columns the study table shows and how wide each is, kept in `nimbo.db.cols`. The description column
// has no width of its own: it takes what the others leave.
import { Emitter } from '../../page/lifecycle.js';
import { COLS, type Column, type ColumnKey } from './columns.js';
import { clampWidth, DB_COLS_KEY, parseColumnPrefs, readStore, serializeColumnPrefs, writeStore, type ColumnPrefs, type KeyValueStore } from './db-state.js';

/** Widths in pixels before the user drags any. */
export const DEFAULT_WIDTHS: Readonly<Partial<Record<ColumnKey, number>>> = {
  patient_name: 176,
  flag: 30,
  patient_id: 92,
  mods: 72,
  study_date: 104,
  nseries: 58,
  nimages: 64,
  imported_at: 104,
  nkeys: 48,
  hasrep: 56,
  notes: 130,
};

/** The column that takes the spare width, and the least it keeps before the table scrolls sideways. */
export const SPARE_COLUMN: ColumnKey = 'description';
export const SPARE_MIN_WIDTH = 100;

export class ColumnLayout {
  private readonly prefs: ColumnPrefs;
  private readonly changed = new Emitter<void>();
  readonly onDidChange = this.changed.event;

  constructor(private readonly store: KeyValueStore | null) {
    this.prefs = parseColumnPrefs(readStore(store, DB_COLS_KEY));
  }

  isHidden(key: ColumnKey): boolean {
    return this.prefs.hidden.has(key);
  }

  /** The shown columns in their order; the name column is always among them. */
  shown(): Column[] {
    return COLS.filter((c) => !this.prefs.hidden.has(c.key));
  }

  setHidden(key: ColumnKey, hidden: boolean): void {
    if (key === 'patient_name' || this.prefs.hidden.has(key) === hidden) return;
    if (hidden) this.prefs.hidden.add(key);
    else this.prefs.hidden.delete(key);
    this.save();
  }

  /** The column's width in pixels; none for the column that takes the spare width. */
  widthOf(key: ColumnKey): number | undefined {
    if (key === SPARE_COLUMN) return undefined;
    return this.prefs.widths.get(key) ?? DEFAULT_WIDTHS[key];
  }

  setWidth(key: ColumnKey, px: number): void {
    if (key === SPARE_COLUMN) return;
    const w = clampWidth(px);
    if (this.widthOf(key) === w) return;
    this.prefs.widths.set(key, w);
    this.save();
  }

  /** The least width of the shown columns together: narrower than that, the table scrolls sideways. */
  minTableWidth(): number {
    return this.shown().reduce((sum, c) => sum + (this.widthOf(c.key) ?? SPARE_MIN_WIDTH), 0);
  }

  private save(): void {
    writeStore(this.store, DB_COLS_KEY, serializeColumnPrefs(this.prefs));
    this.changed.fire();
  }
}
