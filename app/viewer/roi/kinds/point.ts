// Point: a dot and the pixel value under it, read on its own image.
import { pointText } from '../../measure/pixel-value.js';
import { POINT_DOT_RADIUS, dotsPath } from '../shapes.js';
import { NO_STROKES, type MeasurementKind } from './kind.js';
import { at, type Gesture } from './gesture.js';

export const pointKind: MeasurementKind = {
  type: 'point',
  points: { exactly: 1 },
  strokes: NO_STROKES,
  summary: (_image, m) => (typeof m.text === 'string' ? m.text : ''),
  complete(image, m) {
    if (typeof m.text !== 'string') m.text = pointText(image, m.pts[0]);
  },
  layout(k) {
    const { m, s } = k;
    k.out.dots += dotsPath(s, POINT_DOT_RADIUS);
    if (!k.pending) pointKind.complete?.(k.image, m, k.settings);
    k.label(s[0], k.named(typeof m.text === 'string' && m.text ? [m.text] : []));
  },
};

/** A press is the point. */
export const pointGesture: Gesture = {
  press: (s, _tool, p) => ({ state: s, done: { type: 'point', pts: [at(p)] } }),
};
