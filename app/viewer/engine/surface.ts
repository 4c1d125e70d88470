// A display surface: a canvas laid over a page element, showing one image through its viewport.
import type { DecodedImage } from './decoded-image.js';
import { Emitter, type Event } from '../../page/lifecycle.js';
import type { EngineImage } from './image-loading.js';
import { colorTable } from './color-tables.js';
import type { Picture, Pictures } from './pictures.js';
import {
  backingSize,
  copyViewport,
  defaultViewport,
  fitScale,
  imageToSurfaceMatrix,
  mergeViewport,
  pixelToSurface,
  surfaceToPixel,
  type Point,
  type Size,
  type ViewState,
} from './view-state.js';

/** What the pixel pipeline is given besides the image. */
export interface PaintLook {
  windowWidth: number;
  windowCenter: number;
  invert: boolean;
  /** 256 × R, G, B, or null for grey. */
  colorTable: Uint8Array | null;
}

/** Fills `out` (RGBA, columns × rows) from the image's stored values. */
export type PaintPixels = (image: DecodedImage, look: PaintLook, out: Uint8ClampedArray) => void;

/** Makes the picture drawn on screen from the windowed one. */
export interface PixelFilter {
  /** How many pixels the result reaches beyond the image on each side (a blur spreads into the ground). */
  readonly margin: number;
  /** Fills `dst` ((columns + 2·margin) × (rows + 2·margin) RGBA) from `src` (columns × rows RGBA). */
  apply(src: Uint8ClampedArray, dst: Uint8ClampedArray, columns: number, rows: number): void;
}

export interface RenderedEvent {
  surface: Surface;
  image: EngineImage;
  viewport: ViewState;
  /** Milliseconds the render took (pipeline and draw). */
  took: number;
  /** The surface's size in CSS pixels that the render drew at. */
  size: Size;
}

export interface NewImageEvent {
  surface: Surface;
  image: EngineImage;
  previous: EngineImage | null;
}

/** The events a surface forwards to its engine. */
export interface SurfaceEvents {
  rendered: RenderedEvent;
  newImage: NewImageEvent;
}

export interface DisplayOptions {
  /** Start from the image's own defaults, fitted (a new series); otherwise the viewport stays. */
  reset?: boolean;
  /** Changes laid over the resulting viewport. */
  viewport?: Partial<ViewState>;
}

interface Painted {
  image: DecodedImage;
  windowWidth: number;
  windowCenter: number;
  invert: boolean;
  colormap: string | null;
  /** The filter whose output the filtered picture holds, or null when it holds none. */
  filtered: PixelFilter | null;
}

export interface SurfaceOptions {
  /** The owner alone sets this surface's window (an export host given the look of another): no rule replaces it. */
  ownWindow?: boolean;
}

export class Surface {
  readonly canvas: HTMLCanvasElement;
  readonly ownWindow: boolean;
  private readonly renderedEmitter = new Emitter<RenderedEvent>();
  private readonly newImageEmitter = new Emitter<NewImageEvent>();
  /** After each render. */
  readonly onDidRender: Event<RenderedEvent> = this.renderedEmitter.event;
  /** When the surface shows an image other than the one before. */
  readonly onDidShowNewImage: Event<NewImageEvent> = this.newImageEmitter.event;
  private imageNow: EngineImage | null = null;
  private view: ViewState | null = null;
  /** The windowed image, shared with the other surfaces that show the same image in the same look. */
  private picture: Picture | null = null;
  private filter: PixelFilter | null = null;
  /** The windowed picture through the filter, made once per image and look, not once per frame. */
  private filteredOff: HTMLCanvasElement | null = null;
  private filteredData: ImageData | null = null;
  private painted: Painted | null = null;
  private readonly observer: ResizeObserver | null;
  private released = false;
  private pending = 0;
  /** The size renders draw at: the element's as the observer last saw it change (null before it first has). */
  private drawSize: Size | null = null;

  constructor(
    readonly element: HTMLElement,
    private readonly paint: PaintPixels,
    private readonly onEvent: <K extends keyof SurfaceEvents>(name: K, payload: SurfaceEvents[K]) => void,
    private readonly pictures: Pictures,
    opts: SurfaceOptions = {},
  ) {
    this.ownWindow = opts.ownWindow ?? false;
    this.canvas = document.createElement('canvas');
    this.canvas.className = 'nimbo-surface';
    this.canvas.style.cssText = 'position:absolute;left:0;top:0;width:100%;height:100%;display:block;';
    if (getComputedStyle(element).position === 'static') element.style.position = 'relative';
    element.prepend(this.canvas);
    this.observer = typeof ResizeObserver === 'function' ? new ResizeObserver(() => {
      // Read where the page has just been laid out; kept until the box changes again, which the observer
      // tells whatever happens in between.
      this.drawSize = this.size();
      this.render();
    }) : null;
    this.observer?.observe(element);
  }

  /** The image on show, or null. */
  get image(): EngineImage | null {
    return this.imageNow;
  }

  /** A copy of the viewport, or null before the first image. */
  getViewport(): ViewState | null {
    return this.view ? copyViewport(this.view) : null;
  }

  /** The surface's size in CSS pixels. */
  size(): Size {
    return { width: this.element.clientWidth, height: this.element.clientHeight };
  }

  /** The image's own default view for this surface (fitted, stored window), without applying it. */
  defaultViewport(image: DecodedImage | null = this.imageNow): ViewState | null {
    return image ? defaultViewport(image, this.size()) : null;
  }

  /** Shows an image; keeps the viewport of the image before unless asked to reset. */
  displayImage(image: EngineImage, opts: DisplayOptions = {}): void {
    if (this.released) throw new Error('the display surface was released');
    const previous = this.imageNow;
    const previousView = this.view;
    let v = !this.view || opts.reset ? defaultViewport(image, this.size()) : this.view;
    if (opts.viewport) v = this.checked(mergeViewport(v, opts.viewport), image);
    this.imageNow = image;
    this.view = v;
    try {
      if (previous !== image) this.emit('newImage', { surface: this, image, previous });
      this.render();
    } catch (e) {
      // An image that cannot be drawn leaves the one before on show.
      this.imageNow = previous;
      this.view = previousView;
      this.painted = null;
      try {
        this.render();
      } catch {
        // Nothing more to keep.
      }
      throw e;
    }
  }

  /** Changes the viewport and draws; throws (and keeps the viewport) for an unknown colour table. */
  setViewport(change: Partial<ViewState>): void {
    if (!this.view) return;
    this.view = this.checked(mergeViewport(this.view, change));
    this.render();
  }

  /** Back to the image's defaults, fitted. */
  reset(): void {
    if (!this.imageNow) return;
    this.view = defaultViewport(this.imageNow, this.size());
    this.render();
  }

  /** Fits the image to the surface: scale to fit, no pan; window, turn and flips stay. */
  fit(): void {
    if (!this.imageNow || !this.view) return;
    this.view = mergeViewport(this.view, {
      scale: fitScale(this.imageNow, this.size(), this.view.rotation),
      translation: { x: 0, y: 0 },
    });
    this.render();
  }

  /** Shows nothing: forgets the image and its viewport and draws the empty surface. */
  clear(): void {
    if (this.released) return;
    this.imageNow = null;
    this.view = null;
    this.painted = null;
    this.render();
  }

  /** Draws at the next frame; several requests in one frame draw once. */
  invalidate(): void {
    if (this.pending) return;
    this.pending = requestAnimationFrame(() => {
      this.pending = 0;
      this.render();
    });
  }

  /**
   * Shows the windowed picture through `filter` from now on (null: as it is). The filter works on image
   * pixels, before the viewport's scale and interpolation; `unfilteredCanvas` keeps the picture without it.
   */
  setPixelFilter(filter: PixelFilter | null): void {
    if (this.released || filter === this.filter) return;
    this.filter = filter;
    if (!filter) {
      this.filteredOff = null;
      this.filteredData = null;
      if (this.painted) this.painted.filtered = null;
    }
    this.render();
  }

  /** Draws now: the pixel pipeline when the look changed, then the image with the viewport's transform. */
  render(): void {
    if (this.released) return;
    const t0 = performance.now();
    const back = backingSize(this.drawingSize(), window.devicePixelRatio || 1);
    if (this.canvas.width !== back.width || this.canvas.height !== back.height) {
      this.canvas.width = back.width;
      this.canvas.height = back.height;
    }
    const image = this.imageNow;
    const v = this.view;
    if (image && v) this.repaint(image, v);
    const filtered = this.filter && this.filteredOff ? this.filter : null;
    if (!this.drawPicture(this.canvas, filtered ? this.filteredOff : this.picture?.canvas ?? null, filtered?.margin ?? 0) || !image || !v) return;
    this.emit('rendered', { surface: this, image, viewport: copyViewport(v), took: performance.now() - t0, size: this.drawingSize() });
  }

  /** The picture as on screen but without the pixel filter: the canvas itself when there is none. */
  unfilteredCanvas(): HTMLCanvasElement {
    if (!this.filter || !this.imageNow) return this.canvas;
    const out = document.createElement('canvas');
    out.width = this.canvas.width;
    out.height = this.canvas.height;
    this.drawPicture(out, this.picture?.canvas ?? null, 0);
    return out;
  }

  pixelToSurface(p: Point): Point {
    if (!this.imageNow || !this.view) return { ...p };
    return pixelToSurface(this.view, this.imageNow, this.size(), p);
  }

  surfaceToPixel(s: Point): Point {
    if (!this.imageNow || !this.view) return { ...s };
    return surfaceToPixel(this.view, this.imageNow, this.size(), s);
  }

  /** Page coordinates (as `MouseEvent.pageX/pageY`) of an image pixel. */
  pixelToPage(p: Point): Point {
    const s = this.pixelToSurface(p);
    const o = this.pageOrigin();
    return { x: s.x + o.x, y: s.y + o.y };
  }

  pageToPixel(p: Point): Point {
    const o = this.pageOrigin();
    return this.surfaceToPixel({ x: p.x - o.x, y: p.y - o.y });
  }

  /** Client coordinates (as `MouseEvent.clientX/clientY`) to image pixels. */
  clientToPixel(p: Point): Point {
    const r = this.element.getBoundingClientRect();
    return this.surfaceToPixel({ x: p.x - r.left - this.element.clientLeft, y: p.y - r.top - this.element.clientTop });
  }

  /** Forgets the image and takes the canvas off the element; the surface is dead afterwards. */
  release(): void {
    if (this.released) return;
    this.released = true;
    if (this.pending) cancelAnimationFrame(this.pending);
    this.observer?.disconnect();
    this.canvas.remove();
    this.renderedEmitter.dispose();
    this.newImageEmitter.dispose();
    this.imageNow = null;
    this.view = null;
    this.pictures.release(this.picture);
    this.picture = null;
    this.filteredOff = null;
    this.filteredData = null;
    this.painted = null;
  }

  get isReleased(): boolean {
    return this.released;
  }

  private pageOrigin(): Point {
    const r = this.element.getBoundingClientRect();
    return { x: r.left + this.element.clientLeft + window.scrollX, y: r.top + this.element.clientTop + window.scrollY };
  }

  private checked(v: ViewState, image: DecodedImage | null = this.imageNow): ViewState {
    if (v.colormap !== null) {
      colorTable(v.colormap);
      if (image?.color) throw new Error('a colour image has no grey scale to put a colour table on');
    }
    return v;
  }

  /**
   * Fills `canvas` (at the surface's backing size) with black and `source` drawn through the viewport,
   * its image pixel (0, 0) `margin` pixels in from its corner.
   */
  /**
   * The size renders draw at. The panes of one step render one after another, each after the one before has
   * changed its labels and lines: a read of the element's size there would lay the page out again for every
   * pane. A change of size is drawn again by the observer before the frame is painted.
   */
  private drawingSize(): Size {
    const s = this.drawSize ?? this.size();
    return { width: s.width, height: s.height };
  }

  private drawPicture(canvas: HTMLCanvasElement, source: HTMLCanvasElement | null, margin: number): boolean {
    const ctx = canvas.getContext('2d');
    if (!ctx) return false;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.fillStyle = '#000';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    const image = this.imageNow;
    const v = this.view;
    if (!image || !v || !source) return true;
    const css = this.drawingSize();
    const sx = canvas.width / Math.max(1, css.width);
    const sy = canvas.height / Math.max(1, css.height);
    const m = imageToSurfaceMatrix(v, image, css);
    ctx.setTransform(m.a * sx, m.b * sy, m.c * sx, m.d * sy, m.e * sx, m.f * sy);
    ctx.imageSmoothingEnabled = v.interpolation === 'smooth';
    // Bilinear when enlarging; the costlier filter only when shrinking, where it keeps fine lines from aliasing.
    ctx.imageSmoothingQuality = v.scale * Math.max(sx, sy) < 1 ? 'high' : 'low';
    ctx.drawImage(source, -margin, -margin);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    return true;
  }

  private repaint(image: EngineImage, v: ViewState): void {
    const p = this.painted;
    if (!(p && p.image === image && p.windowWidth === v.windowWidth && p.windowCenter === v.windowCenter &&
      p.invert === v.invert && p.colormap === v.colormap)) this.paintPlain(image, v);
    if (this.filter && this.painted && this.painted.filtered !== this.filter) this.paintFiltered(image, this.filter);
  }

  private paintFiltered(image: EngineImage, filter: PixelFilter): void {
    if (!this.picture || !this.painted) return;
    const width = image.columns + 2 * filter.margin;
    const height = image.rows + 2 * filter.margin;
    const off = (this.filteredOff ??= document.createElement('canvas'));
    if (off.width !== width || off.height !== height) {
      off.width = width;
      off.height = height;
    }
    const fctx = off.getContext('2d', { willReadFrequently: true });
    if (!fctx) return;
    if (!this.filteredData || this.filteredData.width !== width || this.filteredData.height !== height) {
      this.filteredData = fctx.createImageData(width, height);
    }
    filter.apply(this.picture.data.data, this.filteredData.data, image.columns, image.rows);
    fctx.putImageData(this.filteredData, 0, 0);
    this.painted.filtered = filter;
  }

  private paintPlain(image: EngineImage, v: ViewState): void {
    const look = `${v.windowWidth} ${v.windowCenter} ${v.invert} ${v.colormap}`;
    const shared = this.pictures.share(image, look);
    if (shared) {
      this.pictures.release(this.picture);
      this.picture = shared;
    } else {
      const table = v.colormap === null ? null : colorTable(v.colormap);
      const p = this.pictures.write(this.picture, image, look, (out) => this.paint(image, {
        windowWidth: v.windowWidth, windowCenter: v.windowCenter, invert: v.invert, colorTable: table,
      }, out));
      this.picture = p;
      if (!p) return;
    }
    this.painted = { image, windowWidth: v.windowWidth, windowCenter: v.windowCenter, invert: v.invert, colormap: v.colormap, filtered: null };
  }

  private emit<K extends keyof SurfaceEvents>(name: K, payload: SurfaceEvents[K]): void {
    if (name === 'rendered') this.renderedEmitter.fire(payload as RenderedEvent);
    else this.newImageEmitter.fire(payload as NewImageEvent);
    this.onEvent(name, payload);
  }
}
