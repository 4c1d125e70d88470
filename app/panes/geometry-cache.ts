// The geometry of each image by its key (a file path), read once from its header and kept for the page's
// life, unreadable files included. Lookups on the scrolling path are synchronous: they see what has been read.
import type { SliceGeometry } from './geometry/slice-geometry.js';
import { mapPooled } from '../viewer/header-cache.js';

export type HeaderGeometry = (key: string) => Promise<SliceGeometry | null>;

export class GeometryCache {
  private readonly known = new Map<string, SliceGeometry | null>();
  private readonly pending = new Map<string, Promise<SliceGeometry | null>>();

  constructor(private readonly readGeometry: HeaderGeometry) {}

  /** The geometry if it has been read (null: none); undefined while unread. */
  now(key: string): SliceGeometry | null | undefined {
    return this.known.get(key);
  }

  has(key: string): boolean {
    return this.known.has(key);
  }

  read(key: string): Promise<SliceGeometry | null> {
    if (this.known.has(key)) return Promise.resolve(this.known.get(key) ?? null);
    let p = this.pending.get(key);
    if (!p) {
      p = this.readGeometry(key).then(
        (g) => g,
        () => null,
      ).then((g) => {
        this.known.set(key, g);
        this.pending.delete(key);
        return g;
      });
      this.pending.set(key, p);
    }
    return p;
  }

  /** Enters a geometry that is not read from a file (a reformatted slice). */
  enter(key: string, g: SliceGeometry): void {
    this.known.set(key, g);
  }

  forget(key: string): void {
    this.known.delete(key);
  }

  /** Reads every key not yet known; resolves once all are. */
  async readAll(keys: readonly string[]): Promise<void> {
    const missing = keys.filter((k) => !this.known.has(k));
    if (missing.length > 0) await mapPooled(missing, 16, (k) => this.read(k));
  }

  /** The geometries of the keys in order, as known now. */
  list(keys: readonly string[]): (SliceGeometry | null)[] {
    return keys.map((k) => this.known.get(k) ?? null);
  }
}
