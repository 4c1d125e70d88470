// The voxel block and the planes that can be cut from it.
import { kind, type PlaneKind } from '../geometry/plane-kind.js';
import type { ReformatPlan } from './reformat-plan.js';
import type { SliceGeometry } from '../geometry/slice-geometry.js';
import { add, cross, dot, scale, type Vec3 } from '../geometry/vec3.js';

/** The element types a decoded greyscale slice comes in. */
export type VoxelArray = Uint8Array | Int8Array | Uint16Array | Int16Array | Uint32Array | Int32Array | Float32Array | Float64Array;

/** Voxel (i, j, q) (column, row, sorted slice) is element i + j·cols + q·cols·rows of `data`. */
export interface ReformatVolume extends ReformatPlan {
  data: VoxelArray;
}

export interface VolumeAxis {
  dir: Vec3;
  /** Distance between neighbours along it, mm. */
  step: number;
  n: number;
  /** Distance between neighbours in `data`, in elements. */
  stride: number;
}

export interface ReformatPlane {
  key: 0 | 1 | 2;
  name: PlaneKind;
  /** The axis along each output row (left to right on screen). */
  row: VolumeAxis;
  /** The axis down the output columns. */
  col: VolumeAxis;
  /** The slicing axis: one output slice per voxel along it. */
  sl: VolumeAxis;
  sa: 1 | -1;
  sb: 1 | -1;
  count: number;
  /** The plane as scanned. */
  source: boolean;
}

/** What screen right and screen down should point to for each plane kind. */
export const WANT: Readonly<Record<PlaneKind, { right: Vec3; down: Vec3 }>> = {
  axial: { right: [1, 0, 0], down: [0, 1, 0] },
  coronal: { right: [1, 0, 0], down: [0, 0, -1] },
  sagittal: { right: [0, 1, 0], down: [0, 0, -1] },
};

/** Column, row and slice axes of a block. */
export function axesOf(v: ReformatPlan): [VolumeAxis, VolumeAxis, VolumeAxis] {
  return [
    { dir: v.X, step: v.dx, n: v.cols, stride: 1 },
    { dir: v.Y, step: v.dy, n: v.rows, stride: v.cols },
    { dir: v.Z, step: v.dz, n: v.nz, stride: v.cols * v.rows },
  ];
}

// Key 0 slices along the rows, key 1 along the columns, key 2 is the stack as scanned.
const SLICING: readonly [1, 0, 2] = [1, 0, 2];

export function planes(v: ReformatPlan): [ReformatPlane, ReformatPlane, ReformatPlane] {
  const axes = axesOf(v);
  const make = (key: 0 | 1 | 2): ReformatPlane => {
    const sl = axes[SLICING[key]];
    const [first, second] = axes.filter((a) => a !== sl);
    const name = kind(sl.dir);
    let row = first;
    let col = second;
    let sa: 1 | -1 = 1;
    let sb: 1 | -1 = 1;
    if (key !== 2) {
      const w = WANT[name];
      if (Math.abs(dot(second.dir, w.right)) > Math.abs(dot(first.dir, w.right))) {
        row = second;
        col = first;
      }
      sa = dot(row.dir, w.right) >= 0 ? 1 : -1;
      sb = dot(col.dir, w.down) >= 0 ? 1 : -1;
    }
    return { key, name, row, col, sl, sa, sb, count: sl.n, source: key === 2 };
  };
  return [make(0), make(1), make(2)];
}

/** The body position of output slice k of a plane. */
export function geomOf(v: ReformatPlan, pl: ReformatPlane, k: number): SliceGeometry {
  const a0 = pl.sa === 1 ? 0 : pl.row.n - 1;
  const b0 = pl.sb === 1 ? 0 : pl.col.n - 1;
  const p = add(add(add(v.origin, scale(pl.row.dir, a0 * pl.row.step)), scale(pl.col.dir, b0 * pl.col.step)), scale(pl.sl.dir, k * pl.sl.step));
  const r = scale(pl.row.dir, pl.sa);
  const c = scale(pl.col.dir, pl.sb);
  return { p, r, c, n: cross(r, c), sr: pl.col.step, sc: pl.row.step, rows: pl.col.n, cols: pl.row.n, frame: v.frame };
}
