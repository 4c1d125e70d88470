// Loaders by image-id scheme and the image cache: one load per id, shared by every caller until emptied.
import type { DecodedImage } from './decoded-image.js';

/** A decoded image as the engine hands it out: under the id it was asked for. */
export interface EngineImage extends DecodedImage {
  imageId: string;
}

/** Gives the image for an id of its scheme; a pending result that cannot be cancelled. */
export type ImageLoader = (imageId: string) => Promise<DecodedImage> | DecodedImage;

/**
 * Something that holds the pixels of some images already (the voxel block holds every slice of the series it
 * was built from): their loads are served from it instead of by their scheme's loader, which would read and
 * decode the file again. `image` gives a copy the cache may keep; it is asked only for ids `holds` names.
 */
export interface ImageHolder {
  holds(imageId: string): boolean;
  image(imageId: string): DecodedImage;
}

const SCHEME = /^[a-z][a-z0-9+.-]*$/;

export function schemeOf(imageId: string): string {
  const i = imageId.indexOf(':');
  return i > 0 ? imageId.slice(0, i) : '';
}

/** Bytes an image holds, for the cache's bound. */
export function imageBytes(image: DecodedImage): number {
  return image.pixels.byteLength + 256;
}

interface Entry {
  promise: Promise<EngineImage>;
  bytes: number;
}

export class ImageLoading {
  private readonly loaders = new Map<string, ImageLoader>();
  private readonly holders = new Set<ImageHolder>();
  private readonly cache = new Map<string, Entry>();
  private held = 0;

  /** @param limit bytes of decoded pixels the cache keeps before it drops the least recently used */
  constructor(public limit = 1024 * 1024 * 1024) {}

  /** Throws (the engine refuses) when the scheme is malformed or already taken. */
  register(scheme: string, loader: ImageLoader): void {
    if (!SCHEME.test(scheme)) throw new Error(`not an image-id scheme: "${scheme}"`);
    if (this.loaders.has(scheme)) throw new Error(`a loader for "${scheme}" is already registered`);
    this.loaders.set(scheme, loader);
  }

  unregister(scheme: string): void {
    this.loaders.delete(scheme);
  }

  hasLoader(scheme: string): boolean {
    return this.loaders.has(scheme);
  }

  /** Serves the loads of the images `h` holds from it until the returned function is called. */
  hold(h: ImageHolder): () => void {
    this.holders.add(h);
    return () => {
      this.holders.delete(h);
    };
  }

  /** Whether a holder has the id's image, so that loading it reads nothing. */
  isHeld(imageId: string): boolean {
    for (const h of this.holders) if (h.holds(imageId)) return true;
    return false;
  }

  /** The image for an id, from the cache when it is there; a failure is not cached. */
  load(imageId: string): Promise<EngineImage> {
    const hit = this.cache.get(imageId);
    if (hit) {
      // Most recently used last.
      this.cache.delete(imageId);
      this.cache.set(imageId, hit);
      return hit.promise;
    }
    const holder = [...this.holders].find((h) => h.holds(imageId));
    const loader: ImageLoader | undefined = holder ? (id) => holder.image(id) : this.loaders.get(schemeOf(imageId));
    if (!loader) return Promise.reject(new Error(`no image loader for "${schemeOf(imageId) || imageId}"`));
    const entry: Entry = { promise: null as unknown as Promise<EngineImage>, bytes: 0 };
    entry.promise = (async () => {
      const decoded = await loader(imageId);
      const image = decoded as EngineImage;
      image.imageId = imageId;
      return image;
    })();
    this.cache.set(imageId, entry);
    entry.promise.then(
      (image) => {
        if (this.cache.get(imageId) !== entry) return;
        entry.bytes = imageBytes(image);
        this.held += entry.bytes;
        this.trim();
      },
      () => {
        if (this.cache.get(imageId) === entry) this.cache.delete(imageId);
      },
    );
    return entry.promise;
  }

  /** True when the id's image is decoded and waiting in the cache. */
  isCached(imageId: string): boolean {
    const e = this.cache.get(imageId);
    return !!e && e.bytes > 0;
  }

  /** Puts an image made elsewhere into the cache under its id. */
  put(imageId: string, image: DecodedImage): EngineImage {
    this.drop(imageId);
    const img = image as EngineImage;
    img.imageId = imageId;
    const bytes = imageBytes(img);
    this.cache.set(imageId, { promise: Promise.resolve(img), bytes });
    this.held += bytes;
    this.trim();
    return img;
  }

  drop(imageId: string): void {
    const e = this.cache.get(imageId);
    if (!e) return;
    this.held -= e.bytes;
    this.cache.delete(imageId);
  }

  dropWhere(test: (imageId: string) => boolean): void {
    for (const id of [...this.cache.keys()]) if (test(id)) this.drop(id);
  }

  /** Empties the cache; loads under way still deliver to their callers but are not kept. */
  purge(): void {
    this.cache.clear();
    this.held = 0;
  }

  get cachedBytes(): number {
    return this.held;
  }

  get cachedCount(): number {
    return this.cache.size;
  }

  private trim(): void {
    if (this.held <= this.limit) return;
    for (const [id, e] of this.cache) {
      if (this.held <= this.limit) break;
      if (e.bytes === 0) continue; // still loading
      this.cache.delete(id);
      this.held -= e.bytes;
    }
  }
}
