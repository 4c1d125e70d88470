// The meta-data panel: a filter field, "Save as Text…" and the table of the image's top-level elements,
// in the page region beside the viewer's stage. Rows are made in slices a frame apart, so that a header of
// thousands of elements leaves the page answering; the first slice fills the view at once. Each slice is a
// block of its own that the browser lays out only when it scrolls into view.
import type { DataSet } from 'dicom-parser';
import { h } from '../../page/dom.js';
import { Emitter, type Disposable, type Event } from '../../page/lifecycle.js';
import type { NameMaskState } from '../../page/name-mask.js';
import { metaTable, type MetaRow } from './meta-table.js';
import './meta-panel.css';

const FIRST_SLICE = 100;
const SLICE = 400;
/** A row's height in CSS pixels, for the room a slice not yet laid out keeps. */
const ROW_HEIGHT = 17;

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

function cell(text: string): HTMLElement {
  const c = document.createElement('div');
  c.setAttribute('role', 'cell');
  c.textContent = text;
  return c;
}

function rowElement(r: MetaRow): HTMLElement {
  const row = document.createElement('div');
  row.className = 'nimbo-meta-row';
  row.setAttribute('role', 'row');
  row.append(cell(r.tag), cell(r.name), cell(r.value));
  return row;
}

export class MetaPanel implements Disposable {
  readonly element: HTMLElement;
  readonly filter: HTMLInputElement;
  readonly table: HTMLElement;
  private rows: readonly MetaRow[] = [];
  private shownNow = false;
  private pass = 0;
  private frame = 0;
  private readonly shownChanged = new Emitter<boolean>();
  readonly onDidChangeShown: Event<boolean> = this.shownChanged.event;

  constructor(private readonly d: MetaPanelDeps) {
    this.filter = h('input', { class: 'nimbo-meta-filter', attrs: { type: 'text', placeholder: 'Filter meta-data', spellcheck: 'false' } });
    const save = h('button', { class: 'nimbo-meta-save', text: 'Save as Text…', attrs: { type: 'button' } });
    this.table = h('div', { class: 'nimbo-meta-table', attrs: { role: 'table', 'aria-label': 'Meta-data' } });
    this.element = h('div', { class: ['nimbo-meta', ...(d.classes ?? [])].join(' ') },
      h('div', { class: 'nimbo-meta-head' }, this.filter, save),
      h('div', { class: 'nimbo-meta-scroll' }, this.table));
    this.filter.addEventListener('input', () => void this.draw());
    save.addEventListener('click', () => d.save(this.rows));
  }

  get shown(): boolean {
    return this.shownNow;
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
      this.table.replaceChildren();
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
      const slice = document.createElement('div');
      slice.className = 'nimbo-meta-slice';
      slice.style.containIntrinsicSize = `auto ${(to - from) * ROW_HEIGHT}px`;
      for (let i = from; i < to; i++) slice.append(rowElement(rows[i]));
      this.table.append(slice);
    };
    this.table.replaceChildren();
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
