// Arrow: a line with barbs at its head; it has no value, only the name the user gave it, at its tail.
import { arrowBarbs, polylinePath } from '../shapes.js';
import type { MeasurementKind } from './kind.js';

export const arrowKind: MeasurementKind = {
  type: 'arrow',
  points: { exactly: 2 },
  strokes: ({ pts: p }) => ({ lines: p.length >= 2 ? [[p[0], p[1]]] : [], closed: null }),
  summary: () => '',
  layout(k) {
    const { s, m } = k;
    const [b1, b2] = arrowBarbs(s[0], s[1]);
    k.out.lines += polylinePath(s, false) + polylinePath([b1, s[1], b2], false);
    if (m.name) k.label(s[0], [m.name]);
  },
};
