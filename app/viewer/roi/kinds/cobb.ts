// Cobb angle: two separate lines, the angle between them, labelled at the second line's end.
import { cobbText } from '../../measure/summary-text.js';
import { DOT_RADIUS, dotsPath, polylinePath } from '../shapes.js';
import type { MeasurementKind } from './kind.js';
import { pixelDistance } from '../../measure/geometry.js';
import { at, IDLE, MIN_DRAG_PX, pending, withLast, type Gesture } from './gesture.js';

export const cobbKind: MeasurementKind = {
  type: 'cobb',
  points: { exactly: 4 },
  strokes: ({ pts: p }) => ({ lines: [p.slice(0, 2), p.slice(2, 4)].filter((l) => l.length === 2), closed: null }),
  summary: (image, { pts: p }, settings) => (p.length >= 4 ? cobbText(image, p[0], p[1], p[2], p[3], settings) : ''),
  layout(k) {
    const { s } = k;
    k.out.lines += polylinePath(s.slice(0, 2), false);
    if (s.length === 4) k.out.lines += polylinePath(s.slice(2, 4), false);
    k.out.dots += dotsPath(s, DOT_RADIUS);
    if (!k.pending && s.length === 4) k.label(s[3], k.named(k.summary()));
  },
};

/** Two drags: the first line is kept (shown) until the second is drawn; a short second line is thrown away. */
export const cobbGesture: Gesture = {
  press(s, tool, p) {
    const first = s.firstHalf;
    const pts = first ? [at(first[0]), at(first[1]), at(p), at(p)] : [at(p), at(p)];
    return { state: pending(tool, { type: 'cobb', pts }, true, first) };
  },
  release(state, p) {
    const { tool } = state;
    const pts = withLast(state.pending!.pts, p);
    const n = pts.length;
    const long = pixelDistance(pts[n - 2], pts[n - 1]) > MIN_DRAG_PX;
    if (n === 2) return { state: long ? { tool, pending: null, firstHalf: [pts[0], pts[1]], held: false } : IDLE };
    if (long) return { state: IDLE, done: { type: 'cobb', pts } };
    // The first line stays for another try.
    return { state: { tool, pending: null, firstHalf: state.firstHalf, held: false } };
  },
};
