// The frames of an export (a movie's frames, a series' or key images' pictures, a case sheet's images): each
// image shown on an off-screen host in the look taken from the main pane, fitted to the frame with that look's
// turn, then drawn over black onto the output picture at the frame size.
import type { DisplayEngine } from '../viewer/engine/engine.js';
import type { EngineImage } from '../viewer/engine/image-loading.js';
import type { Surface } from '../viewer/engine/surface.js';
import type { ViewState } from '../viewer/engine/view-state.js';
import type { FrameSize } from './export-rules.js';

/** What an export takes of the main pane's view: window, inversion, flips and turn (zoom and pan are not taken). */
export type FrameLook = Pick<ViewState, 'windowWidth' | 'windowCenter' | 'invert' | 'hflip' | 'vflip' | 'rotation'>;

export function frameLook(v: ViewState | null): FrameLook | null {
  if (!v) return null;
  return { windowWidth: v.windowWidth, windowCenter: v.windowCenter, invert: v.invert, hflip: v.hflip, vflip: v.vflip, rotation: v.rotation };
}

export class ExportFrames {
  /** The picture each frame is drawn onto; its pixels are the frame. */
  readonly output: HTMLCanvasElement;
  private readonly g: CanvasRenderingContext2D;
  private readonly host: HTMLDivElement;
  private readonly surface: Surface;
  /** Images this export put into the cache (by loading or reading ahead): they leave it once drawn. */
  private readonly brought = new Set<string>();

  constructor(private readonly engine: DisplayEngine, readonly size: FrameSize, private readonly look: FrameLook | null) {
    // Laid out but out of sight: a host with no layout (display: none) would have no size to draw at. Its CSS
    // size makes its backing canvas the frame size exactly, whatever the screen's pixel ratio.
    const dpr = window.devicePixelRatio || 1;
    this.host = document.createElement('div');
    this.host.setAttribute('aria-hidden', 'true');
    this.host.style.cssText = `position:fixed;left:-20000px;top:0;width:${size.width / dpr}px;height:${size.height / dpr}px;` +
      'overflow:hidden;pointer-events:none;contain:strict;';
    document.body.append(this.host);
    this.surface = engine.attach(this.host, { ownWindow: true });
    this.output = document.createElement('canvas');
    this.output.width = size.width;
    this.output.height = size.height;
    const g = this.output.getContext('2d', { willReadFrequently: true });
    if (!g) {
      this.dispose();
      throw new Error('no drawing surface for the export');
    }
    this.g = g;
  }

  /** Starts loading an image, unless it is cached or on its way. */
  private fetch(imageId: string): Promise<EngineImage> {
    if (!this.engine.isCached(imageId) && !this.brought.has(imageId)) this.brought.add(imageId);
    return this.engine.load(imageId);
  }

  /**
   * Shows image `imageId` on the host in the look, fitted, and draws it onto the output. The file of `next`
   * is read meanwhile, so that the core reads it while this frame is drawn and encoded.
   */
  async draw(imageId: string, next?: string): Promise<void> {
    const loading = this.fetch(imageId);
    if (next !== undefined) this.fetch(next).catch(() => undefined);
    const image = await loading;
    let drawn = false;
    const seen = this.surface.onDidRender((e) => {
      if (e.image === image) drawn = true;
    });
    try {
      this.surface.displayImage(image, { reset: true, viewport: this.look ?? undefined });
      // Fitted after the turn is applied, so that a turned picture fills the turned frame.
      drawn = false;
      this.surface.fit();
    } finally {
      seen.dispose();
    }
    if (!drawn) throw new Error('an image could not be drawn');
    this.g.fillStyle = '#000';
    this.g.fillRect(0, 0, this.size.width, this.size.height);
    this.g.drawImage(this.surface.canvas, 0, 0, this.size.width, this.size.height);
    // What the export brought into the cache leaves it: hundreds of frames would crowd out the viewer's images.
    if (this.brought.delete(imageId)) this.engine.forget(imageId);
  }

  /** The output's RGBA pixels. */
  pixels(): Uint8ClampedArray {
    return this.g.getImageData(0, 0, this.size.width, this.size.height).data;
  }

  dispose(): void {
    for (const id of this.brought) this.engine.forget(id);
    this.brought.clear();
    this.engine.release(this.host);
    this.host.remove();
  }
}
