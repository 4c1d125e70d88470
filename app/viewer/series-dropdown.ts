// The series drop-down of the top bar: every series of what the active viewport has open, the one on show
// selected; choosing one shows it from its first image. It shows only while there is more than one series.
import { h } from '../page/dom.js';
import { DisposableStore, type Disposable } from '../page/lifecycle.js';
import type { NameMask } from '../page/name-mask.js';
import type { SeriesRecord } from './series.js';
import { seriesEntryText } from './series-entry.js';
import type { Viewport } from './viewport.js';
import type { Viewports } from './viewports.js';

export class SeriesDropdown implements Disposable {
  readonly element: HTMLSelectElement;
  private filledFrom: SeriesRecord[] | null = null;
  private readonly owned = new DisposableStore();
  private following: Disposable | null = null;

  constructor(bar: HTMLElement, before: HTMLElement | null, private readonly viewports: Viewports, private readonly names: NameMask) {
    this.element = h('select', { class: 'nimbo-series-pick', title: 'Series', attrs: { hidden: '' } });
    bar.insertBefore(this.element, before && before.parentElement === bar ? before : null);
    this.element.addEventListener('change', () => {
      const n = Number(this.element.value);
      this.element.blur();
      this.viewports.active.selectSeries(n);
    });
    const quiz = (): void => {
      this.element.style.visibility = names.quiz ? 'hidden' : '';
      // Hidden is not enough: the entries name the series, and quiz mode keeps their descriptions back.
      this.filledFrom = null;
      this.update(this.viewports.active);
    };
    this.owned.add(names.onDidChange(quiz));
    quiz();
    this.owned.add(viewports.onDidChangeActive((vp) => this.follow(vp)));
    this.owned.add({ dispose: () => this.following?.dispose() });
    this.follow(viewports.active);
  }

  dispose(): void {
    this.owned.dispose();
    this.element.remove();
  }

  private follow(vp: Viewport): void {
    this.following?.dispose();
    this.following = vp.stack.onDidChange(() => this.update(vp));
    this.update(vp);
  }

  private update(vp: Viewport): void {
    const list = vp.stack.seriesList;
    if (list.length === 0) return;
    if (list !== this.filledFrom) {
      this.filledFrom = list;
      this.element.replaceChildren(...list.map((s, i) => h('option', { text: seriesEntryText(s, i, this.names.quiz), attrs: { value: String(i) } })));
      this.element.hidden = list.length <= 1;
    }
    const want = String(vp.stack.currentSeries);
    if (this.element.value !== want) this.element.value = want;
  }
}
