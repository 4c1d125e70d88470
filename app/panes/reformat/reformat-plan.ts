// Whether a series can be stacked into a regular block of voxels, and in what order.
import type { SliceGeometry } from '../geometry/slice-geometry.js';
import { dot, length, scale, sub, type Vec3 } from '../geometry/vec3.js';

/** One image of the series, in the series' order; callers may carry more (an image id) alongside. */
export interface ReformatSlice {
  geometry: SliceGeometry | null;
}

export interface ReformatPlan {
  /** Input positions of the slices, sorted along the normal. */
  order: number[];
  /** Slice step along the normal, mm. */
  dz: number;
  /** `p` of the first slice in sorted order. */
  origin: Vec3;
  X: Vec3;
  Y: Vec3;
  Z: Vec3;
  /** Column and row spacing of the first input slice. */
  dx: number;
  dy: number;
  cols: number;
  rows: number;
  nz: number;
  /** Frame of reference of the first input slice, so that cut planes link only within it. */
  frame: string;
}

export interface PlanError {
  error: string;
}

export const PLAN_MESSAGES = {
  tooFew: 'MPR needs a series with at least 3 slices',
  noGeometry: 'this series has no position data, so it cannot be reformatted',
  sizes: 'the images in this series are not all the same size',
  planes: 'the images in this series are not all in the same plane (a scout or a mixed series cannot be reformatted)',
  pixelSize: 'the pixel size changes within this series',
  duplicates: 'this series has more than one image at the same position (several phases or echoes), so it cannot be reformatted',
  uneven: 'the slices in this series are not evenly spaced (some may be missing), so it cannot be reformatted',
  tilted: 'this series was scanned with a tilted gantry, which this version cannot reformat',
} as const;

const PARALLEL = 0.9995;
const SPACING_SLACK = 0.001;
const MIN_STEP = 0.001;

/** The first check that differs between slice `g` and the first slice, or null. */
function mismatch(g: SliceGeometry, g0: SliceGeometry): string | null {
  if (g.rows !== g0.rows || g.cols !== g0.cols) return PLAN_MESSAGES.sizes;
  if (dot(g.n, g0.n) < PARALLEL || dot(g.r, g0.r) < PARALLEL) return PLAN_MESSAGES.planes;
  if (Math.abs(g.sr - g0.sr) > SPACING_SLACK || Math.abs(g.sc - g0.sc) > SPACING_SLACK) return PLAN_MESSAGES.pixelSize;
  return null;
}

export function plan(slices: readonly ReformatSlice[]): ReformatPlan | PlanError {
  if (slices.length < 3) return { error: PLAN_MESSAGES.tooFew };
  const gs: SliceGeometry[] = [];
  for (const s of slices) {
    if (!s.geometry) return { error: PLAN_MESSAGES.noGeometry };
    gs.push(s.geometry);
  }
  const g0 = gs[0];
  for (const g of gs) {
    const why = mismatch(g, g0);
    if (why) return { error: why };
  }
  const d = gs.map((g) => dot(g.p, g0.n));
  // Array sort is stable, so slices at equal distance keep their input order.
  const order = gs.map((_, i) => i).sort((a, b) => d[a] - d[b]);
  const steps: number[] = [];
  for (let i = 1; i < order.length; i++) steps.push(d[order[i]] - d[order[i - 1]]);
  const sorted = [...steps].sort((a, b) => a - b);
  const dz = sorted[Math.floor(sorted.length / 2)];
  if (!(dz > MIN_STEP) || sorted[0] < MIN_STEP) return { error: PLAN_MESSAGES.duplicates };
  const slack = 0.1 * dz + 0.02;
  if (steps.some((s) => Math.abs(s - dz) > slack)) return { error: PLAN_MESSAGES.uneven };
  const first = gs[order[0]];
  const last = gs[order[order.length - 1]];
  const along = sub(last.p, first.p);
  const off = sub(along, scale(g0.n, dot(along, g0.n)));
  if (length(off) > Math.max(1, 2 * Math.max(g0.sr, g0.sc))) return { error: PLAN_MESSAGES.tilted };
  return {
    order, dz, origin: first.p, X: g0.r, Y: g0.c, Z: g0.n, dx: g0.sc, dy: g0.sr,
    cols: g0.cols, rows: g0.rows, nz: gs.length, frame: g0.frame,
  };
}

export function isPlanError(p: ReformatPlan | PlanError): p is PlanError {
  return 'error' in p;
}
