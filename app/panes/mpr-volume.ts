// The one voxel block of the page and the map by which the reformat loader finds it. A block replaced or
// dropped takes its slices' geometries out of the geometry cache with it.
import type { ReformatPlane, ReformatVolume } from './reformat/reformat.js';
import type { DecodedImage } from '../viewer/engine/decoded-image.js';
import type { SeriesRecord } from '../viewer/series.js';

/** A slice of the series the block was stacked from: where it lies in the block, and all of it but the pixels. */
export interface SourceSlice {
  /** Its slice of the block, in the block's order. */
  k: number;
  image: Omit<DecodedImage, 'pixels'>;
}

export interface MprVolume extends ReformatVolume {
  /** 1 for the first block of the page's life, then counting up. */
  id: number;
  /** The series it was built from, compared by identity. */
  series: SeriesRecord;
  /** The series' modality, carried into the reformatted images' headers. */
  modality: string;
  slope: number;
  intercept: number;
  min: number;
  max: number;
  invert: boolean;
  wc: number;
  ww: number;
  planes: [ReformatPlane, ReformatPlane, ReformatPlane];
  /** The series' own images by image id: the block holds their pixels, so they need not be read again. */
  sources: ReadonlyMap<string, SourceSlice>;
}

export class MprVolumes {
  private current: MprVolume | null = null;
  private readonly byId = new Map<number, MprVolume>();
  private lastId = 0;

  constructor(private readonly forgetKeys: (v: MprVolume) => void) {}

  get vol(): MprVolume | null {
    return this.current;
  }

  nextId(): number {
    return ++this.lastId;
  }

  find(id: number): MprVolume | null {
    return this.byId.get(id) ?? null;
  }

  /** Makes `v` the block, dropping the one before. */
  set(v: MprVolume): void {
    this.drop();
    this.byId.set(v.id, v);
    this.current = v;
  }

  /** Drops the block, if any: its images can no longer be loaded. */
  drop(): void {
    const old = this.current;
    if (!old) return;
    this.byId.delete(old.id);
    this.current = null;
    this.forgetKeys(old);
  }
}
