// Where each measurement's strokes, dots and label go on the surface, given its points already converted
// to surface pixels. DOM-free, so that the layout can be checked without a page.
import type { Point } from '../engine/view-state.js';

export const DOT_RADIUS = 2.5;
export const VERTEX_DOT_RADIUS = 2;
export const POINT_DOT_RADIUS = 3;
/** Polygons with more vertices than this are drawn without their vertex dots (a Pencil stroke has hundreds). */
export const MAX_VERTEX_DOTS = 40;
export const ARROW_BARB_PX = 11;
export const ARROW_BARB_ANGLE = 2.7;
export const OVAL_SEGMENTS = 48;
/** The label's first baseline, from its anchor. */
export const LABEL_OFFSET = { x: 8, y: -8 };
export const LABEL_LINE_SPACING = 1.25;

/** The two barb ends of an arrow drawn from `tail` to `head`. */
export function arrowBarbs(tail: Point, head: Point): [Point, Point] {
  const dir = Math.atan2(head.y - tail.y, head.x - tail.x);
  const barb = (turn: number): Point => ({
    x: head.x + ARROW_BARB_PX * Math.cos(dir + turn),
    y: head.y + ARROW_BARB_PX * Math.sin(dir + turn),
  });
  return [barb(ARROW_BARB_ANGLE), barb(-ARROW_BARB_ANGLE)];
}

/** The four corners of a rectangle, in image pixels, in drawing order. */
export function rectCorners(a: Point, b: Point): Point[] {
  return [{ x: a.x, y: a.y }, { x: b.x, y: a.y }, { x: b.x, y: b.y }, { x: a.x, y: b.y }];
}

/** Points of the ellipse inscribed in the box with opposite corners a and b, in image pixels. */
export function ovalOutline(a: Point, b: Point): Point[] {
  const cx = (a.x + b.x) / 2;
  const cy = (a.y + b.y) / 2;
  const rx = Math.abs(b.x - a.x) / 2;
  const ry = Math.abs(b.y - a.y) / 2;
  const out: Point[] = [];
  for (let k = 0; k < OVAL_SEGMENTS; k++) {
    const t = (k * Math.PI) / 24;
    out.push({ x: cx + rx * Math.cos(t), y: cy + ry * Math.sin(t) });
  }
  return out;
}

/** The point furthest right on screen; the first of them on a tie. */
export function rightmost(pts: readonly Point[]): Point {
  let best = pts[0];
  for (const p of pts) if (p.x > best.x) best = p;
  return best;
}

/** The baselines of a label's lines at an anchor, for a label size in px. */
export function labelLines(anchor: Point, lines: readonly string[], sizePx: number): Array<{ x: number; y: number; text: string }> {
  const x = anchor.x + LABEL_OFFSET.x;
  const y = anchor.y + LABEL_OFFSET.y;
  return lines.map((text, i) => ({ x, y: y + i * LABEL_LINE_SPACING * sizePx, text }));
}

/** SVG path data of an open or closed line through surface points. */
export function polylinePath(pts: readonly Point[], closed: boolean): string {
  if (!pts.length) return '';
  let d = `M${r(pts[0].x)} ${r(pts[0].y)}`;
  for (let i = 1; i < pts.length; i++) d += `L${r(pts[i].x)} ${r(pts[i].y)}`;
  return closed ? `${d}Z` : d;
}

/** SVG path data of filled dots of one radius at surface points. */
export function dotsPath(pts: readonly Point[], radius: number): string {
  let d = '';
  for (const p of pts) {
    d += `M${r(p.x - radius)} ${r(p.y)}a${radius} ${radius} 0 1 0 ${2 * radius} 0a${radius} ${radius} 0 1 0 ${-2 * radius} 0`;
  }
  return d;
}

function r(v: number): string {
  return (Math.round(v * 100) / 100).toString();
}
