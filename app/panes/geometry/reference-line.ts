// Where another image's plane cuts an image: the dashed reference line, in the target image's pixels.
import { sameFrame, samePlane } from './plane-relation.js';
import type { PixelPoint, SliceGeometry } from './slice-geometry.js';
import { dot, sub } from './vec3.js';

export type Segment = readonly [PixelPoint, PixelPoint];

const EDGE_SLACK = 0.01;
const SAME_POINT = 0.5;
const FLAT = 0.000001;

/** The segment where the plane of `s` crosses image `t`, from the line C + A·x + B·y = 0; null when it misses. */
export function cut(t: SliceGeometry, s: SliceGeometry): Segment | null {
  const a = t.sc * dot(s.n, t.r);
  const b = t.sr * dot(s.n, t.c);
  const c = dot(s.n, sub(t.p, s.p));
  const found: PixelPoint[] = [];
  const offer = (x: number, y: number) => {
    if (!(x >= -EDGE_SLACK && x <= t.cols + EDGE_SLACK && y >= -EDGE_SLACK && y <= t.rows + EDGE_SLACK)) return;
    if (found.some((q) => Math.hypot(q.x - x, q.y - y) < SAME_POINT)) return;
    found.push({ x, y });
  };
  if (Math.abs(b) > FLAT) {
    offer(0, -c / b);
    offer(t.cols, -(c + a * t.cols) / b);
  }
  if (Math.abs(a) > FLAT) {
    offer(-c / a, 0);
    offer(-(c + b * t.rows) / a, t.rows);
  }
  return found.length >= 2 ? [found[0], found[found.length - 1]] : null;
}

/** The line to draw on image `t` for image `s`: none for a missing geometry, another frame, or the same plane. */
export function referenceLine(t: SliceGeometry | null, s: SliceGeometry | null): Segment | null {
  if (!t || !s || !sameFrame(t, s) || samePlane(t, s)) return null;
  return cut(t, s);
}

/**
 * The panes whose planes pane `k` shows as lines, of the shown panes (0 is the main pane). Up to four panes
 * every other pane is drawn; beyond that only the active pane's, so a crowded grid stays readable.
 */
export function linesFor(k: number, shown: readonly number[], active: number, showRefs: boolean): number[] {
  if (!showRefs || shown.length < 2) return [];
  if (shown.length <= 4) return shown.filter((o) => o !== k);
  return k === active ? [] : shown.filter((o) => o === active);
}
