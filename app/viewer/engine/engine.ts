// The display engine: surfaces on page elements, loaders by image-id scheme, the image cache and the
// in-memory file store. One engine serves the main viewport, panes, previews, exports and the magnifier
// (the page publishes it as `ctx.engine`, the main viewport's surface as `ctx.mainSurface`).
//
//   const s = engine.attach(el);                      // a canvas over el; release with engine.release(el)
//   s.displayImage(await engine.load(id), { reset: true });   // reset: the image's own fitted default view
//   s.setViewport({ windowWidth: 400, windowCenter: 40, rotation: 90, colormap: 'Hot Iron' }); // throws if refused
//   s.fit(); s.reset(); s.clear(); s.getViewport(); s.image;   // the very image object on show (null once cleared)
//   s.pixelToSurface(p), s.surfaceToPixel(p), s.pixelToPage(p), s.pageToPixel(p), s.clientToPixel(p)
//   const seen = s.onDidRender(({ image, viewport }) => …);   // or engine.onDidRender for every surface; seen.dispose()
//   engine.registerLoader('nimbompr', (id) => decodedImage);   engine.purgeCache();
//   engine.holdImages({ holds: (id) => …, image: (id) => decodedImage });   // served past the loaders
//   const ref = engine.files.add(bytes); engine.load(ref); engine.files.remove(ref);
import type { DataSet } from 'dicom-parser';
import type { DecodedImage } from './decoded-image.js';
import { Emitter, toDisposable, type Disposable, type Event } from '../../page/lifecycle.js';
import { FileStore, MEMORY_SCHEME } from './file-store.js';
import { ImageLoading, type EngineImage, type ImageHolder, type ImageLoader } from './image-loading.js';
import { COLOR_TABLE_NAMES } from './color-tables.js';
import { Surface, type NewImageEvent, type PaintPixels, type RenderedEvent, type SurfaceOptions } from './surface.js';
import { splitFrame } from './frame-id.js';
import { Pictures } from './pictures.js';

/** Decodes one frame (0-based) of a DICOM Part 10 file's bytes; `dataSet` spares parsing the file again. */
/** `lent`: the caller gives the bytes up, so the pixels may be views of them (to be copied on at once). */
export type DecodeFrame = (bytes: Uint8Array, frame: number, dataSet?: DataSet, lent?: boolean) => DecodedImage | Promise<DecodedImage>;

export interface EngineOptions {
  decode: DecodeFrame;
  paint: PaintPixels;
  /** Bytes of decoded pixels kept in the image cache. */
  cacheLimit?: number;
}

export class DisplayEngine {
  /** The in-memory file store; its references ("nimbomem:<n>") load as image ids. */
  readonly files = new FileStore();
  private readonly renderedEmitter = new Emitter<RenderedEvent>();
  private readonly newImageEmitter = new Emitter<NewImageEvent>();
  /** After each render of any surface, for listeners that follow them all. */
  readonly onDidRender: Event<RenderedEvent> = this.renderedEmitter.event;
  /** When any surface shows a new image. */
  readonly onDidShowNewImage: Event<NewImageEvent> = this.newImageEmitter.event;
  readonly colorTableNames = COLOR_TABLE_NAMES;
  private readonly loading: ImageLoading;
  private readonly attached = new Map<HTMLElement, Surface>();
  private readonly pictures = new Pictures();
  /** Parsed data sets of files in the store, so that browsing frames parses a file once. */
  private readonly parsed = new WeakMap<Uint8Array, DataSet>();

  constructor(private readonly opts: EngineOptions) {
    this.loading = new ImageLoading(opts.cacheLimit);
    this.loading.register(MEMORY_SCHEME, (id) => {
      const { base, frame } = splitFrame(id);
      return this.decodeStored(base, frame ?? 0);
    });
  }

  /** Makes the element a display surface (the same surface when it already is one). */
  attach(element: HTMLElement, opts?: SurfaceOptions): Surface {
    const had = this.attached.get(element);
    if (had && !had.isReleased) return had;
    const s = new Surface(element, this.opts.paint, (name, payload) => (name === 'rendered' ? this.renderedEmitter.fire(payload as RenderedEvent) : this.newImageEmitter.fire(payload as NewImageEvent)), this.pictures, opts);
    this.attached.set(element, s);
    return s;
  }

  /** Releases the surface of an element (or the surface itself); nothing when there is none. */
  release(target: HTMLElement | Surface): void {
    const el = target instanceof HTMLElement ? target : target.element;
    const s = this.attached.get(el);
    if (s) {
      s.release();
      this.attached.delete(el);
    } else if (!(target instanceof HTMLElement)) {
      target.release();
    }
  }

  surfaceOf(element: HTMLElement): Surface | null {
    return this.attached.get(element) ?? null;
  }

  get surfaces(): Surface[] {
    return [...this.attached.values()];
  }

  /** Registers the loader of an image-id scheme ("nimbofile", "nimbompr"); throws when refused. */
  registerLoader(scheme: string, loader: ImageLoader): void {
    this.loading.register(scheme, loader);
  }

  hasLoader(scheme: string): boolean {
    return this.loading.hasLoader(scheme);
  }

  /** Serves the loads of the images `holder` has from it, past their loaders; disposing the result ends it. */
  holdImages(holder: ImageHolder): Disposable {
    return toDisposable(this.loading.hold(holder));
  }

  /** Whether the id's image is held (loading it reads no file). */
  isHeld(imageId: string): boolean {
    return this.loading.isHeld(imageId);
  }

  /** The image of an id, decoded once and then served from the cache. */
  load(imageId: string): Promise<EngineImage> {
    return this.loading.load(imageId);
  }

  /** Decodes a frame of bytes held in the file store (not cached under the reference). */
  async decodeStored(ref: string, frame = 0): Promise<DecodedImage> {
    const bytes = this.files.get(ref);
    if (!bytes) throw new Error(`no file in memory under ${ref}`);
    const image = await this.opts.decode(bytes, frame, this.parsed.get(bytes));
    if (image.numberOfFrames > 1) this.parsed.set(bytes, image.dataSet);
    return image;
  }

  decode(bytes: Uint8Array, frame = 0, lent = false): Promise<DecodedImage> {
    return Promise.resolve().then(() => this.opts.decode(bytes, frame, undefined, lent));
  }

  /** Puts an image made elsewhere (a reformatted plane) into the cache under its id. */
  putImage(imageId: string, image: DecodedImage): EngineImage {
    return this.loading.put(imageId, image);
  }

  isCached(imageId: string): boolean {
    return this.loading.isCached(imageId);
  }

  /** Lets the cache go of one image (surfaces keep it while they show it). */
  forget(imageId: string): void {
    this.loading.drop(imageId);
  }

  /** Lets the cache go of every image whose id passes the test. */
  forgetWhere(test: (imageId: string) => boolean): void {
    this.loading.dropWhere(test);
  }

  /** Empties the image cache; surfaces keep the images they show. */
  purgeCache(): void {
    this.loading.purge();
  }

  get cacheStats(): { images: number; bytes: number; files: number; fileBytes: number } {
    return { images: this.loading.cachedCount, bytes: this.loading.cachedBytes, files: this.files.size, fileBytes: this.files.bytes };
  }
}
