// Lengths, angles and areas in image-pixel coordinates, scaled by the pixel size: columns run along x, rows along y.
import type { Point } from '../engine/view-state.js';
import type { PixelSize } from './pixel-size.js';

function finite(...ps: Point[]): boolean {
  return ps.every((p) => p !== null && typeof p === 'object' && Number.isFinite(p.x) && Number.isFinite(p.y));
}

function scaled(size: PixelSize, from: Point, to: Point): Point {
  return { x: (to.x - from.x) * size.column, y: (to.y - from.y) * size.row };
}

/** The distance between two points in millimetres (pixels for "px"); NaN for points that are not numbers. */
export function lengthOf(size: PixelSize, a: Point, b: Point): number {
  if (!finite(a, b)) return NaN;
  const d = scaled(size, a, b);
  return Math.hypot(d.x, d.y);
}

/** The plain distance in image pixels, as calibration needs it. */
export function pixelDistance(a: Point, b: Point): number {
  if (!finite(a, b)) return NaN;
  return Math.hypot(b.x - a.x, b.y - a.y);
}

const DEG = 180 / Math.PI;

/** The angle at the vertex between its two arms, 0 … 180 degrees; null when an arm has no length. */
export function angleDegrees(size: PixelSize, a: Point, vertex: Point, b: Point): number | null {
  if (!finite(a, vertex, b)) return null;
  const u = scaled(size, vertex, a);
  const w = scaled(size, vertex, b);
  const norms = Math.hypot(u.x, u.y) * Math.hypot(w.x, w.y);
  if (norms === 0 || !Number.isFinite(norms)) return null;
  const cos = Math.min(1, Math.max(-1, (u.x * w.x + u.y * w.y) / norms));
  return Math.acos(cos) * DEG;
}

/** The acute angle between line p1–p2 and line p3–p4, 0 … 90 degrees, whichever way each was drawn; null when a line has no length. */
export function cobbDegrees(size: PixelSize, p1: Point, p2: Point, p3: Point, p4: Point): number | null {
  if (!finite(p1, p2, p3, p4)) return null;
  const u = scaled(size, p1, p2);
  const w = scaled(size, p3, p4);
  const norms = Math.hypot(u.x, u.y) * Math.hypot(w.x, w.y);
  if (norms === 0 || !Number.isFinite(norms)) return null;
  const cos = Math.min(1, Math.abs(u.x * w.x + u.y * w.y) / norms);
  return Math.acos(cos) * DEG;
}

/** Area of the rectangle with opposite corners a and b, in square millimetres (square pixels for "px"). */
export function rectangleArea(size: PixelSize, a: Point, b: Point): number {
  if (!finite(a, b)) return NaN;
  return Math.abs(b.x - a.x) * Math.abs(b.y - a.y) * size.column * size.row;
}

/** Area of the oval inscribed in the box with opposite corners a and b. */
export function ovalArea(size: PixelSize, a: Point, b: Point): number {
  if (!finite(a, b)) return NaN;
  return ((Math.PI * Math.abs(b.x - a.x) * Math.abs(b.y - a.y)) / 4) * size.column * size.row;
}

/** Area of the polygon closed from its last vertex back to the first (the shoelace formula). */
export function polygonArea(size: PixelSize, vertices: readonly Point[]): number {
  if (!finite(...vertices)) return NaN;
  const k = vertices.length;
  let twice = 0;
  for (let i = 0; i < k; i++) {
    const p = vertices[i];
    const q = vertices[(i + 1) % k];
    twice += p.x * q.y - q.x * p.y;
  }
  return (Math.abs(twice) / 2) * size.column * size.row;
}
