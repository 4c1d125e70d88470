// The slider through the images at the right edge of the main viewport: it follows every render, shows
// only for a series of more than one image while the on-image information is on, and shows the image it
// is moved to. Its presses and wheel turns stay its own.
import { h } from '../../page/dom.js';
import { DisposableStore, toDisposable, type Disposable } from '../../page/lifecycle.js';
import type { Viewport } from '../viewport.js';

export const SLIDER_TOOLTIP = 'Drag to move through the images';

export class ImageSlider implements Disposable {
  readonly element: HTMLInputElement;
  private readonly owned = new DisposableStore();

  constructor(private readonly vp: Viewport, host: HTMLElement, private readonly infoOn: () => boolean) {
    this.element = h('input', { class: 'nimbo-image-slider', title: SLIDER_TOOLTIP, attrs: { type: 'range', min: '0', max: '0', step: '1', hidden: '' } });
    host.append(this.element);
    this.owned.add(toDisposable(() => this.element.remove()));
    const el = this.element;
    el.addEventListener('input', () => void vp.render(Number(el.value)));
    el.addEventListener('change', () => el.blur());
    el.addEventListener('mouseup', () => el.blur());
    for (const type of ['mousedown', 'dblclick', 'wheel', 'contextmenu'] as const) {
      el.addEventListener(type, (e) => e.stopPropagation(), { passive: true });
    }
    this.owned.add(vp.onDidChangeImage(() => this.update()));
    this.owned.add(vp.surface.onDidRender(() => this.update()));
  }

  update(): void {
    const el = this.element;
    const count = this.vp.stack.count;
    const show = count > 1 && this.vp.surface.image !== null && this.infoOn();
    if (el.hidden === show) el.hidden = !show;
    if (!show) return;
    const max = String(count - 1);
    if (el.max !== max) el.max = max;
    const at = String(this.vp.stack.index);
    if (document.activeElement !== el && el.value !== at) el.value = at;
  }

  dispose(): void {
    this.owned.dispose();
  }
}
