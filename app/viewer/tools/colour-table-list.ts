// The colour-table list of the toolbar: the plain grey scale and the display engine's tables by name.
import { h } from '../../page/dom.js';
import type { ViewControl } from './view-control.js';

export const COLOUR_TABLE_LIST_NAME = 'Colour table (CLUT)';
export const GRAY_LABEL = 'CLUT: Gray';
/** The tables in the order the list offers them; each is one of the engine's. */
export const COLOUR_TABLES = ['Hot Iron', 'PET', 'Hot Metal Blue', 'Jet', 'Hot', 'Bone', 'Spectral'] as const;

export class ColourTableList {
  readonly element: HTMLSelectElement;

  constructor(private readonly view: ViewControl, engineTables: readonly string[]) {
    this.element = h('select', { class: 'tb-clut', title: COLOUR_TABLE_LIST_NAME });
    const gray = h('option', { text: GRAY_LABEL });
    gray.value = '';
    const names = COLOUR_TABLES.filter((n) => engineTables.includes(n));
    this.element.append(gray, ...names.map((n) => {
      const o = h('option', { text: n });
      o.value = n;
      return o;
    }));
    this.element.addEventListener('change', () => {
      this.view.setColourTable(this.element.value || null);
      this.show();
      this.element.blur();
    });
  }

  /** The list names the table of the viewport on show. */
  show(): void {
    const v = this.view.viewOf();
    const want = v?.colormap ?? '';
    if (this.element.value !== want) this.element.value = want;
  }
}
