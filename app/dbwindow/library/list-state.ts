// The study list's state, owned here alone: the rows of the last list request, the search text and filter,
// the sort and grouping, the selection, the expanded studies, the shown columns, and the last sidebar data.
// The table, sidebar, previews and menus read it and listen to its change events; none of them keeps a copy.
import type { SidebarData, StudyFilter, StudyRow } from '../../shared/records.js';
import { Emitter } from '../../page/lifecycle.js';
import { ColumnLayout } from './column-layout.js';
import type { ColumnKey } from './columns.js';
import { DB_STATE_KEY, parseListState, readStore, serializeListState, writeStore, type KeyValueStore, type StoredListState } from './db-state.js';
import { sorted, type SortDir } from './study-order.js';

export interface SelectionChange {
  uid: string | null;
  previous: string | null;
  /** Whether the newly selected line is to be scrolled into view. */
  scroll: boolean;
}

export interface SortChange {
  sortKey: ColumnKey;
  sortDir: SortDir;
  grouped: boolean;
}

export class ListState {
  readonly columns: ColumnLayout;
  private stored: StoredListState;
  private rowList: StudyRow[] = [];
  private totalNow: number | null = null;
  private drawn: StudyRow[] | null = null;
  private orderList: string[] | null = null;
  private searchText = '';
  private selectedUid: string | null = null;
  private readonly expandedSet = new Set<string>();
  private side: SidebarData | null = null;

  private readonly rowsChanged = new Emitter<void>();
  private readonly selectionChanged = new Emitter<SelectionChange>();
  private readonly sortChanged = new Emitter<SortChange>();
  private readonly filterChanged = new Emitter<StudyFilter>();
  private readonly searchChanged = new Emitter<string>();
  private readonly expandedChanged = new Emitter<string>();
  private readonly sidebarChanged = new Emitter<SidebarData | null>();
  /** The rows were replaced, or a row's stored values changed. */
  readonly onDidChangeRows = this.rowsChanged.event;
  /** Also raised when the same study is selected again: its previews are drawn anew. */
  readonly onDidChangeSelection = this.selectionChanged.event;
  readonly onDidChangeSort = this.sortChanged.event;
  readonly onDidChangeFilter = this.filterChanged.event;
  readonly onDidChangeSearch = this.searchChanged.event;
  readonly onDidChangeExpanded = this.expandedChanged.event;
  /** New sidebar data arrived (null when the request failed). */
  readonly onDidChangeSidebar = this.sidebarChanged.event;

  constructor(private readonly store: KeyValueStore | null) {
    this.stored = parseListState(readStore(store, DB_STATE_KEY));
    this.columns = new ColumnLayout(store);
  }

  get rows(): readonly StudyRow[] {
    return this.rowList;
  }

  /** How many studies the request matched, where the list was cut at its cap; else null. */
  get total(): number | null {
    return this.totalNow;
  }

  /** Takes the rows of a list request; a selected study that is not among them is let go first. */
  setRows(rows: StudyRow[], total: number | null = null): void {
    this.rowList = rows;
    this.totalNow = total !== null && total > rows.length ? total : null;
    this.invalidate();
    if (this.selectedUid !== null && !rows.some((r) => r.study_uid === this.selectedUid)) this.select(null, false);
    this.rowsChanged.fire();
  }

  rowOf(uid: string | null): StudyRow | undefined {
    return uid === null ? undefined : this.rowList.find((r) => r.study_uid === uid);
  }

  /** Changes stored values of one row as the core now has them (a comment edited in place). */
  updateRow(uid: string, change: Partial<StudyRow>): void {
    const r = this.rowOf(uid);
    if (!r) return;
    Object.assign(r, change);
    this.invalidate();
    this.rowsChanged.fire();
  }

  /** The rows in the order drawn: sorted by stored values, gathered by patient when grouped. */
  sortedRows(): readonly StudyRow[] {
    this.drawn ??= sorted(this.rowList, this.stored.sortKey, this.stored.sortDir, this.stored.grouped);
    return this.drawn;
  }

  /** Study UIDs in the order drawn; keyboard moves and next/previous walk this. */
  get order(): readonly string[] {
    this.orderList ??= this.sortedRows().map((r) => r.study_uid);
    return this.orderList;
  }

  get sortKey(): ColumnKey {
    return this.stored.sortKey;
  }

  get sortDir(): SortDir {
    return this.stored.sortDir;
  }

  get grouped(): boolean {
    return this.stored.grouped;
  }

  /** A click on a heading: the sort column reverses, another column becomes the sort column, ascending. */
  sortBy(key: ColumnKey): void {
    if (key === this.stored.sortKey) this.stored.sortDir = this.stored.sortDir === 1 ? -1 : 1;
    else {
      this.stored.sortKey = key;
      this.stored.sortDir = 1;
    }
    this.sortChangedNow();
  }

  setGrouped(grouped: boolean): void {
    if (grouped === this.stored.grouped) return;
    this.stored.grouped = grouped;
    this.sortChangedNow();
  }

  get filter(): StudyFilter {
    return this.stored.filter;
  }

  setFilter(filter: StudyFilter): void {
    this.stored.filter = filter;
    this.save();
    this.filterChanged.fire(filter);
  }

  /** The search box's text, blanks at the ends removed. */
  get search(): string {
    return this.searchText;
  }

  setSearch(text: string): void {
    const t = text.trim();
    if (t === this.searchText) return;
    this.searchText = t;
    this.searchChanged.fire(t);
  }

  get selected(): string | null {
    return this.selectedUid;
  }

  select(uid: string | null, scroll: boolean): void {
    const previous = this.selectedUid;
    this.selectedUid = uid;
    this.selectionChanged.fire({ uid, previous, scroll });
  }

  /** Whether any study is expanded. */
  get anyExpanded(): boolean {
    return this.expandedSet.size > 0;
  }

  isExpanded(uid: string): boolean {
    return this.expandedSet.has(uid);
  }

  setExpanded(uid: string, expanded: boolean): void {
    if (this.expandedSet.has(uid) === expanded) return;
    if (expanded) this.expandedSet.add(uid);
    else this.expandedSet.delete(uid);
    this.expandedChanged.fire(uid);
  }

  /** A study gone from the catalogue: not expanded, not selected. */
  forget(uid: string): void {
    this.expandedSet.delete(uid);
    if (this.selectedUid === uid) this.select(null, false);
  }

  /** The last sidebar data received, for the study menu's album entries. */
  get sidebar(): SidebarData | null {
    return this.side;
  }

  setSidebar(data: SidebarData | null): void {
    this.side = data;
    this.sidebarChanged.fire(data);
  }

  private invalidate(): void {
    this.drawn = null;
    this.orderList = null;
  }

  private sortChangedNow(): void {
    this.invalidate();
    this.save();
    this.sortChanged.fire({ sortKey: this.stored.sortKey, sortDir: this.stored.sortDir, grouped: this.stored.grouped });
  }

  private save(): void {
    writeStore(this.store, DB_STATE_KEY, serializeListState(this.stored));
  }
}
