// The toolbar's buttons, the mode switch and the search box.
import type { DbWindow } from './db-window.js';
import { laterFeature } from './later-names.js';
import { deleteStudy } from './remove-study.js';
import { anonymizeStudy, exportStudy } from './study-export.js';

export const SEARCH_DEBOUNCE_MS = 180;

/** "Meta-Data": the selected study opened, then the meta-data panel for its first image. */
async function showMetaData(w: DbWindow, uid: string): Promise<void> {
  const opening = await w.opener.open(uid);
  if (!opening.opened || !(await opening.shown)) return;
  laterFeature(w.ctx, 'Meta-Data', w.ctx.optional('info')?.showMetaData)?.();
}

export function wireToolbar(w: DbWindow): void {
  const { buttons: b, toggle, search } = w.panel;
  const { opener } = w;
  /** A button that acts on the selected study: without one it says so and does nothing else. */
  const onSelected = (btn: HTMLButtonElement, act: (uid: string) => void): void => {
    btn.addEventListener('click', () => {
      const uid = opener.needSelection();
      if (uid !== null) act(uid);
    });
  };
  onSelected(b.delete, (uid) => void deleteStudy(w, uid));
  onSelected(b.export, (uid) => void exportStudy(w, uid));
  onSelected(b.anonymize, (uid) => void anonymizeStudy(w, uid));
  onSelected(b.viewer, (uid) => void opener.openStudy(uid));
  onSelected(b.meta, (uid) => void showMetaData(w, uid));
  b.report.addEventListener('click', () => void w.ctx.need('library').report());
  b.pictures.addEventListener('click', () => void w.ctx.need('library').pictures());
  b.random.addEventListener('click', () => opener.randomCase());
  toggle.addEventListener('click', () => w.mode.toggle());

  let timer: ReturnType<typeof setTimeout> | null = null;
  search.addEventListener('input', () => {
    w.state.setSearch(search.value);
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      void w.loader.refresh();
    }, SEARCH_DEBOUNCE_MS);
  });
  // The search text set elsewhere (an import clears it) shows in the box.
  w.state.onDidChangeSearch((text) => {
    if (search.value.trim() !== text) search.value = text;
  });
}
