// The database window as a page module: loads last, builds itself, opens on the database face and loads
// the sidebar and the study list.
import type { PageContext, PageModule } from '../page/context.js';
import { HorosOffer, importHoros } from './horos.js';
import { wireImport } from './import-flow.js';
import { wireKeys } from './keyboard.js';
import { Library, type StudyInfo } from './library.js';
import { buildPanel } from './panel.js';
import { Previews } from './previews.js';
import { deleteStudy } from './remove-study.js';
import { Sidebar } from './sidebar.js';
import { wireTable } from './study-table.js';
import './dbwindow.css';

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

export const SEARCH_DEBOUNCE_MS = 180;

function wireToolbar(lib: Library): void {
  const b = lib.panel.buttons;
  b.delete.addEventListener('click', () => {
    const uid = lib.needSelection();
    if (uid !== null) void deleteStudy(lib, uid);
  });
  b.export.addEventListener('click', () => {
    const uid = lib.needSelection();
    if (uid !== null) lib.exportStudy(uid);
  });
  b.anonymize.addEventListener('click', () => {
    lib.needSelection();
  });
  b.viewer.addEventListener('click', () => {
    const uid = lib.needSelection();
    if (uid !== null) void lib.openStudy(uid);
  });
  b.meta.addEventListener('click', () => {
    const uid = lib.needSelection();
    if (uid === null) return;
    void lib.openStudy(uid).then((opened) => {
      if (!opened) return;
      setTimeout(() => {
        const btn = Array.from(document.querySelectorAll<HTMLElement>('button')).find(
          (x) => !lib.panel.root.contains(x) && x.textContent?.trim() === 'Meta-Data',
        );
        if (btn && !btn.classList.contains('on') && btn.getAttribute('aria-pressed') !== 'true') btn.click();
      }, 400);
    });
  });
  b.report.addEventListener('click', () => void lib.face.optional('nimboReport')?.());
  b.pictures.addEventListener('click', () => void lib.face.optional('nimboPictures')?.());
  b.random.addEventListener('click', () => {
    if (lib.rows.length === 0) {
      lib.say('no studies in this list');
      return;
    }
    const r = lib.rows[Math.floor(Math.random() * lib.rows.length)];
    lib.select(r.study_uid, true);
    void lib.openStudy(r.study_uid);
  });
  lib.panel.toggle.addEventListener('click', () => lib.setMode(lib.mode === 'db' ? 'viewer' : 'db'));

  let timer: ReturnType<typeof setTimeout> | null = null;
  lib.panel.search.addEventListener('input', () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      void lib.refresh();
    }, SEARCH_DEBOUNCE_MS);
  });
}

function find(lib: Library): void {
  if (lib.mode === 'viewer') lib.setMode('db');
  lib.panel.search.focus();
  lib.panel.search.select();
}

export const installDbWindow: PageModule = async (ctx: PageContext) => {
  const lib = new Library(ctx);
  lib.panel = buildPanel();
  lib.previews = new Previews(lib);
  new Sidebar(lib);
  wireTable(lib);
  wireToolbar(lib);
  wireImport(lib);
  wireKeys(lib);
  const offer = new HorosOffer(lib);

  ctx.provide('nimboSelected', () => lib.selected);
  ctx.provide('nimboStudyInfo', () => lib.info());
  ctx.provide('nimboNextStudy', (step) => lib.nextStudy(step));
  ctx.provide('nimboOpen', (uid, series) => lib.openStudy(uid, series ?? null));
  ctx.provide('nimboImportHoros', (skip) => importHoros(lib, skip === true));
  ctx.provide('nimboHorosPrompt', (force) => offer.prompt(force === true));

  ctx.menu.handle('find', () => find(lib));
  ctx.menu.handle('import-horos', () => {
    if (lib.mode === 'viewer') lib.setMode('db');
    void importHoros(lib, false);
  });
  ctx.menu.handle('toggle-db', () => lib.setMode(lib.mode === 'db' ? 'viewer' : 'db'));
  // Names are drawn masked or not: redraw when hidden names or quiz mode change.
  ctx.names.onDidChange(() => lib.draw());

  lib.setMode('db');
  lib.draw();
  await lib.refreshAll();
  offer.schedule();
};
