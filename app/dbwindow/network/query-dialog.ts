// File ▸ Query/Retrieve…: ask a remote archive for studies (C-FIND), look into a study's series, and bring
// chosen studies into the library by C-MOVE to our node or by C-GET, each with its progress; Cancel stops
// what is running. Rows are shown as the archive sends them. Every step says where it is on the dialog's
// status line and the window's; what lands is filed and listed by the import's own closing.
import type { RemoteNode } from '../../shared/remote-node.js';
import type { RemoteStudy, RetrieveMethod, StudyQuery } from '../../shared/remote-query.js';
import { studyQueryProblem } from '../../shared/remote-query.js';
import { h } from '../../page/dom.js';
import { errorText } from '../../page/error-text.js';
import { DisposableStore } from '../../page/lifecycle.js';
import type { DbWindow } from '../library/db-window.js';
import type { Masking } from '../library/columns.js';
import { methodName, nodeLabel, progressText, QUERY_COLUMNS, queryLine, retrievedLine, seriesText, studyCells } from './query-text.js';
import './query-dialog.css';

export const QUERY_DIALOG_ID = 'queryDlg';

/**
 * One study of the answer with the parts of its line. `series` is null while the study is
 * collapsed. The text of `progress` is also state: `retrieveChosen` and `cancel` read 'waiting'
 * and 'cancelled' back from it, so those words must stay the same in both methods.
 */
interface ShownStudy {
  study: RemoteStudy;
  row: HTMLTableRowElement;
  pick: HTMLInputElement;
  progress: HTMLTableCellElement;
  series: HTMLTableRowElement | null;
}

/**
 * The constructor builds the dialog and starts loading the nodes; after that the buttons, the keys
 * and the core's events drive it. Answers come late and possibly after the dialog has moved on, so
 * the code after an await checks `closed`, the query number or the series line before it draws an
 * answer.
 */
class QueryDialog {
  private readonly frame: HTMLElement;
  private readonly owned = new DisposableStore();
  private readonly node = h('select', { class: 'qr-node' });
  private readonly fields = {
    patientName: h('input', { class: 'qr-name', attrs: { type: 'text' } }),
    patientId: h('input', { class: 'qr-id', attrs: { type: 'text' } }),
    dateFrom: h('input', { class: 'qr-from', attrs: { type: 'text', placeholder: 'YYYY-MM-DD' } }),
    dateTo: h('input', { class: 'qr-to', attrs: { type: 'text', placeholder: 'YYYY-MM-DD' } }),
    modality: h('input', { class: 'qr-modality', attrs: { type: 'text', placeholder: 'CT, MR…' } }),
    accession: h('input', { class: 'qr-accession', attrs: { type: 'text' } }),
  };
  private readonly body = h('tbody');
  private readonly status = h('div', { class: 'qr-status' });
  private readonly method = h('select', { class: 'qr-method' });
  private readonly queryButton = h('button', { class: 'qr-query primary', text: 'Query', attrs: { type: 'button' } });
  private readonly retrieveButton = h('button', { class: 'qr-retrieve', text: 'Retrieve', attrs: { type: 'button' } });
  private readonly cancelButton = h('button', { class: 'qr-cancel', text: 'Cancel', attrs: { type: 'button' } });
  private readonly pickAll = h('input', { class: 'qr-pick-all', title: 'Tick every study', attrs: { type: 'checkbox' } });
  /**
   * The options of the node list hold positions in this array as their values.
   */
  private nodes: RemoteNode[] = [];
  /** The node whose answer the rows are: their series and retrieves are asked of it, whatever is chosen since. */
  private source: RemoteNode | null = null;
  /**
   * Keyed by study UID in order of arrival, which is also the order of the rows and of a retrieve.
   */
  private shown = new Map<string, ShownStudy>();
  /**
   * Raised for each query that is sent, and sent along with it. Rows and answers bearing an
   * earlier number belong to a query that has been replaced.
   */
  private queryNumber = 0;
  private querying = false;
  /**
   * A count rather than a flag: studies can be ticked and retrieved while an earlier retrieve
   * still runs, and Cancel must stay enabled until the last of them ends.
   */
  private retrieving = 0;
  private closed = false;

  constructor(private readonly w: DbWindow, private readonly onClosed: () => void) {
    this.method.append(
      h('option', { text: 'C-MOVE to our node', attrs: { value: 'move' } }),
      h('option', { text: 'C-GET', attrs: { value: 'get' } }),
    );
    const close = h('button', { class: 'qr-close', text: 'Close', attrs: { type: 'button' } });
    close.addEventListener('click', () => this.close());
    this.queryButton.addEventListener('click', () => void this.query());
    this.retrieveButton.addEventListener('click', () => void this.retrieveChosen());
    this.cancelButton.addEventListener('click', () => void this.cancel());
    const f = this.fields;
    const field = (label: string, control: HTMLElement) => [h('label', { text: label }), control];
    this.pickAll.addEventListener('change', () => {
      for (const s of this.shown.values()) s.pick.checked = this.pickAll.checked;
      // Setting `checked` from code fires no change event on the single boxes, so the buttons are
      // brought up to date here.
      this.updateButtons();
    });
    const head = h('tr', {}, h('th', { class: 'qr-pick' }, this.pickAll), ...QUERY_COLUMNS.map((c) => h('th', { text: c })));
    const content = h('div', { class: 'qr-box' },
      h('div', { class: 'title', text: 'Query/Retrieve' }),
      h('div', { class: 'form qr-form' },
        ...field('Remote node', this.node),
        ...field('Patient name', f.patientName),
        ...field('Patient ID', f.patientId),
        h('label', { text: 'Study date' }),
        h('div', { class: 'qr-dates' }, f.dateFrom, h('span', { text: 'to' }), f.dateTo),
        ...field('Modality', f.modality),
        ...field('Accession number', f.accession)),
      h('div', { class: 'buttons qr-query-row' }, this.queryButton),
      h('div', { class: 'qr-results' }, h('table', { class: 'qr-table' }, h('thead', {}, head), this.body)),
      this.status,
      h('div', { class: 'buttons' }, h('label', { class: 'qr-method-label', text: 'Retrieve by' }), this.method, this.retrieveButton, this.cancelButton, close));
    for (const input of Object.values(f)) {
      input.addEventListener('keydown', (e) => {
        if (e.key === 'Enter') {
          e.preventDefault();
          void this.query();
        }
      });
    }
    content.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        this.close();
      }
    });
    this.frame = w.ctx.need('dialogs').frame(content);
    this.frame.id = QUERY_DIALOG_ID;
    this.frame.classList.add('qr-layer');
    const { ctx } = w;
    // The rows arrive by this event while `queryStudies` is still pending; its own result serves
    // for the closing status line.
    this.owned.add(ctx.onCore('queryRows', (r) => {
      if (r.query === this.queryNumber && !this.closed) this.addRows(r.studies);
    }));
    this.owned.add(ctx.onCore('retrieveProgress', (p) => {
      // Progress for a study that is not among the present rows, such as one retrieved before a
      // newer query cleared them, is passed over.
      const s = this.shown.get(p.studyUid);
      if (s) s.progress.textContent = progressText(p);
    }));
    this.owned.add(ctx.names.onDidChange(() => this.redrawNames()));
    this.updateButtons();
    void this.loadNodes();
  }

  private mask(): Masking {
    return { hideNames: this.w.ctx.names.hideNames, quiz: this.w.ctx.names.quiz };
  }

  /** A step's line, on the dialog and on the window's status line. */
  private say(text: string): void {
    this.status.textContent = text;
    this.w.say(text);
  }

  private async loadNodes(): Promise<void> {
    try {
      this.nodes = await this.w.ctx.svc.remoteNodes();
    } catch (e) {
      this.say(`QUERY FAILED: ${errorText(e)}`);
      return;
    }
    // The dialog can be closed while the nodes are being fetched; there is then no list to fill
    // and no field to focus.
    if (this.closed) return;
    this.node.replaceChildren(...this.nodes.map((n, i) => h('option', { text: nodeLabel(n), attrs: { value: String(i) } })));
    if (!this.nodes.length) {
      this.node.append(h('option', { text: '(no remote nodes)', attrs: { value: '' } }));
      this.say('no remote nodes are listed: add one in Preferences ▸ DICOM network');
    } else {
      this.say('choose a node and what to look for, then Query');
    }
    this.fields.patientName.focus();
  }

  /**
   * Turns the option's value back into a position: '2' gives the third node. Where the list has no
   * node at that place the result is null, which `query` reports.
   */
  private chosenNode(): RemoteNode | null {
    return this.nodes[Number(this.node.value)] ?? null;
  }

  private typed(): StudyQuery {
    const f = this.fields;
    return {
      patientName: f.patientName.value,
      patientId: f.patientId.value,
      dateFrom: f.dateFrom.value,
      dateTo: f.dateTo.value,
      modality: f.modality.value,
      accession: f.accession.value,
    };
  }

  /**
   * Checks the node and the typed fields before it touches anything, so a refused query leaves the
   * earlier rows, their ticks and `source` in place. Enter in a field comes here too, even while
   * the Query button is disabled.
   */
  private async query(): Promise<void> {
    const node = this.chosenNode();
    if (!node) {
      this.say('QUERY FAILED: choose a remote node first (add one in Preferences ▸ DICOM network)');
      return;
    }
    const q = this.typed();
    const problem = studyQueryProblem(q);
    if (problem) {
      this.say(`QUERY FAILED: ${problem}`);
      return;
    }
    // Taken before the await, so that a later query outdates this one: if query 2 starts while 1
    // is pending, the answer to 1 finds 1 against 2 and is dropped.
    const number = ++this.queryNumber;
    this.source = node;
    // The map and the table body are emptied together, since each entry holds its own row. A
    // retrieve already running keeps its own array of studies and goes on.
    this.shown.clear();
    this.body.replaceChildren();
    this.querying = true;
    this.updateButtons();
    this.say(`asking ${node.aeTitle}…`);
    try {
      const r = await this.w.ctx.svc.queryStudies(node, q, number);
      if (number !== this.queryNumber || this.closed) return;
      // A failure can come as a result with `error` or as a rejected call; both end in the same
      // kind of line.
      if ('error' in r) this.say(`QUERY FAILED: ${r.error}`);
      else this.say(queryLine(r, node));
    } catch (e) {
      if (number === this.queryNumber) this.say(`QUERY FAILED: ${errorText(e)}`);
    } finally {
      // Runs after the early return above as well. Without the check, an outdated query ending
      // late would enable the Query button while its successor is still running.
      if (number === this.queryNumber) {
        this.querying = false;
        this.updateButtons();
      }
    }
  }

  /**
   * Adds one batch of an answer; a query may bring several. The rows are gathered in a fragment,
   * so the table is changed once per batch.
   */
  private addRows(studies: RemoteStudy[]): void {
    const mask = this.mask();
    const rows = document.createDocumentFragment();
    for (const study of studies) {
      // A study sent twice keeps its first row, and with it its tick and progress.
      if (this.shown.has(study.studyUid)) continue;
      const pick = h('input', { attrs: { type: 'checkbox' } });
      pick.addEventListener('change', () => this.updateButtons());
      const expand = h('button', { class: 'qr-expand', text: '▸', title: 'Show the series', attrs: { type: 'button' } });
      const progress = h('td', { class: 'qr-progress' });
      const row = h('tr', { class: 'qr-study' }, h('td', { class: 'qr-pick' }, pick, expand), ...studyCells(study, mask).map((t) => h('td', { text: t })), progress);
      row.dataset.uid = study.studyUid;
      const shown: ShownStudy = { study, row, pick, progress, series: null };
      expand.addEventListener('click', () => void this.toggleSeries(shown, expand));
      row.addEventListener('dblclick', () => void this.toggleSeries(shown, expand));
      this.shown.set(study.studyUid, shown);
      rows.append(row);
    }
    this.body.append(rows);
    this.updateButtons();
    // The running count goes to the dialog alone, not through `say`. Once the query has ended, a
    // late batch must not write over its closing line.
    if (this.querying) this.status.textContent = `${this.shown.size} ${this.shown.size === 1 ? 'study' : 'studies'} so far…`;
  }

  /**
   * Rewrites the cells in place, so that ticks, progress and the rows held by a running retrieve
   * survive a change of the mask.
   */
  private redrawNames(): void {
    const mask = this.mask();
    for (const s of this.shown.values()) {
      const cells = studyCells(s.study, mask);
      // Cell 0 holds the tick box and the expand button, so text 0 goes into cell 1, text 1 into
      // cell 2, and so on.
      cells.forEach((t, i) => (s.row.cells[i + 1].textContent = t));
      // The series lines were written under the old mask and their records are not kept, so they
      // are taken away; expanding the study again asks the archive anew.
      if (s.series) s.series.remove();
      s.series = null;
      const expand = s.row.querySelector('.qr-expand');
      if (expand) expand.textContent = '▸';
    }
  }

  /**
   * `s.series` is both the line and the sign that the study is expanded. It is set before the
   * archive is asked, so a second click during the wait collapses the line instead of asking
   * twice.
   */
  private async toggleSeries(s: ShownStudy, expand: HTMLElement): Promise<void> {
    if (s.series) {
      s.series.remove();
      s.series = null;
      expand.textContent = '▸';
      return;
    }
    const node = this.source;
    if (!node) return;
    const cell = h('td', { class: 'qr-series', text: 'asking for the series…' });
    // The tick column comes on top of the named columns.
    cell.colSpan = QUERY_COLUMNS.length + 1;
    const line = h('tr', { class: 'qr-series-row' }, cell);
    s.series = line;
    s.row.after(line);
    expand.textContent = '▾';
    try {
      const r = await this.w.ctx.svc.querySeries(node, s.study.studyUid);
      // Compares the line itself, not just whether there is one: after expand, collapse and expand
      // again, the first answer finds the second line in place and is dropped.
      if (s.series !== line) return;
      if ('error' in r) {
        cell.textContent = `QUERY FAILED: ${r.error}`;
        return;
      }
      const mask = this.mask();
      // Sorted as numbers, so that series 10 comes after 2, and on a copy, which leaves the
      // answer's own order alone.
      const sorted = [...r].sort((a, b) => Number(a.number) - Number(b.number));
      cell.replaceChildren(...(sorted.length ? sorted.map((x) => h('div', { text: seriesText(x, mask) })) : [h('div', { text: '(no series)' })]));
    } catch (e) {
      cell.textContent = `QUERY FAILED: ${errorText(e)}`;
    }
  }

  private chosen(): ShownStudy[] {
    return [...this.shown.values()].filter((s) => s.pick.checked);
  }

  /**
   * Derives the state of the buttons from the ticks and the running work; to be called after a
   * change to either. With 3 of 3 ticked the heading box is ticked, with 2 of 3 it is not; the
   * test for more than 0 keeps it clear over an empty list.
   */
  private updateButtons(): void {
    const chosen = this.chosen().length;
    this.retrieveButton.disabled = chosen === 0;
    this.pickAll.checked = chosen > 0 && chosen === this.shown.size;
    this.cancelButton.disabled = this.retrieving === 0 && !this.querying;
    this.queryButton.disabled = this.querying;
  }

  /**
   * Retrieves the ticked studies one after another, each awaited before the next is asked for.
   * Node, studies and method are fixed at the start, so later ticks or another choice of node do
   * not alter a run under way.
   */
  private async retrieveChosen(): Promise<void> {
    const node = this.source;
    const studies = this.chosen();
    if (!node) {
      this.say('RETRIEVE FAILED: choose a remote node first');
      return;
    }
    if (!studies.length) {
      this.say('RETRIEVE FAILED: tick the studies to retrieve first');
      return;
    }
    const method = this.method.value as RetrieveMethod;
    for (const s of studies) {
      // Clearing the ticks frees them for a further choice, while 'waiting' marks the studies this
      // run has yet to reach.
      s.pick.checked = false;
      s.progress.textContent = 'waiting';
    }
    this.retrieving++;
    this.updateButtons();
    let n = 0;
    try {
      for (const s of studies) {
        // Looked at afresh before each study: closing the dialog or pressing Cancel during one
        // retrieve keeps the remaining ones from being asked for.
        if (this.closed || s.progress.textContent === 'cancelled') continue;
        n++;
        this.say(`retrieving study ${n} of ${studies.length} by ${methodName(method)}…`);
        s.progress.textContent = 'asking…';
        const r = await this.w.ctx.svc.retrieveStudy(node, s.study.studyUid, method);
        // An error answered for one study lets the loop go on to the next; a rejected call lands
        // in the catch below and ends the loop.
        if ('error' in r) {
          s.progress.textContent = 'failed';
          this.say(`RETRIEVE FAILED: ${r.error}`);
          if (studies.length === 1) return;
          continue;
        }
        s.progress.textContent = r.cancelled ? 'cancelled' : progressText(r);
        this.say(retrievedLine(r));
        if (r.cancelled) {
          // Only studies still waiting are marked, so those finished or failed earlier in the run
          // keep their outcome.
          for (const left of studies) if (left.progress.textContent === 'waiting') left.progress.textContent = 'cancelled';
          break;
        }
      }
    } catch (e) {
      this.say(`RETRIEVE FAILED: ${errorText(e)}`);
    } finally {
      this.retrieving--;
      this.updateButtons();
    }
  }

  /**
   * Serves queries and retrieves alike, whichever is running. The waiting studies are marked
   * before the first await, because a retrieve loop could otherwise move on to its next study in
   * the meantime.
   */
  private async cancel(): Promise<void> {
    for (const s of this.shown.values()) if (s.progress.textContent === 'waiting') s.progress.textContent = 'cancelled';
    if (this.querying) {
      this.say('cancelling the query…');
      await this.w.ctx.svc.cancelQuery();
    }
    // `querying` is not cleared here: the pending `query` call does that when it settles, and
    // until then Cancel stays enabled.
    this.updateButtons();
    if (this.retrieving) {
      this.say('cancelling the retrieve…');
      await this.w.ctx.svc.cancelRetrieve(null);
    }
  }

  /**
   * Reached from the Close button and from Escape; a second call does nothing. `closed` is set
   * first, so that answers still on their way find it set.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    // A query's rows serve only this dialog: a running one is cancelled, so that the archive stops and the
    // core holds nothing more for it. A retrieve under way goes on to its end: what it brings is filed and
    // listed as it lands.
    if (this.querying) void this.w.ctx.svc.cancelQuery().catch(() => undefined);
    this.owned.dispose();
    this.frame.remove();
    // Lets the owner drop its reference, after which the menu command can build a new dialog.
    this.onClosed();
  }
}

/** File ▸ Query/Retrieve…: one dialog at a time, in the database window. */
export function wireQueryRetrieve(w: DbWindow, owned: DisposableStore): void {
  // The dialog on screen, or null. While it is set, the command just brings the database view
  // forward, and the typed fields and rows stay; closing resets it through the callback.
  let open: QueryDialog | null = null;
  owned.add(w.ctx.menu.handle('query-retrieve', () => {
    w.mode.showDatabase();
    if (!open) open = new QueryDialog(w, () => (open = null));
  }));
}
