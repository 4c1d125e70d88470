// The meta-data panel: a filter field, "Save as Text…" and the table of the image's top-level elements,
// in the page region beside the viewer's stage. Rows are made in slices a frame apart, so that a header of
// thousands of elements leaves the page answering; the first slice fills the view at once.
import type { DataSet } from 'dicom-parser';
import { h } from '../../page/dom.js';
import { Emitter, type Disposable, type Event } from '../../page/lifecycle.js';
import type { NameMaskState } from '../../page/name-mask.js';
import { metaTable, type MetaRow } from './meta-table.js';
import './meta-panel.css';

const FIRST_SLICE = 300;
const SLICE = 600;

export interface MetaPanelDeps {
  /** Where the panel goes while it shows. */
  host: HTMLElement;
  /** The parsed data set of the image on show, or null. */
  dataSet: () => Promise<DataSet | null>;
  mask: () => NameMaskState;
  /** "Save as Text…" with the rows now in the table. */
  save: (rows: readonly MetaRow[]) => void;
  /** Extra classes of the panel's element (page furniture). */
  classes?: string[];
}

function rowElement(r: MetaRow): HTMLTableRowElement {
  const tr = document.createElement('tr');
  const tag = document.createElement('td');
  tag.textContent = r.tag;
  const name = document.createElement('td');
  name.textContent = r.name;
  const value = document.createElement('td');
  value.textContent = r.value;
  tr.append(tag, name, value);
  return tr;
}

export class MetaPanel implements Disposable {
  readonly element: HTMLElement;
  readonly filter: HTMLInputElement;
  readonly table: HTMLTableElement;
  private readonly body: HTMLTableSectionElement;
  private rows: readonly MetaRow[] = [];
  private shownNow = false;
  private pass = 0;
  private frame = 0;
  private readonly shownChanged = new Emitter<boolean>();
  readonly onDidChangeShown: Event<boolean> = this.shownChanged.event;

  constructor(private readonly d: MetaPanelDeps) {
    this.filter = h('input', { class: 'nimbo-meta-filter', attrs: { type: 'text', placeholder: 'Filter meta-data', spellcheck: 'false' } });
    const save = h('button', { class: 'nimbo-meta-save', text: 'Save as Text…', attrs: { type: 'button' } });
    this.body = h('tbody');
    this.table = h('table', { class: 'nimbo-meta-table' },
      h('colgroup', {}, h('col', { class: 'c-tag' }), h('col', { class: 'c-name' }), h('col', { class: 'c-value' })),
      this.body);
    this.element = h('div', { class: ['nimbo-meta', ...(d.classes ?? [])].join(' ') },
      h('div', { class: 'nimbo-meta-head' }, this.filter, save),
      h('div', { class: 'nimbo-meta-scroll' }, this.table));
    this.filter.addEventListener('input', () => void this.draw());
    save.addEventListener('click', () => d.save(this.rows));
  }

  get shown(): boolean {
    return this.shownNow;
  }

  /** The rows the table holds (all of them, also those still being added). */
  get currentRows(): readonly MetaRow[] {
    return this.rows;
  }

  show(on: boolean): void {
    if (on === this.shownNow) return;
    this.shownNow = on;
    if (on) {
      this.d.host.append(this.element);
      void this.draw();
    } else {
      this.stop();
      this.element.remove();
      this.rows = [];
      this.body.replaceChildren();
    }
    this.shownChanged.fire(on);
  }

  toggle(): void {
    this.show(!this.shownNow);
  }

  /** Rebuilds the table for the image on show; nothing while the panel is hidden. */
  async draw(): Promise<void> {
    if (!this.shownNow) return;
    this.stop();
    // Until the rows are in, the table says how many it will hold no longer.
    delete this.table.dataset.rows;
    const pass = this.pass;
    const ds = await this.d.dataSet();
    // A newer draw, or the panel hidden, while the header was on its way.
    if (pass !== this.pass || !this.shownNow) return;
    this.rows = metaTable(ds, this.d.mask(), this.filter.value);
    this.table.dataset.rows = String(this.rows.length);
    const rows = this.rows;
    const add = (from: number, to: number): void => {
      const frag = document.createDocumentFragment();
      for (let i = from; i < to; i++) frag.append(rowElement(rows[i]));
      this.body.append(frag);
    };
    this.body.replaceChildren();
    let done = Math.min(rows.length, FIRST_SLICE);
    add(0, done);
    const more = (): void => {
      this.frame = 0;
      if (pass !== this.pass) return;
      const to = Math.min(rows.length, done + SLICE);
      add(done, to);
      done = to;
      if (done < rows.length) this.frame = requestAnimationFrame(more);
    };
    if (done < rows.length) this.frame = requestAnimationFrame(more);
  }

  dispose(): void {
    this.stop();
    this.element.remove();
  }

  private stop(): void {
    this.pass++;
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = 0;
  }
}
