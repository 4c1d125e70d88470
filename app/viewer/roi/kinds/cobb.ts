// Cobb angle: two separate lines, the angle between them, labelled at the second line's end.
import { cobbText } from '../../measure/summary-text.js';
import { DOT_RADIUS, dotsPath, polylinePath } from '../shapes.js';
import type { MeasurementKind } from './kind.js';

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
