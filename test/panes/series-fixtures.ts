// Generated series as the header facts of their images, for planning and reformatting.
import { sliceGeometry, type PlaneFacts } from '../../app/panes/geometry/slice-geometry.js';
import type { ReformatSlice } from '../../app/panes/reformat/reformat-plan.js';

export interface SeriesShape {
  n: number;
  /** Slice step along the normal, mm; or the distance of each slice from the first. */
  step?: number;
  at?: (k: number) => number;
  orientation?: number[];
  first?: [number, number, number];
  spacing?: [number, number];
  rows?: number;
  cols?: number;
  /** Sideways drift of each slice, mm per slice along the row direction (a tilted gantry). */
  drift?: number;
  /** Changes to the facts of single slices, by input position. */
  change?: Record<number, Partial<PlaneFacts> | null>;
}

export function seriesFacts(s: SeriesShape): (PlaneFacts | null)[] {
  const o = s.orientation ?? [1, 0, 0, 0, 1, 0];
  const r = o.slice(0, 3);
  const c = o.slice(3, 6);
  const n = [r[1] * c[2] - r[2] * c[1], r[2] * c[0] - r[0] * c[2], r[0] * c[1] - r[1] * c[0]];
  const p0 = s.first ?? [-179.3, -179.3, -100];
  const at = s.at ?? ((k: number) => k * (s.step ?? 1));
  return Array.from({ length: s.n }, (_, k) => {
    const d = at(k);
    const side = k * (s.drift ?? 0);
    const facts: PlaneFacts = {
      position: [0, 1, 2].map((i) => p0[i] + d * n[i] + side * r[i]),
      orientation: o,
      spacing: s.spacing ?? [0.7, 0.7],
      rows: s.rows ?? 512,
      cols: s.cols ?? 512,
    };
    const ch = s.change?.[k];
    return ch === null ? null : { ...facts, ...ch };
  });
}

export function series(s: SeriesShape): ReformatSlice[] {
  return seriesFacts(s).map((f) => ({ geometry: f ? sliceGeometry(f) : null }));
}
