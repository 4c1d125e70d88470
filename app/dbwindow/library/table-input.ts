// The study table's input, handled once on the table rather than per line: sorting and the column menu on
// the heading row, column widths by their grips; selection, expansion, flags, opening, the study menu and
// dragging a study on the lines.
import { errorText } from '../../page/error-text.js';
import { columnMenu } from './column-menu.js';
import { wireColumnResize } from './column-resize.js';
import type { ColumnKey } from './columns.js';
import type { DbWindow } from './db-window.js';
import { toggleStudy } from './expansion.js';
import { rowMenu } from './study-menu.js';

/**
 * The new value comes from the row held in the state when the click is handled: a study with its
 * flag set is sent as unset, and the other way round. Nothing is drawn here; the change is seen
 * through the reload that follows.
 */
async function flipFlag(w: DbWindow, uid: string): Promise<void> {
  const r = w.state.rowOf(uid);
  if (!r) return;
  try {
    await w.ctx.svc.setFlag(uid, !r.flag);
  } catch (e) {
    w.say(`LIBRARY FAILED: ${errorText(e)}`);
    return;
  }
  // Reached after a successful write, since the catch returns: a failed one leaves the list as it
  // stands, with the reason on the status line.
  await w.loader.refreshAll();
}

export function wireTableInput(w: DbWindow): void {
  const { head, body } = w.panel;
  const { state } = w;
  // Asked on each heading click, so that letting go of a column grip does not sort the column as
  // well.
  const endsDrag = wireColumnResize(w.panel, state.columns);

  head.addEventListener('click', (e) => {
    if (endsDrag()) return;
    const th = (e.target as HTMLElement).closest('th');
    const key = th?.dataset.key as ColumnKey | undefined;
    if (key) state.sortBy(key);
  });
  head.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    columnMenu(state, e.clientX, e.clientY);
  });

  // Study lines carry `data-uid`; series lines carry `data-study` and `data-series` instead, and
  // spacers neither, so for those this gives null and the handlers below do nothing.
  const studyOf = (t: EventTarget | null): { tr: HTMLTableRowElement; uid: string } | null => {
    if (!(t instanceof Element)) return null;
    const tr = t.closest('tr');
    const uid = tr?.dataset.uid;
    return tr && uid ? { tr: tr as HTMLTableRowElement, uid } : null;
  };
  const inEditor = (t: EventTarget | null): boolean => t instanceof Element && t.closest('input, textarea') !== null;

  body.addEventListener('click', (e) => {
    if (inEditor(e.target)) return;
    const hit = studyOf(e.target);
    if (!hit) return;
    const t = e.target as Element;
    // The triangle and the flag cell come before the selection and return, so a click on either
    // leaves the selected study as it was.
    if (t.closest('.tri')) {
      void toggleStudy(state, w.series, w.say, hit.uid);
      return;
    }
    if (t.closest('td.c-flag')) {
      void flipFlag(w, hit.uid);
      return;
    }
    state.select(hit.uid, false);
  });
  body.addEventListener('dblclick', (e) => {
    if (inEditor(e.target)) return;
    const t = e.target as Element;
    // Series lines are tried first, because `studyOf` finds no study on them.
    const sr = t.closest('tr.sr') as HTMLTableRowElement | null;
    if (sr?.dataset.study && sr.dataset.series) {
      void w.opener.openStudy(sr.dataset.study, sr.dataset.series);
      return;
    }
    const hit = studyOf(e.target);
    // A double click has already sent two single clicks to the triangle or the flag, so it must
    // not open the study too.
    if (!hit || t.closest('td.c-flag') || t.closest('.tri')) return;
    void w.opener.openStudy(hit.uid);
  });
  body.addEventListener('contextmenu', (e) => {
    const hit = studyOf(e.target);
    // Returning before `preventDefault` leaves the browser's own menu for a text field being
    // edited.
    if (!hit || inEditor(e.target)) return;
    e.preventDefault();
    state.select(hit.uid, false);
    const row = state.rowOf(hit.uid);
    if (row) rowMenu(w, e.clientX, e.clientY, row);
  });
  body.addEventListener('dragstart', (e) => {
    const hit = studyOf(e.target);
    if (!hit || !e.dataTransfer) return;
    // The private type lets a drop target tell a study from dropped files or text.
    e.dataTransfer.setData('text/nimbo-study', hit.uid);
    e.dataTransfer.effectAllowed = 'copy';
  });
}
