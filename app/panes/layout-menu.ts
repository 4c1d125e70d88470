// The "Layout" button's pop-up: one entry per layout on offer with a small picture of its cells, the
// current one marked; a press outside closes it.
import { h } from '../page/dom.js';
import type { Disposable } from '../page/lifecycle.js';
import { LAYOUTS, layoutLabel, layoutPicture, layoutTooltip, sameLayout, type Layout } from './layouts.js';

const SVG_NS = 'http://www.w3.org/2000/svg';

function picture(l: Layout): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 18 18');
  svg.setAttribute('width', '18');
  svg.setAttribute('height', '18');
  for (const c of layoutPicture(l)) {
    const r = document.createElementNS(SVG_NS, 'rect');
    // The field names of a `CellRect` are used directly as the rect's attribute names, so renaming
    // one breaks the picture.
    for (const [k, v] of Object.entries(c)) r.setAttribute(k, v);
    svg.append(r);
  }
  return svg;
}

export class LayoutMenu implements Disposable {
  private popup: HTMLElement | null = null;
  private marked: Layout = { rows: 1, cols: 1 };
  /**
   * An arrow field keeps `this` and gives one function reference for adding and removing the
   * listener. Presses on the anchor are left alone: closing here would make the button's own
   * click, through `toggle`, open the menu again.
   */
  private readonly outside = (e: PointerEvent): void => {
    const t = e.target;
    if (t instanceof Node && (this.popup?.contains(t) || this.anchor()?.contains(t))) return;
    this.close();
  };

  constructor(private readonly anchor: () => HTMLElement | null, private readonly choose: (l: Layout) => void) {}

  /**
   * While the menu is closed this only remembers the layout, and `toggle` marks it on the next
   * opening. A layout outside `LAYOUTS`, such as 1 × 3, leaves no entry marked.
   */
  mark(l: Layout): void {
    this.marked = l;
    if (this.popup) for (const el of Array.from(this.popup.children)) {
      const i = Number((el as HTMLElement).dataset.layout);
      el.classList.toggle('current', sameLayout(LAYOUTS[i], l));
    }
  }

  toggle(): void {
    if (this.popup) {
      this.close();
      return;
    }
    // Looked up afresh at each opening; with no anchor the menu goes to the top left corner, 0,0.
    const a = this.anchor();
    const box = a?.getBoundingClientRect();
    const popup = h('div', { class: 'nimbo-layout-popup' });
    LAYOUTS.forEach((l, i) => {
      const item = h('div', { class: 'nimbo-layout-item', title: layoutTooltip(l) }, picture(l), h('span', { text: layoutLabel(l) }));
      item.dataset.layout = String(i);
      item.classList.toggle('current', sameLayout(l, this.marked));
      item.addEventListener('click', () => {
        this.close();
        this.choose(l);
      });
      popup.append(item);
    });
    popup.style.left = `${box ? box.left : 0}px`;
    popup.style.top = `${box ? box.bottom + 4 : 0}px`;
    document.body.append(popup);
    this.popup = popup;
    // Capture phase, so a press is seen even when an element under it stops the event from
    // bubbling.
    document.addEventListener('pointerdown', this.outside, true);
  }

  /**
   * Does nothing when already closed. The removal must pass the same `true` as the adding, or the
   * listener stays on the document.
   */
  close(): void {
    this.popup?.remove();
    this.popup = null;
    document.removeEventListener('pointerdown', this.outside, true);
  }

  dispose(): void {
    this.close();
  }
}
