// The database window as a page module: loads last, builds itself, opens on the database face and loads
// the sidebar and the study list. The panel is built first; the list state, the table and the previews come
// next, each handed what it draws into and what it listens to; the input handlers last.
import type { PageContext, PageModule } from '../page/context.js';
import type { FaceName } from '../page/face.js';
import type { KeyValueStore } from './db-state.js';
import type { DbWindow } from './db-window.js';
import { HorosOffer, importHoros } from './horos.js';
import { wireImport } from './import-flow.js';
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

declare module '../page/context.js' {
  interface PublishedNames {
    /** The selected study's UID, or null. */
    nimboSelected: () => string | null;
    /** Facts of the selected study when it is among the current rows. */
    nimboStudyInfo: () => StudyInfo | null;
    /** Selects and opens the study `step` places on in the list's order. */
    nimboNextStudy: (step: number) => void;
    /** Opens a study in the viewer, optionally at a series; false when it has no files. */
    nimboOpen: (studyUid: string, seriesUid?: string | null) => Promise<boolean>;
    /** The Horos and OsiriX import; true skips its confirmation. */
    nimboImportHoros: (skipConfirm?: boolean) => Promise<void>;
    /** The first-run offer; true when it showed the offer. */
    nimboHorosPrompt: (force?: boolean) => Promise<boolean>;
  }
}

/** The window's parts, each built once, in order. */
function buildWindow(ctx: PageContext): DbWindow {
  const say = ctx.say;
  const store = ctx.settings.text;
  const panel = buildPanel(ctx.need('viewerRegions'));
  const state = new ListState(store);
  const series = new SeriesCache(ctx.svc);
  const recent = new RecentOpen(store);
  const loader = new ListLoader(ctx.svc, state, say);
  const mode = ctx.face;
  mode.addPart('db', panel.root);
  const viewer = new ViewerFace(ctx);
  const opener = new StudyOpener(ctx.svc, state, mode, viewer, recent, say);
  const table = new StudyTable(panel, state, series, ctx.names);
  new Previews(panel, state, series, viewer, opener, ctx.svc);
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
  const w = buildWindow(ctx);
  new Sidebar(w);
  wireTableInput(w);
  wireToolbar(w);
  wireImport(w);
  wireLibraryCommands(w);
  wireKeys(w);
  const offer = new HorosOffer(w);

  ctx.provide('nimboSelected', () => w.state.selected);
  ctx.provide('nimboStudyInfo', () => studyInfo(w.state.rowOf(w.state.selected)));
  ctx.provide('nimboNextStudy', (step) => w.opener.nextStudy(step));
  ctx.provide('nimboOpen', (uid, series) => w.opener.openStudy(uid, series ?? null));
  ctx.provide('nimboImportHoros', (skip) => importHoros(w, skip === true));
  ctx.provide('nimboHorosPrompt', (force) => offer.prompt(force === true));
  const report = new ReportEditor(w);
  ctx.provide('nimboReport', (uid) => report.open(uid));
  const pictures = new PicturesFlow(w);
  ctx.provide('nimboPictures', (paths) => pictures.start(paths));

  ctx.menu.handle('find', () => find(w));
  ctx.menu.handle('import-horos', () => {
    w.mode.showDatabase();
    void importHoros(w, false);
  });
  ctx.menu.handle('toggle-db', () => w.mode.toggle());
  // The closing report of the pictures lives in the database window: it comes forward first.
  ctx.menu.handle('pic-import', () => {
    w.mode.showDatabase();
    void pictures.start();
  });

  w.mode.showDatabase();
  w.table.draw();
  await w.loader.refreshAll();
  offer.schedule();
};
