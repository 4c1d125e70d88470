// The reference lines and the 3D cursor on one pane's overlay: dashed lines where the other panes' planes
// cut its image, and the cursor's cross when it lies near its plane. Drawn again on every render of the
// pane and whenever another pane moves; the line elements are kept and moved, not made again each time.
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
const DASHES = '7 5';

/** Which panes are on screen and which is active, as the lines need them. */
export interface RefsScene {
  panes(): readonly LinkedPane[];
  activeK(): number;
}

type Stroke = readonly [PixelPoint, PixelPoint, boolean];

/** What each line element was last set to, so that a line that has not moved is not written again. */
const drawnAs = new WeakMap<SVGLineElement, string>();

/** Makes the group's lines the strokes given, in order, reusing the lines it has. */
function strokes(g: SVGGElement, list: readonly Stroke[]): void {
  let i = 0;
  for (const [a, b, dashed] of list) {
    if (![a.x, a.y, b.x, b.y].every(Number.isFinite)) continue;
    let l = g.children[i] as SVGLineElement | undefined;
    if (!l) {
      l = document.createElementNS(SVG_NS, 'line');
      l.setAttribute('stroke', LINE_COLOUR);
      l.setAttribute('stroke-width', '1.5');
      g.append(l);
    }
    i++;
    const at = [a.x.toFixed(2), a.y.toFixed(2), b.x.toFixed(2), b.y.toFixed(2)];
    const key = `${at.join(' ')}${dashed ? ' -' : ''}`;
    if (drawnAs.get(l) === key) continue;
    drawnAs.set(l, key);
    l.setAttribute('x1', at[0]);
    l.setAttribute('y1', at[1]);
    l.setAttribute('x2', at[2]);
    l.setAttribute('y2', at[3]);
    if (dashed) l.setAttribute('stroke-dasharray', DASHES);
    else l.removeAttribute('stroke-dasharray');
  }
  while (g.children.length > i) g.lastElementChild!.remove();
}

export class ReferenceLinesView implements OverlayDrawable, Disposable {
  readonly keepsGroup = true;
  private group: SVGGElement | null = null;
  private readonly added: Disposable;

  constructor(private readonly pane: LinkedPane, private readonly links: PlaneLinks, private readonly scene: RefsScene) {
    this.added = pane.vp.overlay.add(this);
  }

  draw(group: SVGGElement, view: OverlayView): void {
    this.group = group;
    const list: Stroke[] = [];
    try {
      this.collect(view, list);
    } finally {
      // What was worked out before a failure is drawn.
      strokes(group, list);
    }
  }

  /** Draws again for the view on show, without a render of the pane. */
  refresh(): void {
    const g = this.group;
    if (!g) return;
    const view = this.pane.vp.overlay.currentView;
    if (!view) {
      g.replaceChildren();
      return;
    }
    try {
      this.draw(g, view);
    } catch {
      // What has been drawn stays.
    }
  }

  dispose(): void {
    this.added.dispose();
    this.group = null;
  }

  private collect(view: OverlayView, out: Stroke[]): void {
    const panes = this.scene.panes();
    if (!this.links.showRefs || panes.length < 2 || !panes.includes(this.pane)) return;
    const t = this.links.geometryOf(this.pane);
    if (!t) return;
    const others = linesFor(this.pane.k, panes.map((p) => p.k), this.scene.activeK(), true);
    for (const o of others) {
      const other = panes.find((p) => p.k === o);
      const seg = other ? referenceLine(t, this.links.geometryOf(other)) : null;
      if (seg) out.push([view.toSurface(seg[0]), view.toSurface(seg[1]), true]);
    }
    const mark = cursorMark(t, this.links.cursorOn(this.pane));
    if (mark) for (const [a, b] of crossArms(view.toSurface(mark))) out.push([a, b, false]);
  }
}
