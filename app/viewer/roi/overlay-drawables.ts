// The measurements' drawable on the main viewport's overlay: the image's measurements in list order, the
// one being drawn, then the scale bar. Strokes are built as path data so that a redraw of many
// measurements makes few elements.
import type { Point } from '../engine/view-state.js';
import type { MeasuredImage } from '../measure/measured-image.js';
import type { MeasurementRecord } from '../measure/measurement-record.js';
import { spacing } from '../measure/pixel-size.js';
import type { MeasureSettings } from '../measure/summary-text.js';
import type { OverlayDrawable } from '../overlay-layer.js';
import type { OverlayView } from '../overlay-view.js';
import { kindOf } from './kinds/kinds.js';
import type { Strokes } from './kinds/kind.js';
import { BAR_BOTTOM_PX, BAR_CAPTION_GAP_PX, BAR_TICK_PX, barRoom, scaleBar } from './scale-bar.js';
import { labelLines } from './shapes.js';

const SVG_NS = 'http://www.w3.org/2000/svg';

/** What one redraw shows. */
export interface RoiScene {
  image: MeasuredImage;
  list: readonly MeasurementRecord[];
  pending: MeasurementRecord | null;
  settings: MeasureSettings;
  labelSizePx: number;
  scaleBar: boolean;
}

function withName(m: MeasurementRecord, lines: string[]): string[] {
  return typeof m.name === 'string' && m.name ? [m.name, ...lines] : lines;
}

function split(text: string): string[] {
  return text ? text.split('\n') : [];
}

/** Adds one measurement's strokes, dots and label lines (surface pixels) to `out`, as its kind lays it out. */
export function layoutRecord(m: MeasurementRecord, view: OverlayView, scene: RoiScene, pending: boolean, out: Strokes): void {
  const kind = kindOf(m);
  if (!kind) return;
  const toSurface = (p: Point): Point => view.toSurface(p);
  kind.layout({
    m,
    s: m.pts.map(toSurface),
    toSurface,
    pending,
    out,
    image: scene.image,
    settings: scene.settings,
    label: (anchor, lines) => {
      if (lines.length) out.texts.push(...labelLines(anchor, lines, scene.labelSizePx));
    },
    named: (lines) => withName(m, lines),
    summary: () => split(kind.summary(scene.image, m, scene.settings)),
  });
}

function svg<K extends keyof SVGElementTagNameMap>(tag: K, attrs: Record<string, string>): SVGElementTagNameMap[K] {
  const el = document.createElementNS(SVG_NS, tag);
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
  return el;
}

function drawText(g: ParentNode, texts: Strokes['texts'], cls: string): void {
  for (const t of texts) {
    const el = svg('text', { x: String(t.x), y: String(t.y), class: cls });
    // Typed by the user or read from a file: always text, never markup.
    el.textContent = t.text;
    g.append(el);
  }
}

interface BarShape {
  d: string;
  x: string;
  y: string;
  caption: string;
}

function scaleBarShape(view: OverlayView, scene: RoiScene): BarShape | null {
  const bar = scaleBar(spacing(scene.image, scene.settings.calibration), view.scale, barRoom(view.surface.width));
  if (!bar) return null;
  const y = view.surface.height - BAR_BOTTOM_PX;
  const x0 = view.surface.width / 2 - bar.px / 2;
  const x1 = x0 + bar.px;
  const t = BAR_TICK_PX;
  return { d: `M${x0} ${y}H${x1}M${x0} ${y - t}V${y + t}M${x1} ${y - t}V${y + t}`, x: String(view.surface.width / 2), y: String(y - BAR_CAPTION_GAP_PX), caption: bar.caption };
}

function drawScaleBar(g: ParentNode, bar: BarShape): void {
  const group = svg('g', { class: 'nimbo-scale-bar' });
  group.append(svg('path', { class: 'nimbo-roi-line', d: bar.d }));
  const caption = svg('text', { x: bar.x, y: bar.y, class: 'nimbo-roi-text', 'text-anchor': 'middle' });
  caption.textContent = bar.caption;
  group.append(caption);
  g.append(group);
}

const barKey = (bar: BarShape | null): string => (bar ? `${bar.d}|${bar.x}|${bar.y}|${bar.caption}` : '');

interface Drawn {
  /** What the layer was built from, beyond the list whose changes come through `redraw`. */
  image: MeasuredImage;
  settings: MeasureSettings;
  content: SVGGElement;
  bar: SVGGElement;
  /** What the scale bar was drawn from ('' for none). */
  barKey: string;
  transform: OverlayView['transform'];
  width: number;
  height: number;
  labelSizePx: number;
  scaleBar: boolean;
}

/**
 * The drawable; `scene` gives what to draw now, or null with no image on show. A pan moves every point by
 * the same surface offset, so a render that changes only the translation moves what was drawn instead of
 * building it again; any change of the measurements goes through `redraw`, which builds them afresh (the
 * scale bar, and a layer that stays empty, are kept while they are the same).
 */
export class RoiDrawable implements OverlayDrawable {
  private group: SVGGElement | null = null;
  private view: OverlayView | null = null;
  private drawn: Drawn | null = null;
  /** What is drawn no longer shows the list (it changed): the next draw builds the measurements again. */
  private stale = false;
  readonly keepsGroup = true;

  constructor(private readonly scene: () => RoiScene | null) {}

  draw(group: SVGGElement, view: OverlayView): void {
    this.group = group;
    this.view = view;
    const scene = this.scene();
    const d = this.drawn;
    if (!scene) {
      this.drawn = null;
      group.replaceChildren();
      return;
    }
    const t = view.transform;
    if (d && !this.stale && d.image === scene.image && d.settings.unit === scene.settings.unit && d.settings.calibration === scene.settings.calibration &&
      d.transform.a === t.a && d.transform.b === t.b && d.transform.c === t.c && d.transform.d === t.d &&
      d.width === view.surface.width && d.height === view.surface.height && d.labelSizePx === scene.labelSizePx && d.scaleBar === scene.scaleBar) {
      d.content.setAttribute('transform', `translate(${t.e - d.transform.e} ${t.f - d.transform.f})`);
      if (d.content.parentNode !== group) group.replaceChildren(d.content, d.bar);
      return;
    }
    const out: Strokes = { lines: '', dots: '', texts: [] };
    for (const m of scene.list) layoutRecord(m, view, scene, false, out);
    const kept = out.texts.length;
    if (scene.pending) layoutRecord(scene.pending, view, scene, true, out);
    // A step to an image without measurements, at the same scale, keeps the empty layer and the scale bar
    // there were: nothing on the overlay is made again for it.
    const empty = !out.lines && !out.dots && out.texts.length === 0;
    let content = d && empty && !d.content.firstChild ? d.content : null;
    if (!content) {
      content = svg('g', {});
      if (out.lines) content.append(svg('path', { class: 'nimbo-roi-line', d: out.lines }));
      if (out.dots) content.append(svg('path', { class: 'nimbo-roi-dot', d: out.dots }));
      drawText(content, out.texts.slice(0, kept), 'nimbo-roi-text');
      drawText(content, out.texts.slice(kept), 'nimbo-roi-text nimbo-roi-pending');
    } else {
      content.removeAttribute('transform');
    }
    const shape = scene.scaleBar ? scaleBarShape(view, scene) : null;
    const key = barKey(shape);
    let bar = d && d.barKey === key ? d.bar : null;
    if (!bar) {
      bar = svg('g', {});
      if (shape) drawScaleBar(bar, shape);
    }
    if (group.childNodes.length !== 2 || group.firstChild !== content || group.lastChild !== bar) group.replaceChildren(content, bar);
    this.stale = false;
    this.drawn = { image: scene.image, settings: scene.settings, content, bar, barKey: key, transform: { ...t }, width: view.surface.width, height: view.surface.height, labelSizePx: scene.labelSizePx, scaleBar: scene.scaleBar };
  }

  /** Builds the layer again for the last view (after a change of what it shows). */
  redraw(): void {
    this.stale = true;
    if (!this.group) return;
    if (this.view) {
      this.draw(this.group, this.view);
      return;
    }
    this.drawn = null;
    this.group.replaceChildren();
  }

  /** The view of the last render, for converting presses. */
  get currentView(): OverlayView | null {
    return this.view;
  }
}
