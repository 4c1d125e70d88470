// Filling a block with decoded slices, in the plan's order, refusing what cannot be stacked.
import type { ReformatPlan } from './reformat-plan.js';
import type { ReformatVolume, VoxelArray } from './reformat-volume.js';

/** What a decoded slice gives the block. */
export interface DecodedSlice {
  color: boolean;
  pixels: VoxelArray | null;
  slope: number;
  intercept: number;
  minPixelValue?: number;
  maxPixelValue?: number;
  invert: boolean;
}

/** The most voxels one block may hold. */
export const MAX_BLOCK_VOXELS = 400_000_000;

/**
 * The most memory one block may take: about 400 million 16-bit voxels, so that a 32-bit or float series is
 * held to that memory too rather than to the same number of voxels at twice or four times the bytes.
 */
export const MAX_BLOCK_BYTES = 800 * 1048576;

const SAME_RESCALE = 0.000001;

export const BLOCK_MESSAGES = {
  colour: 'colour images cannot be reformatted',
  notPlain: 'an image in this series could not be read as a plain slice',
  storedDifferently: 'the images in this series are not all stored the same way',
  rescale: 'the pixel values in this series are scaled differently from slice to slice (as in PET), which this version cannot reformat',
} as const;

/** The refusal of a block over either cap, whichever it reaches first; null when it fits. */
export function tooLargeMessage(p: ReformatPlan, bytesPerVoxel: number): string | null {
  const voxels = p.cols * p.rows * p.nz;
  if (voxels <= MAX_BLOCK_VOXELS && voxels * bytesPerVoxel <= MAX_BLOCK_BYTES) return null;
  return `this series is too large to reformat on this computer (${p.nz} slices of ${p.cols} × ${p.rows})`;
}

export class BlockError extends Error {}

interface VoxelArrayType {
  new (length: number): VoxelArray;
}

/** The block under construction: the first slice fixes element type, rescale and inversion. */
export class VoxelBlock {
  private data: VoxelArray | null = null;
  private first: DecodedSlice | null = null;
  private min = Infinity;
  private max = -Infinity;
  private filled = 0;
  private readonly done: Uint8Array;

  constructor(private readonly plan: ReformatPlan) {
    this.done = new Uint8Array(plan.nz);
  }

  /** Puts the slice at sorted position k; throws a BlockError with the message to show. */
  put(k: number, s: DecodedSlice): void {
    const p = this.plan;
    if (!(Number.isInteger(k) && k >= 0 && k < p.nz)) throw new RangeError(`slice ${k} is outside the block`);
    if (s.color) throw new BlockError(BLOCK_MESSAGES.colour);
    const per = p.cols * p.rows;
    if (!s.pixels || s.pixels.length !== per) throw new BlockError(BLOCK_MESSAGES.notPlain);
    if (!this.data || !this.first) {
      const tooLarge = tooLargeMessage(p, s.pixels.BYTES_PER_ELEMENT);
      if (tooLarge) throw new BlockError(tooLarge);
      this.data = new (s.pixels.constructor as VoxelArrayType)(per * p.nz);
      this.first = s;
    } else {
      if (s.pixels.constructor !== this.data.constructor) throw new BlockError(BLOCK_MESSAGES.storedDifferently);
      if (Math.abs(s.slope - this.first.slope) > SAME_RESCALE || Math.abs(s.intercept - this.first.intercept) > SAME_RESCALE) {
        throw new BlockError(BLOCK_MESSAGES.rescale);
      }
    }
    (this.data as Uint8Array).set(s.pixels as Uint8Array, k * per);
    if (s.minPixelValue !== undefined && Number.isFinite(s.minPixelValue)) this.min = Math.min(this.min, s.minPixelValue);
    if (s.maxPixelValue !== undefined && Number.isFinite(s.maxPixelValue)) this.max = Math.max(this.max, s.maxPixelValue);
    if (!this.done[k]) this.filled++;
    this.done[k] = 1;
  }

  /** The finished block, once every slice is in. */
  volume(): ReformatVolume & { slope: number; intercept: number; min: number; max: number; invert: boolean } {
    if (!this.data || !this.first || this.filled !== this.plan.nz) throw new BlockError(BLOCK_MESSAGES.notPlain);
    const known = this.min <= this.max;
    return {
      ...this.plan, data: this.data, slope: this.first.slope, intercept: this.first.intercept,
      min: known ? this.min : 0, max: known ? this.max : 4095, invert: this.first.invert,
    };
  }
}
