// The study table: heading row, study rows with their series rows, the empty message, the column menu.
// The list is redrawn whole on every change; events are handled once on the table, not per row.
import type { StudyRow } from '../shared/records.js';
import {
  COLS,
  cellText,
  flagTooltip,
  missingTooltip,
  nameCellText,
  seriesCellText,
  type Column,
  type ColumnKey,
} from './columns.js';
import { el } from './dom.js';
import { openMenu, type MenuItem } from './floating-menu.js';
import { studyCount } from './format.js';
import type { Library } from './library.js';
import { rowMenu } from './study-menu.js';
import { patientKey, sorted } from './study-order.js';

/** Column widths in pixels; the description takes what is left. */
const WIDTHS: Partial<Record<ColumnKey, number>> = {
  patient_name: 210,
  flag: 30,
  patient_id: 110,
  mods: 78,
  study_date: 100,
  nseries: 58,
  nimages: 64,
  imported_at: 100,
  nkeys: 50,
  hasrep: 58,
  notes: 170,
};

export const EMPTY_LIBRARY = 'Your library is empty. Drop a folder of DICOM files anywhere on this window, or press Import.';
export const NO_MATCH = 'No studies match.';

function shownCols(lib: Library): Column[] {
  return COLS.filter((c) => !lib.hidden.has(c.key));
}

function drawHead(lib: Library, cols: Column[]): void {
  const { sortKey, sortDir } = lib.state;
  lib.panel.colgroup.replaceChildren(
    ...cols.map((c) => {
      const col = el('col');
      const w = WIDTHS[c.key];
      if (w) col.style.width = `${w}px`;
      return col;
    }),
  );
  const tr = el('tr');
  for (const c of cols) {
    const arrow = c.key === sortKey ? (sortDir === 1 ? ' ▲' : ' ▼') : '';
    const th = el('th', { className: `c-${c.key}${c.numeric ? ' num' : ''}`, text: c.label + arrow, title: c.label });
    th.dataset.key = c.key;
    tr.append(th);
  }
  lib.panel.head.replaceChildren(tr);
}

function studyRowEl(lib: Library, r: StudyRow, cols: Column[], showName: boolean, groupStart: boolean): HTMLTableRowElement {
  const mask = lib.mask;
  const tr = document.createElement('tr');
  tr.className = 'st';
  if (groupStart) tr.classList.add('grp');
  if (r.study_uid === lib.selected) tr.classList.add('sel');
  tr.dataset.uid = r.study_uid;
  tr.draggable = true;
  for (const c of cols) {
    const td = document.createElement('td');
    td.className = c.numeric ? `c-${c.key} num` : `c-${c.key}`;
    if (c.key === 'patient_name') {
      const tri = document.createElement('span');
      tri.className = 'tri';
      tri.textContent = lib.expanded.has(r.study_uid) ? '▾' : '▸';
      td.append(tri);
      if (r.missing > 0) {
        const w = document.createElement('span');
        w.className = 'warn';
        w.textContent = '⚠ ';
        td.append(w);
      }
      const name = nameCellText(r, mask);
      if (showName) td.append(name);
      td.title = r.missing > 0 ? missingTooltip(r.missing) : name;
    } else {
      const t = cellText(r, c.key, mask);
      td.textContent = t;
      if (c.key === 'flag') {
        td.title = flagTooltip(Boolean(r.flag));
        if (r.flag) td.classList.add('on');
      } else if (t) td.title = t;
    }
    tr.append(td);
  }
  return tr;
}

/** Redraws everything from the current state. */
export function drawList(lib: Library): void {
  lib.saveState();
  const cols = shownCols(lib);
  drawHead(lib, cols);
  lib.rowEls.clear();
  const list = sorted(lib.rows, lib.state.sortKey, lib.state.sortDir, lib.state.grouped);
  lib.order = list.map((r) => r.study_uid);
  const frag = document.createDocumentFragment();
  let prevKey: string | null = null;
  list.forEach((r, i) => {
    const key = patientKey(r);
    const follows = lib.state.grouped && i > 0 && key === prevKey;
    const tr = studyRowEl(lib, r, cols, !follows, lib.state.grouped && i > 0 && !follows);
    prevKey = key;
    lib.rowEls.set(r.study_uid, tr);
    frag.append(tr);
    if (lib.expanded.has(r.study_uid)) {
      for (const s of lib.seriesCache.get(r.study_uid) ?? []) {
        const sr = document.createElement('tr');
        sr.className = 'sr';
        sr.dataset.study = r.study_uid;
        sr.dataset.series = s.series_uid;
        for (const c of cols) {
          const td = document.createElement('td');
          td.className = c.numeric ? `c-${c.key} num` : `c-${c.key}`;
          const t = seriesCellText(s, c.key);
          td.textContent = t;
          if (t) td.title = t;
          sr.append(td);
        }
        frag.append(sr);
      }
    }
  });
  if (list.length === 0) {
    const td = el('td', { className: 'db-empty', text: lib.state.filter.kind === 'all' && lib.searchText() === '' ? EMPTY_LIBRARY : NO_MATCH });
    td.colSpan = cols.length;
    frag.append(el('tr', { className: 'empty' }, [td]));
  }
  lib.panel.body.replaceChildren(frag);
  lib.panel.count.textContent = studyCount(lib.rows.length);
}

function colMenu(lib: Library, x: number, y: number): void {
  const items: MenuItem[] = [{ heading: 'COLUMNS' }];
  for (const c of COLS) {
    if (c.key === 'patient_name') continue;
    const on = !lib.hidden.has(c.key);
    items.push({
      label: (on ? '✓  ' : '     ') + c.label,
      act: () => {
        if (on) lib.hidden.add(c.key);
        else lib.hidden.delete(c.key);
        lib.saveCols();
        lib.draw();
        colMenu(lib, x, y);
      },
    });
  }
  items.push({ rule: true });
  items.push({
    label: (lib.state.grouped ? '✓  ' : '     ') + 'Group by patient',
    act: () => {
      lib.state.grouped = !lib.state.grouped;
      lib.draw();
      colMenu(lib, x, y);
    },
  });
  openMenu(x, y, items, false);
}

async function flipFlag(lib: Library, uid: string): Promise<void> {
  const r = lib.rowOf(uid);
  if (!r) return;
  try {
    await lib.ctx.svc.setFlag(uid, !r.flag);
  } catch (e) {
    lib.say(`LIBRARY FAILED: ${e instanceof Error ? e.message : String(e)}`);
    return;
  }
  await lib.refreshAll();
}

/** Wires the table's events once. */
export function wireTable(lib: Library): void {
  const { head, body } = lib.panel;
  lib.draw = () => drawList(lib);

  head.addEventListener('click', (e) => {
    const th = (e.target as HTMLElement).closest('th');
    const key = th?.dataset.key as ColumnKey | undefined;
    if (!key) return;
    if (key === lib.state.sortKey) lib.state.sortDir = lib.state.sortDir === 1 ? -1 : 1;
    else {
      lib.state.sortKey = key;
      lib.state.sortDir = 1;
    }
    lib.draw();
  });
  head.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    colMenu(lib, e.clientX, e.clientY);
  });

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
    if (t.closest('.tri')) {
      void lib.toggleStudy(hit.uid);
      return;
    }
    if (t.closest('td.c-flag')) {
      void flipFlag(lib, hit.uid);
      return;
    }
    lib.select(hit.uid, false);
  });
  body.addEventListener('dblclick', (e) => {
    if (inEditor(e.target)) return;
    const t = e.target as Element;
    const sr = t.closest('tr.sr') as HTMLTableRowElement | null;
    if (sr?.dataset.study && sr.dataset.series) {
      void lib.openStudy(sr.dataset.study, sr.dataset.series);
      return;
    }
    const hit = studyOf(e.target);
    if (!hit || t.closest('td.c-flag') || t.closest('.tri')) return;
    void lib.openStudy(hit.uid);
  });
  body.addEventListener('contextmenu', (e) => {
    const hit = studyOf(e.target);
    if (!hit || inEditor(e.target)) return;
    e.preventDefault();
    lib.select(hit.uid, false);
    const row = lib.rowOf(hit.uid);
    if (row) rowMenu(lib, e.clientX, e.clientY, row);
  });
  body.addEventListener('dragstart', (e) => {
    const hit = studyOf(e.target);
    if (!hit || !e.dataTransfer) return;
    e.dataTransfer.setData('text/nimbo-study', hit.uid);
    e.dataTransfer.effectAllowed = 'copy';
  });
}
