// The pixels of one cut slice: a single voxel layer, or a thick slab of maximum, minimum or mean.
import type { ReformatPlane, ReformatVolume, VoxelArray } from './reformat-volume.js';

/** Empty for a single slice. */
export type SlabMode = '' | 'max' | 'min' | 'mean';

interface VoxelArrayType {
  new (length: number): VoxelArray;
}

/** The inclusive range of slices a slab of `thickness` slices centred on k covers, cut at the block's ends. */
export function slabRange(pl: ReformatPlane, k: number, mode: string, thickness: number): [number, number] {
  const n = mode ? Math.min(Math.max(Math.trunc(thickness) || 1, 1), pl.sl.n) : 1;
  const k0 = k - Math.floor((n - 1) / 2);
  return [Math.max(k0, 0), Math.min(k0 + n - 1, pl.sl.n - 1)];
}

/**
 * `row.n` × `col.n` values, row after row, in the block's element type. Each output row is filled by whole
 * runs along the row axis, slice after slice, so the inner loop is one stride and no coordinate arithmetic.
 */
export function pixels(v: ReformatVolume, pl: ReformatPlane, k: number, mode: string, thickness: number): VoxelArray {
  const W = pl.row.n;
  const H = pl.col.n;
  const data = v.data;
  const out = new (data.constructor as VoxelArrayType)(W * H);
  const [k0, k1] = slabRange(pl, k, mode, thickness);
  const rs = pl.row.stride * pl.sa;
  const cs = pl.col.stride * pl.sb;
  const ss = pl.sl.stride;
  const start = (pl.sa === 1 ? 0 : (W - 1) * pl.row.stride) + (pl.sb === 1 ? 0 : (H - 1) * pl.col.stride);
  if (k0 === k1 && rs === 1) {
    // Rows that run along the block's own rows (coronal, the plane as scanned) are whole runs of it: copied as such.
    for (let j = 0; j < H; j++) {
      const src = start + j * cs + k0 * ss;
      out.set(data.subarray(src, src + W), j * W);
    }
    return out;
  }
  if (k0 === k1) {
    // Four output rows at once: a step reads four voxels a row of the output apart, independent of each other,
    // so that the memory fetches them together (the sagittal plane takes one voxel of every row of the block).
    let j = 0;
    for (; j + 3 < H; j += 4) {
      let src = start + j * cs + k0 * ss;
      const o = j * W;
      for (let i = 0; i < W; i++, src += rs) {
        out[o + i] = data[src];
        out[o + W + i] = data[src + cs];
        out[o + 2 * W + i] = data[src + 2 * cs];
        out[o + 3 * W + i] = data[src + 3 * cs];
      }
    }
    for (; j < H; j++) {
      let src = start + j * cs + k0 * ss;
      const o = j * W;
      for (let i = 0; i < W; i++, src += rs) out[o + i] = data[src];
    }
    return out;
  }
  if (mode === 'max' || mode === 'min') {
    const max = mode === 'max';
    for (let j = 0; j < H; j++) {
      const base = start + j * cs;
      const o = j * W;
      let src = base + k0 * ss;
      for (let i = 0; i < W; i++, src += rs) out[o + i] = data[src];
      for (let q = k0 + 1; q <= k1; q++) {
        src = base + q * ss;
        if (max) {
          for (let i = 0; i < W; i++, src += rs) if (data[src] > out[o + i]) out[o + i] = data[src];
        } else {
          for (let i = 0; i < W; i++, src += rs) if (data[src] < out[o + i]) out[o + i] = data[src];
        }
      }
    }
    return out;
  }
  // Any other mode is a mean. Integer blocks round halves up, exactly: floor((2·sum + n) / 2n) = floor(sum/n + ½).
  // A float block keeps the exact mean, since its values may be fractions that rounding would destroy.
  const count = k1 - k0 + 1;
  const round = !(data instanceof Float32Array || data instanceof Float64Array);
  const sum = new Float64Array(W);
  for (let j = 0; j < H; j++) {
    const base = start + j * cs;
    sum.fill(0);
    for (let q = k0; q <= k1; q++) {
      let src = base + q * ss;
      for (let i = 0; i < W; i++, src += rs) sum[i] += data[src];
    }
    const o = j * W;
    if (round) for (let i = 0; i < W; i++) out[o + i] = Math.floor((2 * sum[i] + count) / (2 * count));
    else for (let i = 0; i < W; i++) out[o + i] = sum[i] / count;
  }
  return out;
}
