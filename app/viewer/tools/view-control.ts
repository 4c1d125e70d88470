// The viewport tools' hands on a viewport: every change they make goes through here, ends with the readout,
// and does nothing while the viewport shows no image.
import type { Surface } from '../engine/surface.js';
import type { EngineImage } from '../engine/image-loading.js';
import type { Point, ViewState } from '../engine/view-state.js';
import type { Viewport } from '../viewport.js';
import type { Viewports } from '../viewports.js';
import type { MeasuringHooks } from './measuring-hooks.js';
import { parsePresetValue } from './presets.js';
import { saneWindow } from './sane-window.js';
import { actualSize, readout, resetStatus, rotate90 } from './view-actions.js';
import { zoomAt, zoomKey } from './zoom-at.js';

export class ViewControl {
  constructor(
    private readonly viewports: Viewports,
    private readonly say: (text: string) => void,
    private readonly hooks: () => MeasuringHooks | undefined,
  ) {}

  get active(): Viewport {
    return this.viewports.active;
  }

  /** The view of a viewport showing an image, or null. */
  viewOf(vp: Viewport = this.active): ViewState | null {
    return vp.surface.image ? vp.surface.getViewport() : null;
  }

  /** Hands a changed view back to the viewport and shows the readout. */
  set(vp: Viewport, next: Partial<ViewState>): void {
    if (!vp.surface.image) return;
    vp.surface.setViewport(next);
    this.showReadout(vp);
  }

  showReadout(vp: Viewport = this.active): void {
    const v = vp.surface.getViewport();
    if (v) this.say(readout(v));
  }

  /** Zooms about a point given in window (client) coordinates, or about the centre without one. */
  zoomAt(factor: number, x?: number, y?: number, vp: Viewport = this.active): void {
    const v = this.viewOf(vp);
    if (!v) return;
    let p: Point | null = null;
    if (x !== undefined && y !== undefined) {
      const r = vp.element.getBoundingClientRect();
      p = { x: x - r.left - vp.element.clientLeft, y: y - r.top - vp.element.clientTop };
    }
    this.set(vp, zoomAt(v, factor, vp.surface.size(), p));
  }

  /** One keyboard zoom step about the pointer (relative to the viewport), or about the centre. */
  zoomKey(direction: number, pointer: Point | null, vp: Viewport = this.active): void {
    const v = this.viewOf(vp);
    if (v) this.set(vp, zoomKey(v, direction, vp.surface.size(), pointer));
  }

  toggle(key: 'invert' | 'hflip' | 'vflip'): void {
    const v = this.viewOf();
    if (v) this.set(this.active, { [key]: !v[key] });
  }

  rotate90(): void {
    const v = this.viewOf();
    if (v) this.set(this.active, rotate90(v));
  }

  fit(): void {
    const vp = this.active;
    if (!vp.surface.image) return;
    vp.surface.fit();
    this.showReadout(vp);
  }

  actualSize(): void {
    const v = this.viewOf();
    if (v) this.set(this.active, actualSize(v));
  }

  /** The image's default view, a sane window, and this image's measurements removed (kept for Undo). */
  reset(): void {
    const vp = this.active;
    const image = vp.surface.image;
    if (!image) return;
    vp.surface.reset();
    this.saneWindow(vp.surface, image, false);
    const hooks = this.hooks();
    const removed = hooks ? hooks.removeAll(vp) : 0;
    hooks?.dropDrawing();
    hooks?.redraw();
    this.showReadout(vp);
    if (removed > 0) this.say(resetStatus(removed));
  }

  /** "default" for the image's own window, else "width,centre"; only the window changes. */
  applyPreset(value: string, vp: Viewport = this.active): void {
    const image = vp.surface.image;
    const choice = parsePresetValue(value);
    if (!image || !choice) return;
    if (choice.kind === 'default') this.set(vp, { windowWidth: image.windowWidth, windowCenter: image.windowCenter });
    else this.set(vp, { windowWidth: choice.width, windowCenter: choice.center });
  }

  /** Sets the colour table; a refusal says why and leaves the view as it was. */
  setColourTable(name: string | null, vp: Viewport = this.active): void {
    if (!vp.surface.image) return;
    try {
      vp.surface.setViewport({ colormap: name });
    } catch (err) {
      this.say(`colour table not available: ${err instanceof Error ? err.message : String(err)}`);
      return;
    }
    this.showReadout(vp);
  }

  /** A CT with a window no reading uses gets a plausible preset; any failure leaves the window. */
  saneWindow(surface: Surface, image: EngineImage, announce: boolean): void {
    try {
      const v = surface.getViewport();
      if (!v || surface.image !== image) return;
      const out = saneWindow({ width: v.windowWidth, center: v.windowCenter }, image.dataSet, announce);
      if (!out.window) return;
      surface.setViewport({ windowWidth: out.window.width, windowCenter: out.window.center });
      if (out.announcement) this.say(out.announcement);
    } catch (err) {
      console.error(err);
    }
  }
}
