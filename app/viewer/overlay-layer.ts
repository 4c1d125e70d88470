// The annotation overlay of a viewport: an SVG laid over its surface, to which tools add drawables. Each
// drawable has a group of its own and is drawn again, in surface pixels, on every render of the viewport.
import { toDisposable, type Disposable } from '../page/lifecycle.js';
import type { OverlayView } from './overlay-view.js';

const SVG_NS = 'http://www.w3.org/2000/svg';

export interface OverlayDrawable {
  /** Draws into its own group (emptied before each call, unless it keeps its own) for the view of this render. */
  draw(group: SVGGElement, view: OverlayView): void;
  /** The drawable empties or reuses its group itself (a layer too large to rebuild on every pan step). */
  readonly keepsGroup?: boolean;
}

export class OverlayLayer implements Disposable {
  readonly svg: SVGSVGElement;
  private readonly drawn = new Map<OverlayDrawable, SVGGElement>();
  private view: OverlayView | null = null;
  /** The view of the image on show, worked out only when a drawable needs it. */
  private viewOf: (() => OverlayView) | null = null;

  constructor(host: HTMLElement) {
    this.svg = document.createElementNS(SVG_NS, 'svg');
    this.svg.setAttribute('class', 'nimbo-overlay');
    this.svg.style.cssText = 'position:absolute;left:0;top:0;width:100%;height:100%;overflow:hidden;pointer-events:none;';
    host.append(this.svg);
  }

  /** Adds a drawable, drawn at once when an image is on show; disposing it takes it off. */
  add(d: OverlayDrawable): Disposable {
    const g = document.createElementNS(SVG_NS, 'g');
    this.svg.append(g);
    this.drawn.set(d, g);
    const view = this.currentView;
    if (view) this.drawOne(d, g, view);
    return toDisposable(() => {
      if (this.drawn.get(d) !== g) return;
      this.drawn.delete(d);
      g.remove();
    });
  }

  /** Draws every drawable for the image now on show (null: none, and every group is emptied). */
  redraw(viewOf: (() => OverlayView) | null): void {
    this.view = null;
    this.viewOf = viewOf;
    if (this.drawn.size === 0) return;
    const view = this.currentView;
    for (const [d, g] of this.drawn) {
      if (view) this.drawOne(d, g, view);
      else g.replaceChildren();
    }
  }

  /** The group a drawable draws into, or null when it is not on this layer. */
  groupOf(d: OverlayDrawable): SVGGElement | null {
    return this.drawn.get(d) ?? null;
  }

  /** The view of the last render, or null while no image is on show. */
  get currentView(): OverlayView | null {
    if (!this.view && this.viewOf) this.view = this.viewOf();
    return this.view;
  }

  dispose(): void {
    this.drawn.clear();
    this.view = null;
    this.viewOf = null;
    this.svg.remove();
  }

  private drawOne(d: OverlayDrawable, g: SVGGElement, view: OverlayView): void {
    if (!d.keepsGroup) g.replaceChildren();
    try {
      d.draw(g, view);
    } catch (err) {
      // One tool's failure leaves the image and the other drawables on show.
      console.error(err);
    }
  }
}
