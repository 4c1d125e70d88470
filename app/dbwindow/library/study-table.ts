// The study table as drawn from the list state: heading row, study rows with their series rows, the empty
// message. The list is redrawn whole on every change of the state; input is handled in table-input.ts.
import type { SeriesRow, StudyRow } from '../../shared/records.js';
import { h } from '../../page/dom.js';
import { fileText } from '../../page/file-text.js';
import { DisposableStore } from '../../page/lifecycle.js';
import type { NameMask } from '../../page/name-mask.js';
import { cellText, flagTooltip, missingTooltip, nameCellText, seriesCellText, type Column, type Masking } from './columns.js';
import { studyCount } from './format.js';
import type { ListState } from './list-state.js';
import type { Panel } from './panel.js';
import type { SeriesCache } from './series-cache.js';
import { patientKey } from './study-order.js';

export const EMPTY_LIBRARY = 'Your library is empty. Drop a folder of DICOM files anywhere on this window, or press Import.';
export const NO_MATCH = 'No studies match.';

/** Draws the heading row unless it would come out as `drawn` says it is; gives what it drew. */
function drawHead(panel: Panel, state: ListState, cols: Column[], drawn: string): string {
  const { sortKey, sortDir } = state;
  const layout = state.columns;
  const widths = cols.map((c) => layout.widthOf(c.key) ?? '');
  // Rebuilt only when it changes: a new heading row makes the browser lay the whole table out afresh.
  const sig = `${cols.map((c) => c.key).join(',')}|${widths.join(',')}|${sortKey}|${sortDir}`;
  if (sig === drawn && panel.head.firstChild) return sig;
  panel.colgroup.replaceChildren(
    ...cols.map((c, i) => {
      const col = h('col');
      col.dataset.key = c.key;
      if (widths[i] !== '') col.style.width = `${widths[i]}px`;
      return col;
    }),
  );
  panel.table.style.minWidth = `${layout.minTableWidth()}px`;
  const tr = h('tr');
  for (const c of cols) {
    const arrow = c.key === sortKey ? (sortDir === 1 ? ' ▲' : ' ▼') : '';
    const th = h('th', { class: `c-${c.key}${c.numeric ? ' num' : ''}${arrow ? ' sorted' : ''}`, text: c.label + arrow, title: c.label });
    th.dataset.key = c.key;
    if (layout.widthOf(c.key) !== undefined) th.append(h('span', { class: 'db-col-grip', attrs: { 'aria-hidden': 'true' } }));
    tr.append(th);
  }
  panel.head.replaceChildren(tr);
  return sig;
}

function studyRowEl(
  state: ListState,
  mask: Masking,
  r: StudyRow,
  cols: Column[],
  showName: boolean,
  groupStart: boolean,
): HTMLTableRowElement {
  const tr = document.createElement('tr');
  tr.className = 'st';
  if (groupStart) tr.classList.add('grp');
  if (r.study_uid === state.selected) tr.classList.add('sel');
  tr.dataset.uid = r.study_uid;
  tr.draggable = true;
  for (const c of cols) {
    const td = document.createElement('td');
    td.className = c.numeric ? `c-${c.key} num` : `c-${c.key}`;
    if (c.key === 'patient_name') {
      const tri = document.createElement('span');
      tri.className = 'tri';
      tri.textContent = state.isExpanded(r.study_uid) ? '▾' : '▸';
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

function seriesRowEl(uid: string, s: SeriesRow, cols: Column[], mask: Masking): HTMLTableRowElement {
  const sr = document.createElement('tr');
  sr.className = 'sr';
  sr.dataset.study = uid;
  sr.dataset.series = s.series_uid;
  for (const c of cols) {
    const td = document.createElement('td');
    td.className = c.numeric ? `c-${c.key} num` : `c-${c.key}`;
    const t = seriesCellText(s, c.key, mask);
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
/** Lines drawn beyond the visible ones, above and below, once the visible ones are on screen. */
const OVERSCAN = 12;

/** Lines of the table from the current state: sorted, grouped, expanded. */
export function displayRows(state: ListState, series: Pick<SeriesCache, 'peek'>): DisplayRow[] {
  const grouped = state.grouped;
  const expanded = state.anyExpanded;
  const out: DisplayRow[] = [];
  let prevKey: string | null = null;
  state.sortedRows().forEach((r, i) => {
    const key = grouped ? patientKey(r) : null;
    const follows = grouped && i > 0 && key === prevKey;
    out.push({ kind: 'study', row: r, showName: !follows, groupStart: grouped && i > 0 && !follows });
    prevKey = key;
    if (expanded && state.isExpanded(r.study_uid)) {
      for (const s of series.peek(r.study_uid)) out.push({ kind: 'series', uid: r.study_uid, series: s });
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
  private lines: DisplayRow[] = [];
  private cols: Column[] = [];
  private from = -1;
  private to = -1;
  private scheduled = false;
  private widening = false;
  private head = '';
  /** The drawn line of each study in view. */
  private readonly rowEls = new Map<string, HTMLTableRowElement>();
  /** The drawn lines from `from` to `to`, and the spacers above and below them (absent at either end). */
  private drawn: HTMLTableRowElement[] = [];
  private above: HTMLTableRowElement | null = null;
  private below: HTMLTableRowElement | null = null;
  private readonly disposables = new DisposableStore();

  constructor(
    private readonly panel: Panel,
    private readonly state: ListState,
    private readonly series: Pick<SeriesCache, 'peek'>,
    private readonly names: Pick<NameMask, 'hideNames' | 'quiz' | 'onDidChange'>,
  ) {
    panel.tableWrap.addEventListener('scroll', () => {
      if (this.scheduled) return;
      this.scheduled = true;
      requestAnimationFrame(() => {
        this.scheduled = false;
        this.paint(false);
      });
    });
    window.addEventListener('resize', () => this.paint(false));
    const redraw = (): void => this.draw();
    const d = this.disposables;
    d.add(state.onDidChangeRows(redraw));
    d.add(state.onDidChangeSort(redraw));
    d.add(state.onDidChangeExpanded(redraw));
    d.add(state.columns.onDidChange(redraw));
    // Names are drawn masked or not: redraw when hidden names or quiz mode change.
    d.add(names.onDidChange(redraw));
    d.add(state.onDidChangeSelection(({ uid, previous, scroll }) => {
      if (previous !== null) this.rowEls.get(previous)?.classList.remove('sel');
      if (uid !== null) this.reveal(uid, scroll)?.classList.add('sel');
    }));
  }

  /** Redraws everything from the current state. */
  draw(): void {
    this.cols = this.state.columns.shown();
    this.head = drawHead(this.panel, this.state, this.cols, this.head);
    this.lines = displayRows(this.state, this.series);
    this.panel.count.textContent = studyCount(this.state.rows.length, this.state.total);
    // The lines in view first; those around them in the frame after, so that the new list is on screen sooner.
    this.paint(true, 0);
    this.widen();
  }

  /** Builds the lines around the visible ones in the frame after this one is drawn. */
  private widen(): void {
    if (this.widening) return;
    this.widening = true;
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        this.widening = false;
        this.paint(false);
      }),
    );
  }

  /** The panel came back into view: while hidden the list could not scroll, so the selection (perhaps
   * moved from the viewer) is brought into view now. */
  shown(): void {
    this.paint(true);
    const sel = this.state.selected;
    if (sel !== null) this.reveal(sel, true)?.classList.add('sel');
  }

  private headHeight(): number {
    return this.panel.head.getBoundingClientRect().height || 24;
  }

  /** Builds the lines in view and `overscan` lines around them; `force` rebuilds them even when the range is unchanged. */
  paint(force: boolean, overscan = OVERSCAN): void {
    const { panel, state } = this;
    const wrap = panel.tableWrap;
    const n = this.lines.length;
    if (n === 0) {
      // The message of an empty list stands as drawn until the list changes: a scroll, a resize or the widening
      // after a redraw has nothing new to show in it.
      if (!force && this.from === -1 && panel.body.firstElementChild?.classList.contains('empty')) return;
      this.rowEls.clear();
      const td = h('td', { class: 'db-empty', text: state.filter.kind === 'all' && state.search === '' ? EMPTY_LIBRARY : NO_MATCH });
      td.colSpan = this.cols.length;
      panel.body.replaceChildren(h('tr', { class: 'empty' }, td));
      this.from = this.to = -1;
      return;
    }
    const view = wrap.clientHeight || window.innerHeight;
    // A list that just got shorter: the browser will pull the scroll position back to its end.
    const top = Math.max(0, Math.min(wrap.scrollTop - this.headHeight(), n * ROW_HEIGHT - view));
    const from = Math.max(0, Math.floor(top / ROW_HEIGHT) - overscan);
    const to = Math.min(n, Math.ceil((top + view) / ROW_HEIGHT) + overscan);
    if (!force && from === this.from && to === this.to) return;
    // A field being edited in a line stays until it ends.
    if (!force && panel.body.querySelector('input')) return;
    const mask: Masking = { hideNames: this.names.hideNames, quiz: this.names.quiz };
    const overlaps = !force && this.from >= 0 && from < this.to && to > this.from;
    if (overlaps) this.shift(from, to, mask);
    else this.rebuild(from, to, mask);
    this.from = from;
    this.to = to;
  }

  private line(i: number, mask: Masking): HTMLTableRowElement {
    const line = this.lines[i];
    if (line.kind === 'series') return seriesRowEl(line.uid, line.series, this.cols, mask);
    const tr = studyRowEl(this.state, mask, line.row, this.cols, line.showName, line.groupStart);
    // Stripes by place in the whole list, so that they stay put while the window moves.
    if (i % 2) tr.classList.add('odd');
    this.rowEls.set(line.row.study_uid, tr);
    return tr;
  }

  private forget(tr: HTMLTableRowElement): void {
    const uid = tr.dataset.uid;
    if (uid !== undefined && this.rowEls.get(uid) === tr) this.rowEls.delete(uid);
    tr.remove();
  }

  private rebuild(from: number, to: number, mask: Masking): void {
    const n = this.lines.length;
    this.rowEls.clear();
    this.drawn = [];
    const frag = document.createDocumentFragment();
    this.above = from > 0 ? spacer(this.cols.length, from * ROW_HEIGHT) : null;
    if (this.above) frag.append(this.above);
    for (let i = from; i < to; i++) frag.append((this.drawn[i - from] = this.line(i, mask)));
    this.below = to < n ? spacer(this.cols.length, (n - to) * ROW_HEIGHT) : null;
    if (this.below) frag.append(this.below);
    this.panel.body.replaceChildren(frag);
  }

  /**
   * A scroll step: the lines still in view stay as they are, those gone out of view are taken away and those come
   * into view are built, so that a step costs the browser the few new lines rather than a fresh layout of all.
   */
  private shift(from: number, to: number, mask: Masking): void {
    const body = this.panel.body;
    const n = this.lines.length;
    const kept = this.drawn.slice(Math.max(0, from - this.from), Math.max(0, to - this.from));
    for (let i = this.from; i < from; i++) this.forget(this.drawn[i - this.from]);
    for (let i = Math.max(to, this.from); i < this.to; i++) this.forget(this.drawn[i - this.from]);
    const before: HTMLTableRowElement[] = [];
    for (let i = from; i < this.from; i++) before.push(this.line(i, mask));
    const after: HTMLTableRowElement[] = [];
    for (let i = this.to; i < to; i++) after.push(this.line(i, mask));
    const first = kept[0] ?? this.below;
    for (const tr of before) body.insertBefore(tr, first);
    for (const tr of after) body.insertBefore(tr, this.below);
    this.drawn = [...before, ...kept, ...after];
    this.above = this.resize(this.above, from * ROW_HEIGHT, body.firstChild);
    this.below = this.resize(this.below, (n - to) * ROW_HEIGHT, null);
  }

  /** A spacer set to its height, made where it is missing (before `at`), taken away at height 0. */
  private resize(sp: HTMLTableRowElement | null, height: number, at: Node | null): HTMLTableRowElement | null {
    if (height <= 0) {
      sp?.remove();
      return null;
    }
    if (!sp) {
      sp = spacer(this.cols.length, height);
      this.panel.body.insertBefore(sp, at);
    } else (sp.firstChild as HTMLElement).style.height = `${height}px`;
    return sp;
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
      const wrap = this.panel.tableWrap;
      const head = this.headHeight();
      const rowTop = head + i * ROW_HEIGHT;
      if (rowTop - head < wrap.scrollTop) wrap.scrollTop = rowTop - head;
      else if (rowTop + ROW_HEIGHT > wrap.scrollTop + wrap.clientHeight) wrap.scrollTop = rowTop + ROW_HEIGHT - wrap.clientHeight;
      this.paint(false);
    }
    return this.rowEls.get(uid);
  }
}
