// The database window: the panel, its state, the switch between database and viewer, loading the list,
// selection and the page-context names it publishes. Drawing, sidebar, previews, menus and imports live in
// modules of their own and work on this one object.
import type { PageContext } from '../page/context.js';
import type { SeriesRow, SidebarData, StudyRow } from '../shared/records.js';
import { type ColumnKey } from './columns.js';
import {
  DB_COLS_KEY,
  DB_STATE_KEY,
  RECENT_OPEN_KEY,
  parseHiddenCols,
  parseListState,
  parseRecentOpen,
  pushRecent,
  readStore,
  serializeListState,
  writeStore,
  type KeyValueStore,
  type ListState,
} from './db-state.js';
import { fmtDate } from './format.js';
import type { Panel } from './panel.js';
import type { Previews } from './previews.js';
import type { StudyTable } from './study-table.js';
import { ViewerFace } from './viewer-face.js';

export type Mode = 'db' | 'viewer';

export interface StudyInfo {
  uid: string;
  description: string;
  date: string;
  mods: string;
  notes: string;
}

function localStore(): KeyValueStore | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

export class Library {
  readonly face: ViewerFace;
  readonly store = localStore();
  /** Rows of the last list request, in the order received. */
  rows: StudyRow[] = [];
  /** Study UIDs in the order drawn; keyboard moves and next/previous walk this. */
  order: string[] = [];
  state: ListState;
  hidden: Set<ColumnKey>;
  selected: string | null = null;
  mode: Mode = 'db';
  readonly expanded = new Set<string>();
  readonly seriesCache = new Map<string, SeriesRow[]>();
  readonly rowEls = new Map<string, HTMLTableRowElement>();
  /** The last sidebar data received, for the study menu's album entries. */
  side: SidebarData | null = null;
  panel!: Panel;
  previews!: Previews;
  table!: StudyTable;
  /** Hooks the drawing modules fill in. */
  draw: () => void = () => {};
  drawSide: () => Promise<void> = async () => {};
  /** The study export comes with the export commands; until then the entry does nothing. */
  exportStudy: (uid: string) => void = () => {};
  private listRequest = 0;

  constructor(readonly ctx: PageContext) {
    this.face = new ViewerFace(ctx);
    this.state = parseListState(readStore(this.store, DB_STATE_KEY));
    this.hidden = parseHiddenCols(readStore(this.store, DB_COLS_KEY));
  }

  say(text: string): void {
    this.ctx.say(text);
  }

  saveState(): void {
    writeStore(this.store, DB_STATE_KEY, serializeListState(this.state));
  }

  saveCols(): void {
    writeStore(this.store, DB_COLS_KEY, JSON.stringify([...this.hidden]));
  }

  recentOpen(): string[] {
    return parseRecentOpen(readStore(this.store, RECENT_OPEN_KEY));
  }

  noteOpened(uid: string): void {
    writeStore(this.store, RECENT_OPEN_KEY, JSON.stringify(pushRecent(this.recentOpen(), uid)));
  }

  rowOf(uid: string | null): StudyRow | undefined {
    return uid === null ? undefined : this.rows.find((r) => r.study_uid === uid);
  }

  get mask(): { hideNames: boolean; quiz: boolean } {
    return { hideNames: this.face.hideNames, quiz: this.face.quiz };
  }

  searchText(): string {
    return this.panel.search.value.trim();
  }

  /** Series of a study: cached after the first request. */
  async seriesOf(uid: string): Promise<SeriesRow[]> {
    const had = this.seriesCache.get(uid);
    if (had) return had;
    const list = await this.ctx.svc.listSeries(uid);
    const rows = Array.isArray(list) ? list : [];
    this.seriesCache.set(uid, rows);
    return rows;
  }

  /** Reloads the rows for the search text and filter, then redraws. */
  async refresh(): Promise<void> {
    const ticket = ++this.listRequest;
    let rows: StudyRow[];
    try {
      const got = await this.ctx.svc.listStudies(this.searchText(), this.state.filter);
      rows = Array.isArray(got) ? got : [];
    } catch (e) {
      if (ticket !== this.listRequest) return;
      rows = [];
      this.say(`LIBRARY FAILED: ${e instanceof Error ? e.message : String(e)}`);
    }
    // A newer request (typing, a filter click) supersedes this answer.
    if (ticket !== this.listRequest) return;
    this.rows = rows;
    if (this.selected !== null && !rows.some((r) => r.study_uid === this.selected)) this.select(null, false);
    this.draw();
  }

  async refreshAll(): Promise<void> {
    await this.drawSide();
    await this.refresh();
  }

  select(uid: string | null, scroll: boolean): void {
    if (this.selected !== null) this.rowEls.get(this.selected)?.classList.remove('sel');
    this.selected = uid;
    if (uid !== null) {
      this.table.reveal(uid, scroll)?.classList.add('sel');
      void this.previews.showThumbs(uid);
    } else {
      this.previews.cancel();
      this.previews.clearThumbs('Select a study to preview its series');
      this.previews.clearPrev();
    }
  }

  setMode(mode: Mode): void {
    this.mode = mode;
    const db = mode === 'db';
    this.panel.root.hidden = !db;
    for (const id of ['main', 'bar']) {
      const e = document.getElementById(id);
      if (e) e.hidden = db;
    }
    this.panel.toggle.textContent = db ? 'Viewer ›' : '‹ Database';
    if (db) {
      document.title = 'KRV Nimbo';
      // While hidden the list could not scroll: bring the selection (perhaps moved from the viewer) into view.
      this.table?.paint(true);
      if (this.selected !== null) this.table?.reveal(this.selected, true)?.classList.add('sel');
    }
    this.panel.fitHeight();
    window.dispatchEvent(new Event('resize'));
    if (db) setTimeout(() => this.previews.refit(), 60);
  }

  info(): StudyInfo | null {
    const r = this.rowOf(this.selected);
    if (!r) return null;
    return { uid: r.study_uid, description: r.description ?? '', date: fmtDate(r.study_date), mods: r.mods ?? '', notes: r.notes ?? '' };
  }

  /** Opens a study in the viewer, optionally showing one series first; false when it has no files. */
  async openStudy(uid: string, seriesUid: string | null = null): Promise<boolean> {
    if (uid !== this.selected) this.select(uid, false);
    let files: string[] = [];
    try {
      const got = await this.ctx.svc.listFiles(uid, null);
      files = Array.isArray(got) ? got : [];
    } catch (e) {
      this.say(`OPEN FAILED: ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
    if (files.length === 0) {
      this.say('no image files found for this study');
      return false;
    }
    this.setMode('viewer');
    const row = this.rowOf(uid);
    let title = 'KRV Nimbo';
    if (row && !this.face.quiz) {
      const parts = [row.description ?? '', fmtDate(row.study_date)].filter((s) => s !== '');
      if (parts.length) title += ` — ${parts.join(' · ')}`;
    }
    document.title = title;
    this.noteOpened(uid);
    this.say(`opening ${files.length} images`);
    setTimeout(() => {
      void (async () => {
        try {
          await this.face.buildFromFiles(files);
          if (seriesUid) {
            const i = this.face.seriesUids().indexOf(seriesUid);
            if (i > 0) this.face.selectSeries(i);
          }
        } catch (e) {
          this.say(`OPEN FAILED: ${e instanceof Error ? e.message : String(e)}`);
        }
      })();
    }, 80);
    return true;
  }

  /** The selected study's UID, or a message and null. */
  needSelection(): string | null {
    if (this.selected === null) this.say('select a study first');
    return this.selected;
  }

  nextStudy(step: number): void {
    const i = this.selected === null ? -1 : this.order.indexOf(this.selected);
    const uid = i < 0 ? undefined : this.order[i + step];
    if (uid === undefined) {
      this.say(step > 0 ? 'no next study in this list' : 'no previous study in this list');
      return;
    }
    this.select(uid, true);
    void this.openStudy(uid);
  }

  async toggleStudy(uid: string): Promise<void> {
    if (this.expanded.has(uid)) {
      this.expanded.delete(uid);
      this.draw();
      return;
    }
    try {
      await this.seriesOf(uid);
    } catch (e) {
      this.say(`LIBRARY FAILED: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    this.expanded.add(uid);
    this.draw();
  }
}
