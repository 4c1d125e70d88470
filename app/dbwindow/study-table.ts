// The study table: heading row, study rows with their series rows, the empty message, the column menu.
// The list is redrawn whole on every change; events are handled once on the table, not per row.
import type { SeriesRow, StudyRow } from '../shared/records.js';
import { h } from '../page/dom.js';
import { fileText } from '../page/file-text.js';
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
import { openMenu, type MenuItem } from './floating-menu.js';
import { studyCount } from './format.js';
import type { Library } from './library.js';
import { rowMenu } from './study-menu.js';
import { patientKey, sorted } from './study-order.js';

/** Column widths in pixels; the description and the comments share what is left. */
const WIDTHS: Partial<Record<ColumnKey, number>> = {
  patient_name: 200,
  flag: 36,
  patient_id: 104,
  mods: 84,
  study_date: 104,
  nseries: 66,
  nimages: 74,
  imported_at: 104,
  nkeys: 58,
  hasrep: 66,
};

export const EMPTY_LIBRARY = 'Your library is empty. Drop a folder of DICOM files anywhere on this window, or press Import.';
export const NO_MATCH = 'No studies match.';

function shownCols(lib: Library): Column[] {
  return COLS.filter((c) => !lib.hidden.has(c.key));
}

/** Draws the heading row unless it would come out as `drawn` says it is; gives what it drew. */
function drawHead(lib: Library, cols: Column[], drawn: string): string {
  const { sortKey, sortDir } = lib.state;
  // Rebuilt only when it changes: a new heading row makes the browser lay the whole table out afresh.
  const sig = `${cols.map((c) => c.key).join(',')}|${sortKey}|${sortDir}`;
  if (sig === drawn && lib.panel.head.firstChild) return sig;
  lib.panel.colgroup.replaceChildren(
    ...cols.map((c) => {
      const col = h('col');
      const w = WIDTHS[c.key];
      if (w) col.style.width = `${w}px`;
      return col;
    }),
  );
  const tr = h('tr');
  for (const c of cols) {
    const arrow = c.key === sortKey ? (sortDir === 1 ? ' ▲' : ' ▼') : '';
    const th = h('th', { class: `c-${c.key}${c.numeric ? ' num' : ''}${arrow ? ' sorted' : ''}`, text: c.label + arrow, title: c.label });
    th.dataset.key = c.key;
    tr.append(th);
  }
  lib.panel.head.replaceChildren(tr);
  return sig;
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
      if (showName) td.append(fileText(name));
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

function seriesRowEl(uid: string, s: SeriesRow, cols: Column[]): HTMLTableRowElement {
  const sr = document.createElement('tr');
  sr.className = 'sr';
  sr.dataset.study = uid;
  sr.dataset.series = s.series_uid;
  for (const c of cols) {
    const td = document.createElement('td');
    td.className = c.numeric ? `c-${c.key} num` : `c-${c.key}`;
    const t = seriesCellText(s, c.key);
    td.textContent = t;
    if (t) td.title = t;
    sr.append(td);
  }
  return sr;
}

/** One line of the table as drawn: a study, or a series under an expanded study. */
export type DisplayRow =
  | { kind: 'study'; row: StudyRow; showName: boolean; groupStart: boolean }
  | { kind: 'series'; uid: string; series: SeriesRow };

/** Every line is this tall, so that a line's place follows from its position in the list. */
export const ROW_HEIGHT = 22;
/** Lines drawn beyond the visible ones, above and below. */
const OVERSCAN = 12;

/** Lines of the table from the current state: sorted, grouped, expanded. */
export function displayRows(lib: Library): DisplayRow[] {
  const list = sorted(lib.rows, lib.state.sortKey, lib.state.sortDir, lib.state.grouped);
  lib.order = list.map((r) => r.study_uid);
  const out: DisplayRow[] = [];
  let prevKey: string | null = null;
  list.forEach((r, i) => {
    const key = patientKey(r);
    const follows = lib.state.grouped && i > 0 && key === prevKey;
    out.push({ kind: 'study', row: r, showName: !follows, groupStart: lib.state.grouped && i > 0 && !follows });
    prevKey = key;
    if (lib.expanded.has(r.study_uid)) {
      for (const s of lib.seriesCache.get(r.study_uid) ?? []) out.push({ kind: 'series', uid: r.study_uid, series: s });
    }
  });
  return out;
}

function spacer(cols: number, height: number): HTMLTableRowElement {
  const td = document.createElement('td');
  td.colSpan = cols;
  td.className = 'spacer';
  td.style.height = `${height}px`;
  const tr = document.createElement('tr');
  tr.className = 'spacer';
  tr.append(td);
  return tr;
}

/**
 * The table as a window onto the whole list: the lines in view (and some around them) are built, the rest
 * stand as two spacers of their exact height, so the scroll bar and positions are those of the whole list.
 */
export class StudyTable {
  lines: DisplayRow[] = [];
  private cols: Column[] = [];
  private from = -1;
  private to = -1;
  private scheduled = false;
  private head = '';

  constructor(private readonly lib: Library) {
    lib.panel.tableWrap.addEventListener('scroll', () => {
      if (this.scheduled) return;
      this.scheduled = true;
      requestAnimationFrame(() => {
        this.scheduled = false;
        this.paint(false);
      });
    });
    window.addEventListener('resize', () => this.paint(false));
  }

  /** Redraws everything from the current state. */
  draw(): void {
    const lib = this.lib;
    lib.saveState();
    this.cols = shownCols(lib);
    this.head = drawHead(lib, this.cols, this.head);
    this.lines = displayRows(lib);
    lib.panel.count.textContent = studyCount(lib.rows.length);
    this.paint(true);
  }

  private headHeight(): number {
    return this.lib.panel.head.getBoundingClientRect().height || 24;
  }

  /** Builds the lines in view; `force` rebuilds them even when the range is unchanged. */
  paint(force: boolean): void {
    const lib = this.lib;
    const wrap = lib.panel.tableWrap;
    const n = this.lines.length;
    if (n === 0) {
      lib.rowEls.clear();
      const td = h('td', { class: 'db-empty', text: lib.state.filter.kind === 'all' && lib.searchText() === '' ? EMPTY_LIBRARY : NO_MATCH });
      td.colSpan = this.cols.length;
      lib.panel.body.replaceChildren(h('tr', { class: 'empty' }, td));
      this.from = this.to = -1;
      return;
    }
    const view = wrap.clientHeight || window.innerHeight;
    // A list that just got shorter: the browser will pull the scroll position back to its end.
    const top = Math.max(0, Math.min(wrap.scrollTop - this.headHeight(), n * ROW_HEIGHT - view));
    const from = Math.max(0, Math.floor(top / ROW_HEIGHT) - OVERSCAN);
    const to = Math.min(n, Math.ceil((top + view) / ROW_HEIGHT) + OVERSCAN);
    if (!force && from === this.from && to === this.to) return;
    // A field being edited in a line stays until it ends.
    if (!force && lib.panel.body.querySelector('input')) return;
    this.from = from;
    this.to = to;
    lib.rowEls.clear();
    const frag = document.createDocumentFragment();
    if (from > 0) frag.append(spacer(this.cols.length, from * ROW_HEIGHT));
    for (let i = from; i < to; i++) {
      const line = this.lines[i];
      if (line.kind === 'study') {
        const tr = studyRowEl(lib, line.row, this.cols, line.showName, line.groupStart);
        // Stripes by place in the whole list, so that they stay put while the window moves.
        if (i % 2) tr.classList.add('odd');
        lib.rowEls.set(line.row.study_uid, tr);
        frag.append(tr);
      } else frag.append(seriesRowEl(line.uid, line.series, this.cols));
    }
    if (to < n) frag.append(spacer(this.cols.length, (n - to) * ROW_HEIGHT));
    lib.panel.body.replaceChildren(frag);
  }

  /** Whether the study is a line of the list as drawn. */
  has(uid: string): boolean {
    return this.lines.some((l) => l.kind === 'study' && l.row.study_uid === uid);
  }

  /** Scrolls as little as needed to bring the study's line into view, builds it, and gives it. */
  reveal(uid: string, scroll: boolean): HTMLTableRowElement | undefined {
    const i = this.lines.findIndex((l) => l.kind === 'study' && l.row.study_uid === uid);
    if (i < 0) return undefined;
    if (scroll) {
      const wrap = this.lib.panel.tableWrap;
      const head = this.headHeight();
      const rowTop = head + i * ROW_HEIGHT;
      if (rowTop - head < wrap.scrollTop) wrap.scrollTop = rowTop - head;
      else if (rowTop + ROW_HEIGHT > wrap.scrollTop + wrap.clientHeight) wrap.scrollTop = rowTop + ROW_HEIGHT - wrap.clientHeight;
      this.paint(false);
    }
    return this.lib.rowEls.get(uid);
  }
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
export function wireTable(lib: Library): StudyTable {
  const { head, body } = lib.panel;
  const table = new StudyTable(lib);
  lib.table = table;
  lib.draw = () => table.draw();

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
  return table;
}
