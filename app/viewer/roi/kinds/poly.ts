// Polygon (and the Pencil's stroke): an open line while drawn, a closed outline with its statistics after.
import { cachedLabel, polyStats } from '../../measure/summary-text.js';
import { MAX_VERTEX_DOTS, VERTEX_DOT_RADIUS, dotsPath, polylinePath, rightmost } from '../shapes.js';
import type { MeasurementKind } from './kind.js';

export const polyKind: MeasurementKind = {
  type: 'poly',
  points: { atLeast: 3 },
  strokes: (m) => (m.closed ? { lines: [], closed: m.pts } : { lines: [m.pts], closed: null }),
  summary: (image, m, settings) => cachedLabel(m, () => polyStats(image, m.pts, settings)).join('\n'),
  complete(image, m, settings) {
    if (!Array.isArray(m.label)) m.label = polyStats(image, m.pts, settings);
  },
  layout(k) {
    const { s, m } = k;
    k.out.lines += polylinePath(s, m.closed === true);
    if (s.length <= MAX_VERTEX_DOTS) k.out.dots += dotsPath(s, VERTEX_DOT_RADIUS);
    if (!k.pending && m.closed) {
      polyKind.complete?.(k.image, m, k.settings);
      k.label(rightmost(s), k.named(k.summary()));
    }
  },
};
