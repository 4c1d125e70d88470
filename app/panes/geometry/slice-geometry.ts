// Where one image lies in the body: its first pixel, row and column directions and pixel size, from the
// header's Image Position, Image Orientation, Pixel Spacing, Rows and Columns.
import { cross, dot, length, sub, type Vec3 } from './vec3.js';

export interface SliceGeometry {
  /** Position of the first transmitted pixel. */
  p: Vec3;
  /** Row direction: the column index grows along it. */
  r: Vec3;
  /** Column direction: the row index grows along it. */
  c: Vec3;
  /** r × c, as stored (not normalised). */
  n: Vec3;
  /** Distance between rows (vertical pixel size), mm. */
  sr: number;
  /** Distance between columns (horizontal pixel size), mm. */
  sc: number;
  rows: number;
  cols: number;
  /** Frame of Reference UID; empty when the file names none. */
  frame: string;
}

/** What the header gives, read by the caller: the numbers of each multi-valued element in order. */
export interface PlaneFacts {
  position: readonly number[];
  orientation: readonly number[];
  spacing: readonly number[];
  rows: number;
  cols: number;
  frameOfReference?: string;
}

export interface PixelPoint {
  x: number;
  y: number;
}

/**
 * The numbers of a multi-valued text (`1.5\-20\3e1`): each piece's leading number, NaN where a piece has none.
 * An absent element is one empty piece, so it never passes as a vector.
 */
export function realsOf(text: string | null | undefined): number[] {
  return (text ?? '').split('\\').map((piece) => parseFloat(piece));
}

// Below this the row and column directions are (nearly) parallel or empty and the image has no plane.
const MIN_NORMAL = 1e-6;

/** The image's geometry, or null when any fact is missing, malformed or degenerate. */
export function sliceGeometry(f: PlaneFacts): SliceGeometry | null {
  const { position: pos, orientation: o, spacing: s } = f;
  if (pos.length !== 3 || o.length !== 6 || s.length !== 2) return null;
  if (![...pos, ...o, ...s].every(Number.isFinite)) return null;
  if (!(Number.isInteger(f.rows) && f.rows > 0 && Number.isInteger(f.cols) && f.cols > 0)) return null;
  if (!(s[0] > 0 && s[1] > 0)) return null;
  const r: Vec3 = [o[0], o[1], o[2]];
  const c: Vec3 = [o[3], o[4], o[5]];
  const n = cross(r, c);
  if (!(length(n) > MIN_NORMAL)) return null;
  return { p: [pos[0], pos[1], pos[2]], r, c, n, sr: s[0], sc: s[1], rows: f.rows, cols: f.cols, frame: (f.frameOfReference ?? '').trim() };
}

/** The patient point of image pixel (x, y): x along a row (column index), y down the columns (row index). */
export function worldAt(g: SliceGeometry, x: number, y: number): Vec3 {
  const a = x * g.sc;
  const b = y * g.sr;
  return [g.p[0] + a * g.r[0] + b * g.c[0], g.p[1] + a * g.r[1] + b * g.c[1], g.p[2] + a * g.r[2] + b * g.c[2]];
}

/** The image pixel of a patient point, projected onto the image's plane. */
export function pixelOf(g: SliceGeometry, point: Vec3): PixelPoint {
  const d = sub(point, g.p);
  return { x: dot(d, g.r) / g.sc, y: dot(d, g.c) / g.sr };
}

/** Signed distance of a point from the image's plane along its stored normal. */
export function offPlane(g: SliceGeometry, point: Vec3): number {
  return dot(sub(point, g.p), g.n);
}
