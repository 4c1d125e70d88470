// The database window as a page module: loads last, builds itself, opens on the database face and loads
// the sidebar and the study list. The panel is built first; the list state, the table and the previews come
// next, each handed what it draws into and what it listens to; the input handlers last.
import { DisposableStore, type Disposable } from '../../page/lifecycle.js';
import type { PageContext, PageModule } from '../../page/context.js';
import type { FaceName } from '../../page/face.js';
import type { KeyValueStore } from './db-state.js';
import type { DbWindow } from './db-window.js';
import { HorosOffer, importHoros } from './horos.js';
import { wireImport } from './import-flow.js';
import { wireQueryRetrieve } from '../network/query-dialog.js';
import { PicturesFlow } from './pictures-flow.js';
import { ReportEditor } from './report-editor.js';
import { wireKeys } from './keyboard.js';
import { wireLibraryCommands } from './library-commands.js';
import { ListLoader } from './list-loader.js';
import { ListState } from './list-state.js';
import { buildPanel } from './panel.js';
import { Previews } from './previews.js';
import { RecentOpen } from './recent-open.js';
import { SeriesCache } from './series-cache.js';
import { Sidebar } from './sidebar.js';
import { studyInfo, type StudyInfo } from './study-info.js';
import { StudyOpener } from './study-opener.js';
import { StudyTable } from './study-table.js';
import { wireTableInput } from './table-input.js';
import { wireToolbar } from './toolbar.js';
import { ViewerFace } from './viewer-face.js';
import './dbwindow.css';

export { SEARCH_DEBOUNCE_MS } from './toolbar.js';

/** The library as the database window shows it: the selection, opening studies, imports, reports, pictures. */
export interface LibraryService {
  /** The selected study's UID, or null. */
  selected(): string | null;
  /** Facts of the selected study when it is among the current rows. */
  studyInfo(): StudyInfo | null;
  /** Selects and opens the study `step` places on in the list's order. */
  nextStudy(step: number): void;
  /** Opens a study in the viewer, optionally at a series; false when it has no files. */
  open(studyUid: string, seriesUid?: string | null): Promise<boolean>;
  /** The Horos and OsiriX import; true skips its confirmation. */
  importHoros(skipConfirm?: boolean): Promise<void>;
  /** The first-run offer; true when it showed the offer. */
  horosPrompt(force?: boolean): Promise<boolean>;
  /** The report editor for a study: the one given, else the selected one. */
  report(studyUid?: string | null): Promise<void>;
  /** The pictures flow, optionally for pictures already found (dropped, or met by an import). */
  pictures(paths?: string[]): Promise<void>;
}

declare module '../../page/context.js' {
  interface PublishedNames {
    library: LibraryService;
  }
}

/** The window's parts, each built once, in order. */
function buildWindow(ctx: PageContext): DbWindow {
  const say = ctx.say;
  const store = ctx.settings.text;
  const panel = buildPanel(ctx.need('viewer').regions);
  const state = new ListState(store);
  const series = new SeriesCache(ctx.svc);
  const recent = new RecentOpen(store);
  const loader = new ListLoader(ctx.svc, state, say);
  const mode = ctx.face;
  mode.addPart('db', panel.root);
  const viewer = new ViewerFace(ctx);
  const opener = new StudyOpener(ctx.svc, state, mode, viewer, recent, say);
  const table = new StudyTable(panel, state, series, ctx.names);
  new Previews(panel, state, series, viewer, opener, ctx.svc, ctx.names);
  const faced = (m: FaceName): void => {
    panel.toggle.textContent = m === 'db' ? 'Viewer ›' : '‹ Database';
    panel.fitHeight();
    if (m === 'db') table.shown();
  };
  mode.onDidChange(faced);
  faced(mode.current);
  return { ctx, say, store, panel, state, series, recent, loader, mode, viewer, opener, table };
}

function find(w: DbWindow): void {
  w.mode.showDatabase();
  w.panel.search.focus();
  w.panel.search.select();
}

export const installDbWindow: PageModule = async (ctx: PageContext) => {
  const owned = new DisposableStore();
  const w = buildWindow(ctx);
  new Sidebar(w);
  wireTableInput(w);
  wireToolbar(w);
  wireImport(w, owned);
  wireQueryRetrieve(w, owned);
  wireLibraryCommands(w, owned);
  wireKeys(w, owned);
  const offer = new HorosOffer(w);

  const report = new ReportEditor(w);
  const pictures = new PicturesFlow(w);
  ctx.provide('library', {
    selected: () => w.state.selected,
    studyInfo: () => studyInfo(w.state.rowOf(w.state.selected)),
    nextStudy: (step) => w.opener.nextStudy(step),
    open: (uid, series) => w.opener.openStudy(uid, series ?? null),
    importHoros: (skip) => importHoros(w, skip === true),
    horosPrompt: (force) => offer.prompt(force === true),
    report: (uid) => report.open(uid),
    pictures: (paths) => pictures.start(paths),
  });

  owned.add(ctx.menu.handle('find', () => find(w)));
  owned.add(ctx.menu.handle('import-horos', () => {
    w.mode.showDatabase();
    void importHoros(w, false);
  }));
  owned.add(ctx.menu.handle('toggle-db', () => w.mode.toggle()));
  // The closing report of the pictures lives in the database window: it comes forward first.
  owned.add(ctx.menu.handle('pic-import', () => {
    w.mode.showDatabase();
    void pictures.start();
  }));

  w.mode.showDatabase();
  w.table.draw();
  await w.loader.refreshAll();
  offer.schedule();
  return owned;
};
