// Small geometries for the plane tests: an image's facts as a header gives them.
import { sliceGeometry, type SliceGeometry } from '../../app/panes/geometry/slice-geometry.js';

export interface Facts {
  p: number[];
  o: number[];
  sr: number;
  sc: number;
  rows: number;
  cols: number;
  frame?: string;
}

export function geo(f: Facts): SliceGeometry {
  const g = sliceGeometry({ position: f.p, orientation: f.o, spacing: [f.sr, f.sc], rows: f.rows, cols: f.cols, frameOfReference: f.frame });
  if (!g) throw new Error('fixture has no geometry');
  return g;
}

export const AXIAL = [1, 0, 0, 0, 1, 0];
export const CORONAL = [1, 0, 0, 0, 0, -1];
export const SAGITTAL = [0, 1, 0, 0, 0, -1];

/** A stack of `n` images along the normal of `o`, `step` mm apart, starting at `p`. */
export function stack(n: number, step: number, o = AXIAL, p = [-100, -100, 0], extra: Partial<Facts> = {}): SliceGeometry[] {
  const g0 = geo({ p, o, sr: 1, sc: 1, rows: 200, cols: 200, ...extra });
  return Array.from({ length: n }, (_, k) =>
    geo({ p: [p[0] + k * step * g0.n[0], p[1] + k * step * g0.n[1], p[2] + k * step * g0.n[2]], o, sr: 1, sc: 1, rows: 200, cols: 200, ...extra }));
}
