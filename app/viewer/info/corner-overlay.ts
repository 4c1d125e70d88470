// The elements of the on-image information over one viewport: the three corner blocks, the quiz notice,
// the four orientation letters and the pixel readout. It only writes texts; what they say is worked out
// elsewhere. A text is written only when it changed, so a scroll step touches the one or two blocks that did.
import { h } from '../../page/dom.js';
import type { Disposable } from '../../page/lifecycle.js';
import type { CornerTexts } from './corner-text.js';
import type { EdgeLetters } from './orientation-letters.js';
import './info.css';

type Place = 'topLeft' | 'topRight' | 'bottomLeft' | 'bottomRight' | 'top' | 'bottom' | 'left' | 'right' | 'readout';

const CLASSES: Record<Place, string> = {
  topLeft: 'nimbo-info-block nimbo-info-tl',
  topRight: 'nimbo-info-block nimbo-info-tr',
  bottomLeft: 'nimbo-info-block nimbo-info-bl',
  bottomRight: 'nimbo-info-quiz',
  top: 'nimbo-info-letter nimbo-info-top',
  bottom: 'nimbo-info-letter nimbo-info-bottom',
  left: 'nimbo-info-letter nimbo-info-left',
  right: 'nimbo-info-letter nimbo-info-right',
  readout: 'nimbo-info-readout',
};

const NO_LETTERS: EdgeLetters = { top: '', bottom: '', left: '', right: '' };

/** The places stacked in the bottom right corner, top to bottom: the notice above the readout, never over it. */
const BOTTOM_RIGHT: readonly Place[] = ['bottomRight', 'readout'];

export class CornerOverlay implements Disposable {
  readonly element: HTMLElement;
  private readonly places = new Map<Place, { el: HTMLElement; text: string }>();

  constructor(host: HTMLElement) {
    this.element = h('div', { class: 'nimbo-info', attrs: { 'aria-hidden': 'true' } });
    const corner = h('div', { class: 'nimbo-info-br' });
    for (const place of Object.keys(CLASSES) as Place[]) {
      const el = h('div', { class: CLASSES[place] });
      this.places.set(place, { el, text: '' });
      if (!BOTTOM_RIGHT.includes(place)) this.element.append(el);
    }
    corner.append(...BOTTOM_RIGHT.map((p) => this.places.get(p)!.el));
    this.element.append(corner);
    host.append(this.element);
  }

  show(on: boolean): void {
    if (this.element.hidden === !on) return;
    this.element.hidden = !on;
  }

  /** The corner blocks; null empties them (no image). */
  corners(c: CornerTexts | null): void {
    this.writeLines('topLeft', c ? c.topLeft : []);
    this.writeLines('topRight', c ? c.topRight : []);
    this.writeLines('bottomLeft', c ? c.bottomLeft : []);
    this.write('bottomRight', c ? c.bottomRight : '');
  }

  letters(l: EdgeLetters | null): void {
    const v = l ?? NO_LETTERS;
    this.write('top', v.top);
    this.write('bottom', v.bottom);
    this.write('left', v.left);
    this.write('right', v.right);
  }

  readout(text: string): void {
    this.write('readout', text);
  }

  dispose(): void {
    this.element.remove();
  }

  /**
   * One element per line, so that a long value ends in "…" at its block's edge instead of running over the
   * corner beside it; line breaks between them keep the block's text readable as lines.
   */
  private writeLines(place: Place, lines: readonly string[]): void {
    const p = this.places.get(place)!;
    const text = lines.join('\n');
    if (p.text === text) return;
    const was = p.text.split('\n');
    p.text = text;
    // A step changes a line or two ("Image 12 / 300"): the others keep their elements, untouched.
    const kept = p.el.children;
    if (p.text !== '' && was.length === lines.length && kept.length === lines.length) {
      lines.forEach((line, i) => {
        if (was[i] !== line) kept[i].textContent = line;
      });
      return;
    }
    const els: Array<HTMLElement | string> = [];
    lines.forEach((line, i) => {
      if (i > 0) els.push('\n');
      els.push(h('div', { text: line }));
    });
    p.el.replaceChildren(...els);
  }

  private write(place: Place, text: string): void {
    const p = this.places.get(place)!;
    if (p.text === text) return;
    p.text = text;
    p.el.textContent = text;
  }
}
