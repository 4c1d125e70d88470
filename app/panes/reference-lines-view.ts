// The reference lines and the 3D cursor on one pane's overlay: dashed lines where the other panes' planes
// cut its image, and the cursor's cross when it lies near its plane. Drawn again on every render of the
// pane and whenever another pane moves.
import { crossArms, cursorMark } from './geometry/cursor-3d.js';
import { linesFor, referenceLine } from './geometry/reference-line.js';
import type { PixelPoint } from './geometry/slice-geometry.js';
import type { Disposable } from '../page/lifecycle.js';
import type { OverlayDrawable } from '../viewer/overlay-layer.js';
import type { OverlayView } from '../viewer/overlay-view.js';
import type { LinkedPane } from './linked-pane.js';
import type { PlaneLinks } from './plane-links.js';

const SVG_NS = 'http://www.w3.org/2000/svg';
const LINE_COLOUR = '#4fd1ff';

/** Which panes are on screen and which is active, as the lines need them. */
export interface RefsScene {
  panes(): readonly LinkedPane[];
  activeK(): number;
}

function line(g: SVGGElement, a: PixelPoint, b: PixelPoint, dashed: boolean): void {
  if (![a.x, a.y, b.x, b.y].every(Number.isFinite)) return;
  const l = document.createElementNS(SVG_NS, 'line');
  l.setAttribute('x1', a.x.toFixed(2));
  l.setAttribute('y1', a.y.toFixed(2));
  l.setAttribute('x2', b.x.toFixed(2));
  l.setAttribute('y2', b.y.toFixed(2));
  l.setAttribute('stroke', LINE_COLOUR);
  l.setAttribute('stroke-width', '1.5');
  if (dashed) l.setAttribute('stroke-dasharray', '7 5');
  g.append(l);
}

export class ReferenceLinesView implements OverlayDrawable, Disposable {
  private group: SVGGElement | null = null;
  private readonly added: Disposable;

  constructor(private readonly pane: LinkedPane, private readonly links: PlaneLinks, private readonly scene: RefsScene) {
    this.added = pane.vp.overlay.add(this);
  }

  draw(group: SVGGElement, view: OverlayView): void {
    this.group = group;
    const panes = this.scene.panes();
    if (!this.links.showRefs || panes.length < 2 || !panes.includes(this.pane)) return;
    const t = this.links.geometryOf(this.pane);
    if (!t) return;
    const others = linesFor(this.pane.k, panes.map((p) => p.k), this.scene.activeK(), true);
    for (const o of others) {
      const other = panes.find((p) => p.k === o);
      const seg = other ? referenceLine(t, this.links.geometryOf(other)) : null;
      if (seg) line(group, view.toSurface(seg[0]), view.toSurface(seg[1]), true);
    }
    const mark = cursorMark(t, this.links.cursorOn(this.pane));
    if (mark) for (const [a, b] of crossArms(view.toSurface(mark))) line(group, a, b, false);
  }

  /** Draws again for the view on show, without a render of the pane. */
  refresh(): void {
    const g = this.group;
    if (!g) return;
    g.replaceChildren();
    const view = this.pane.vp.overlay.currentView;
    if (view) {
      try {
        this.draw(g, view);
      } catch {
        // What has been drawn stays.
      }
    }
  }

  dispose(): void {
    this.added.dispose();
    this.group = null;
  }
}
