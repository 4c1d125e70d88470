// What the rectangle and the oval share: two corners of a box, the statistics of what lies inside, a running
// area while it is drawn, and the label at the outline's rightmost point.
import type { Point } from '../../engine/view-state.js';
import { ovalArea, rectangleArea } from '../../measure/geometry.js';
import type { MeasurementType } from '../../measure/measurement-record.js';
import { spacing } from '../../measure/pixel-size.js';
import { areaText, cachedLabel, roiStats } from '../../measure/summary-text.js';
import { polylinePath, rightmost } from '../shapes.js';
import type { MeasurementKind } from './kind.js';

export function boxKind(type: Extract<MeasurementType, 'rect' | 'oval'>, outlineOf: (a: Point, b: Point) => Point[]): MeasurementKind {
  const kind: MeasurementKind = {
    type,
    points: { exactly: 2 },
    strokes: ({ pts: p }) => (p.length >= 2 ? { lines: [], closed: outlineOf(p[0], p[1]) } : { lines: [], closed: null }),
    summary: (image, m, settings) => cachedLabel(m, () => roiStats(image, m, settings)).join('\n'),
    complete(image, m, settings) {
      if (!Array.isArray(m.label)) m.label = roiStats(image, m, settings);
    },
    layout(k) {
      const { m } = k;
      const outline = outlineOf(m.pts[0], m.pts[1]).map((p) => k.toSurface(p));
      k.out.lines += polylinePath(outline, true);
      if (k.pending) {
        const size = spacing(k.image, k.settings.calibration);
        const [a, b] = m.pts;
        const t = areaText(type === 'oval' ? ovalArea(size, a, b) : rectangleArea(size, a, b), size);
        k.label(rightmost(outline), t ? [`Area ${t}`] : []);
      } else {
        kind.complete?.(k.image, m, k.settings);
        k.label(rightmost(outline), k.named(k.summary()));
      }
    },
  };
  return kind;
}
