// Length: a line between two points, labelled at its end.
import { lengthText } from '../../measure/summary-text.js';
import { DOT_RADIUS, dotsPath, polylinePath } from '../shapes.js';
import type { MeasurementKind } from './kind.js';

/**
 * Turns a two-point record into a line with end dots and its value; with fewer points, strokes and
 * value stay empty.
 */
export const lengthKind: MeasurementKind = {
  type: 'length',
  points: { exactly: 2 },
  strokes: ({ pts: p }) => ({ lines: p.length >= 2 ? [[p[0], p[1]]] : [], closed: null }),
  summary: (image, { pts: p }, settings) => (p.length >= 2 ? lengthText(image, p[0], p[1], settings) : ''),
  layout(k) {
    k.out.lines += polylinePath(k.s, false);
    k.out.dots += dotsPath(k.s, DOT_RADIUS);
    // Not held back while pending: the drag's press already stores two points, so s[1] exists from
    // the start.
    k.label(k.s[1], k.named(k.summary()));
  },
};
