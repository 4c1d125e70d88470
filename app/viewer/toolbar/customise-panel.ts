// The customising panel: a tick box per toolbar item, in toolbar order, ticked while the item shows. It sits
// under the toolbar and closes on "Done" or on a press anywhere outside it.
import { h } from '../../page/dom.js';
import { DisposableStore, toDisposable } from '../../page/lifecycle.js';
import { panelPlace } from './toolbar-items.js';
import type { ToolbarVisibility } from './toolbar-visibility.js';

export const CUSTOMISE_TITLE = 'Customize Toolbar: tick the items to show';

export class CustomisePanel {
  /**
   * The open panel's cleanups, its element and its document listener; null exactly while no panel
   * is open.
   */
  private shown: DisposableStore | null = null;

  constructor(private readonly toolbar: HTMLElement, private readonly choice: ToolbarVisibility) {}

  get isOpen(): boolean {
    return this.shown !== null;
  }

  /**
   * Calling this while a panel is open replaces it, so there is never more than one.
   */
  open(): void {
    this.close();
    const owned = new DisposableStore();
    this.shown = owned;
    const hidden = new Set(this.choice.hidden);
    const boxes = this.choice.items().map((name) => {
      const box = h('input', { attrs: { type: 'checkbox' } });
      box.checked = !hidden.has(name);
      // Each tick is passed on at once, so "Done" has nothing left to save and only closes.
      box.addEventListener('change', () => this.choice.setShown(name, box.checked));
      return h('label', {}, box, h('span', { text: name }));
    });
    const showAll = h('button', { text: 'Show All', attrs: { type: 'button' } });
    showAll.addEventListener('click', () => {
      this.choice.showAll();
      // Boxes take their ticks only when built, so the panel is built again from the choice as it
      // now stands.
      this.open();
    });
    const done = h('button', { class: 'primary', text: 'Done', attrs: { type: 'button' } });
    done.addEventListener('click', () => this.close());
    const panel = h('div', { class: 'tb-custom', attrs: { role: 'dialog', 'aria-label': CUSTOMISE_TITLE } },
      h('div', { class: 'tb-custom-title', text: CUSTOMISE_TITLE }),
      h('div', { class: 'tb-custom-grid' }, ...boxes),
      h('div', { class: 'tb-custom-buttons' }, showAll, done));
    // The panel must be in the document before it is measured, as a detached element has width 0.
    document.body.append(panel);
    owned.add(toDisposable(() => panel.remove()));
    const bar = this.toolbar.getBoundingClientRect();
    // With the toolbar's left at 800, a window 1000 wide and a panel 300 wide, left is min(820,
    // 692) = 692.
    const place = panelPlace(bar, document.documentElement.clientWidth, panel.getBoundingClientRect().width);
    panel.style.left = `${place.left}px`;
    panel.style.top = `${place.top}px`;
    const outside = (e: MouseEvent): void => {
      if (!(e.target instanceof Node) || !panel.contains(e.target)) this.close();
    };
    // Capturing sees the press even when a handler further down stops it; the removal must pass
    // the same true to match.
    document.addEventListener('mousedown', outside, true);
    owned.add(toDisposable(() => document.removeEventListener('mousedown', outside, true)));
  }

  close(): void {
    const owned = this.shown;
    this.shown = null;
    owned?.dispose();
  }
}
