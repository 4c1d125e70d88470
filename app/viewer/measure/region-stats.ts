// Pixel statistics inside rectangles, ovals and polygons, over the values after the modality rescale.
// A pixel (x, y) covers x … x+1 and y … y+1; which pixels a region counts is decided at their centres.
import type { Point } from '../engine/view-state.js';
import { greyValues, rescaleOf, type MeasuredImage } from './measured-image.js';

export interface ValueStats {
  /** Pixels counted. */
  n: number;
  mean: number;
  /** Population standard deviation. */
  sd: number;
  min: number;
  max: number;
}

/** Whole pixels from x0 to x1 and y0 to y1, both ends included; empty when x0 > x1 or y0 > y1. */
export interface PixelBox {
  x0: number;
  x1: number;
  y0: number;
  y1: number;
}

/** The pixels touched by the span min … max on each axis, clipped to the image. */
export function pixelBox(image: Pick<MeasuredImage, 'columns' | 'rows'>, minX: number, maxX: number, minY: number, maxY: number): PixelBox {
  return {
    x0: Math.max(0, Math.floor(minX)),
    x1: Math.min(image.columns - 1, Math.ceil(maxX)),
    y0: Math.max(0, Math.floor(minY)),
    y1: Math.min(image.rows - 1, Math.ceil(maxY)),
  };
}

/**
 * Running sums of the counted values. The sums are taken about the first value so that the variance of
 * large values with a small spread (32-bit, float, big intercepts) is not lost to cancellation.
 */
class Accumulator {
  n = 0;
  private shift = 0;
  private sum = 0;
  private sumSq = 0;
  private min = Infinity;
  private max = -Infinity;

  add(v: number): void {
    // Float images may hold NaN or infinite samples: they are no value to count.
    if (!Number.isFinite(v)) return;
    if (this.n === 0) this.shift = v;
    const d = v - this.shift;
    this.n++;
    this.sum += d;
    this.sumSq += d * d;
    if (v < this.min) this.min = v;
    if (v > this.max) this.max = v;
  }

  result(): ValueStats | null {
    if (this.n === 0) return null;
    const m = this.sum / this.n;
    const variance = Math.max(0, this.sumSq / this.n - m * m);
    return { n: this.n, mean: this.shift + m, sd: Math.sqrt(variance), min: this.min, max: this.max };
  }
}

/** Visits the stored values row by row; `spanOf` says which x of a row count (inclusive), or null for none. */
function collect(image: MeasuredImage, box: PixelBox, spanOf: (y: number, acc: (x: number) => void) => void): ValueStats | null {
  const values = greyValues(image);
  if (!values) return null;
  if (!(box.x0 <= box.x1 && box.y0 <= box.y1)) return null;
  const { slope, intercept } = rescaleOf(image);
  const acc = new Accumulator();
  const cols = image.columns;
  for (let y = box.y0; y <= box.y1; y++) {
    const base = y * cols;
    spanOf(y, (x) => acc.add(values[base + x] * slope + intercept));
  }
  return acc.result();
}

function finitePoints(ps: readonly Point[]): boolean {
  return ps.length > 0 && ps.every((p) => p !== null && typeof p === 'object' && Number.isFinite(p.x) && Number.isFinite(p.y));
}

function boxOf(image: MeasuredImage, ps: readonly Point[]): PixelBox {
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  for (const p of ps) {
    if (p.x < minX) minX = p.x;
    if (p.x > maxX) maxX = p.x;
    if (p.y < minY) minY = p.y;
    if (p.y > maxY) maxY = p.y;
  }
  return pixelBox(image, minX, maxX, minY, maxY);
}

/** Every pixel of the box of corners a and b: a rectangle from (10, 10) to (20, 20) counts 11 × 11. */
export function rectangleStats(image: MeasuredImage, a: Point, b: Point): ValueStats | null {
  if (!finitePoints([a, b])) return null;
  const box = boxOf(image, [a, b]);
  return collect(image, box, (_y, add) => {
    for (let x = box.x0; x <= box.x1; x++) add(x);
  });
}

/** The pixels of the box whose centres lie inside the oval inscribed in it (a half-axis of 0 is taken as 1). */
export function ovalStats(image: MeasuredImage, a: Point, b: Point): ValueStats | null {
  if (!finitePoints([a, b])) return null;
  const box = boxOf(image, [a, b]);
  const cx = (a.x + b.x) / 2;
  const cy = (a.y + b.y) / 2;
  const rx = Math.abs(b.x - a.x) / 2 || 1;
  const ry = Math.abs(b.y - a.y) / 2 || 1;
  return collect(image, box, (y, add) => {
    const ty = (y + 0.5 - cy) / ry;
    const dy2 = ty * ty;
    if (dy2 > 1) return;
    for (let x = box.x0; x <= box.x1; x++) {
      const tx = (x + 0.5 - cx) / rx;
      if (tx * tx + dy2 <= 1) add(x);
    }
  });
}

/**
 * The pixels of the vertices' box whose centres are inside the polygon by the even–odd rule. Each row's
 * edge crossings are found once and sorted, then each centre counts the crossings to its right: the same
 * comparisons as testing every pixel against every edge, without the cost.
 */
export function polygonStats(image: MeasuredImage, vertices: readonly Point[]): ValueStats | null {
  if (!finitePoints(vertices)) return null;
  const box = boxOf(image, vertices);
  const k = vertices.length;
  const crossings: number[] = [];
  return collect(image, box, (y, add) => {
    const cy = y + 0.5;
    crossings.length = 0;
    for (let i = 0, j = k - 1; i < k; j = i++) {
      const pi = vertices[i];
      const pj = vertices[j];
      if (pi.y > cy !== pj.y > cy) crossings.push(((pj.x - pi.x) * (cy - pi.y)) / (pj.y - pi.y) + pi.x);
    }
    if (crossings.length === 0) return;
    crossings.sort((p, q) => p - q);
    let passed = 0;
    for (let x = box.x0; x <= box.x1; x++) {
      const cx = x + 0.5;
      while (passed < crossings.length && crossings[passed] <= cx) passed++;
      if ((crossings.length - passed) % 2 === 1) add(x);
    }
  });
}
