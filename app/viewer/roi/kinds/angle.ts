// Angle: two arms from a vertex (the middle point), labelled at the vertex once finished.
import { angleText } from '../../measure/summary-text.js';
import { DOT_RADIUS, dotsPath, polylinePath } from '../shapes.js';
import type { MeasurementKind } from './kind.js';
import { at, IDLE, pending, withLast, type Gesture } from './gesture.js';

export const angleKind: MeasurementKind = {
  type: 'angle',
  points: { exactly: 3 },
  strokes: ({ pts: p }) => ({ lines: p.length >= 2 ? [p.slice(0, 3)] : [], closed: null }),
  summary: (image, { pts: p }, settings) => (p.length >= 3 ? angleText(image, p[0], p[1], p[2], settings) : ''),
  layout(k) {
    k.out.lines += polylinePath(k.s, false);
    k.out.dots += dotsPath(k.s, DOT_RADIUS);
    if (!k.pending && k.s.length === 3) k.label(k.s[1], k.named(k.summary()));
  },
};

/** Three presses: one end, the vertex, the other end; the moving point follows the pointer between them. */
export const angleGesture: Gesture = {
  press(s, tool, p) {
    const pts = s.pending?.pts ?? [];
    if (pts.length === 0) return { state: pending(tool, { type: 'angle', pts: [at(p), at(p)] }, true) };
    if (pts.length === 2) return { state: pending(tool, { type: 'angle', pts: [...withLast(pts, p), at(p)] }, true) };
    return { state: IDLE, done: { type: 'angle', pts: withLast(pts, p) } };
  },
  move: (state, p) => ({ state: { ...state, pending: { ...state.pending!, pts: withLast(state.pending!.pts, p) } } }),
  release: (state) => ({ state: { ...state, held: false } }),
};
