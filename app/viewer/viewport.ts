// One display area of the viewer (the main pane; later extra panes and reformatted planes): its surface,
// its image stack, the sequencing of its renders (the latest request wins), its annotation overlay and its
// change events. It refits itself when its element changes size.
import { DisposableStore, Emitter, toDisposable, type Disposable, type Event } from '../page/lifecycle.js';
import type { DisplayEngine } from './engine/engine.js';
import type { EngineImage } from './engine/image-loading.js';
import type { RenderedEvent, Surface } from './engine/surface.js';
import type { ViewState } from './engine/view-state.js';
import { ImageStack } from './image-stack.js';
import { OverlayLayer } from './overlay-layer.js';
import { overlayView } from './overlay-view.js';
import type { ImageDescriptor, SeriesRecord } from './series.js';

/**
 * `empty`: no set yet; `assembling`: a new set is being read (nothing on show, nothing answers);
 * `opening`: the new set is in place and its first image on its way; `live`: that image has come (or failed).
 */
export type ViewportPhase = 'empty' | 'assembling' | 'opening' | 'live';

export interface ImageChange {
  /** The image now on show; null when the viewport shows none (a new set is on its way). */
  image: EngineImage | null;
  descriptor: ImageDescriptor | null;
  series: SeriesRecord | null;
  /** The first image shown of a newly installed set. */
  firstOfSet: boolean;
}

export interface ViewChange {
  view: ViewState;
}

export interface ImageFailure {
  descriptor: ImageDescriptor;
  error: unknown;
}

export interface ViewportOptions {
  /** Shown over the viewport while it shows no image. */
  hint?: HTMLElement;
}

function sameView(a: ViewState | null, b: ViewState): boolean {
  return !!a && a.windowWidth === b.windowWidth && a.windowCenter === b.windowCenter && a.invert === b.invert &&
    a.scale === b.scale && a.translation.x === b.translation.x && a.translation.y === b.translation.y &&
    a.rotation === b.rotation && a.hflip === b.hflip && a.vflip === b.vflip &&
    a.interpolation === b.interpolation && a.colormap === b.colormap;
}

export class Viewport implements Disposable {
  readonly surface: Surface;
  readonly stack = new ImageStack();
  readonly overlay: OverlayLayer;

  private readonly imageChanged = new Emitter<ImageChange>();
  private readonly viewChanged = new Emitter<ViewChange>();
  private readonly imageFailed = new Emitter<ImageFailure>();
  private readonly disposing = new Emitter<Viewport>();
  readonly onDidChangeImage: Event<ImageChange> = this.imageChanged.event;
  readonly onDidChangeView: Event<ViewChange> = this.viewChanged.event;
  readonly onDidFailImage: Event<ImageFailure> = this.imageFailed.event;
  readonly onWillDispose: Event<Viewport> = this.disposing.event;

  private readonly owned = new DisposableStore();
  private seq = 0;
  private phaseNow: ViewportPhase = 'empty';
  private shownSeries: SeriesRecord | null = null;
  private setShown = false;
  private lastView: ViewState | null = null;
  private disposed = false;
  /** The view the next set's first image is shown in, instead of its own default. */
  private viewOfSet: Partial<ViewState> | null = null;

  constructor(private readonly engine: DisplayEngine, readonly element: HTMLElement, private readonly opts: ViewportOptions = {}) {
    this.surface = engine.attach(element);
    this.overlay = new OverlayLayer(element);
    this.owned.add(this.surface.onDidRender((e) => this.rendered(e)));
    if (typeof ResizeObserver === 'function') {
      const ro = new ResizeObserver(() => this.surface.fit());
      ro.observe(element);
      this.owned.add(toDisposable(() => ro.disconnect()));
    }
    this.updateHint();
  }

  get phase(): ViewportPhase {
    return this.phaseNow;
  }

  /** Whether the navigation keys act here: a set is open and its first image has come or failed. */
  get answersKeys(): boolean {
    return this.phaseNow === 'live';
  }

  /** Whether the viewport is laid out on the page (not inside a hidden face). */
  get isShown(): boolean {
    return this.element.isConnected && this.element.getClientRects().length > 0;
  }

  /** A new set is being read: the set before leaves the screen and nothing answers until the new one is shown. */
  beginSet(): void {
    if (this.disposed) return;
    this.phaseNow = 'assembling';
    this.clearImage();
  }

  /** Puts a new set in place and shows its first image, or the image `at` names, in `at.view` if given. */
  showSet(list: SeriesRecord[], at: { series?: number; index?: number; view?: Partial<ViewState> } = {}): void {
    if (this.disposed) return;
    this.clearImage();
    this.setShown = false;
    this.viewOfSet = at.view ?? null;
    this.stack.install(list);
    if (at.series) this.stack.selectSeries(at.series);
    this.phaseNow = list.length > 0 ? 'opening' : 'empty';
    if (list.length > 0) void this.render(at.index ?? 0);
  }

  /** Shows image i of the series on show (clamped); a later request overtakes an earlier one still loading. */
  async render(i: number): Promise<void> {
    if (this.disposed || this.phaseNow === 'assembling') return;
    const s = this.stack.current;
    if (!s || s.images.length === 0) return;
    const n = this.stack.moveTo(i);
    const seq = ++this.seq;
    const d = s.images[n];
    let image: EngineImage;
    try {
      image = await this.engine.load(d.imageId);
      if (seq !== this.seq) return;
      const view = this.shownSeries !== s ? this.viewOfSet : null;
      this.surface.displayImage(image, view ? { reset: true, viewport: view } : { reset: this.shownSeries !== s });
      this.viewOfSet = null;
    } catch (error) {
      if (seq !== this.seq) return;
      this.phaseNow = 'live';
      this.imageFailed.fire({ descriptor: d, error });
      return;
    }
    this.shownSeries = s;
    this.phaseNow = 'live';
    const firstOfSet = !this.setShown;
    this.setShown = true;
    this.updateHint();
    this.imageChanged.fire({ image, descriptor: d, series: s, firstOfSet });
  }

  /** Shows series n from its first image; nothing when n is outside the list. */
  selectSeries(n: number): void {
    if (this.disposed || this.phaseNow === 'assembling') return;
    if (this.stack.selectSeries(n)) void this.render(0);
  }

  step(d: number): Promise<void> {
    return this.render(this.stack.index + d);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposing.fire(this);
    this.disposed = true;
    this.seq++;
    this.owned.dispose();
    this.overlay.dispose();
    this.engine.release(this.surface);
  }

  private clearImage(): void {
    this.seq++;
    this.shownSeries = null;
    this.lastView = null;
    const had = this.surface.image !== null;
    this.surface.clear();
    this.overlay.redraw(null);
    this.updateHint();
    if (had) this.imageChanged.fire({ image: null, descriptor: null, series: null, firstOfSet: false });
  }

  private rendered(e: RenderedEvent): void {
    // The overlay is drawn for the very size the image was: its lines and the pixels under them cannot drift apart.
    this.overlay.redraw(() => overlayView(e.viewport, e.image, e.size));
    if (sameView(this.lastView, e.viewport)) return;
    this.lastView = e.viewport;
    this.viewChanged.fire({ view: e.viewport });
  }

  private updateHint(): void {
    const hidden = this.surface.image !== null;
    if (this.opts.hint && this.opts.hint.hidden !== hidden) this.opts.hint.hidden = hidden;
  }
}
