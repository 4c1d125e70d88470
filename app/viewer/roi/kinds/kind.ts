// What each kind of measurement knows of itself: how many points its saved form holds, its strokes (what a
// press takes hold of), what it completes on its own image, its label text, and how it is laid out on the
// overlay. One file per kind; the table in kinds.ts puts them together. DOM-free.
import type { Point } from '../../engine/view-state.js';
import type { MeasuredImage } from '../../measure/measured-image.js';
import type { MeasurementRecord, MeasurementType } from '../../measure/measurement-record.js';
import type { MeasureSettings } from '../../measure/summary-text.js';

/** The strokes of a measurement in image pixels: open polylines, and the closed outline whose inside counts. */
export interface KindStrokes {
  lines: Point[][];
  closed: Point[] | null;
}

/** Path data and label lines being gathered for one redraw (surface pixels). */
export interface Strokes {
  lines: string;
  dots: string;
  texts: Array<{ x: number; y: number; text: string }>;
}

/** What laying out one measurement has to hand. */
export interface LayoutKit {
  readonly m: MeasurementRecord;
  /** The record's points on the surface. */
  readonly s: Point[];
  readonly toSurface: (p: Point) => Point;
  /** Being drawn now (no label until it is finished, but a running area for rectangles and ovals). */
  readonly pending: boolean;
  readonly out: Strokes;
  readonly image: MeasuredImage;
  readonly settings: MeasureSettings;
  /** Label lines at an anchor, nothing for none. */
  label(anchor: Point, lines: string[]): void;
  /** The label lines: the user's name for it first, then its value. */
  named(lines: string[]): string[];
  /** Its value, line by line. */
  summary(): string[];
}

export interface MeasurementKind {
  readonly type: MeasurementType;
  /** How many points the saved form holds: exactly, or at least. */
  readonly points: { readonly exactly: number } | { readonly atLeast: number };
  strokes(m: MeasurementRecord): KindStrokes;
  /** The value as one text, lines joined by line breaks (statistics are cached in the record's `label`). */
  summary(image: MeasuredImage, m: MeasurementRecord, settings: MeasureSettings): string;
  /** Fills in what the record shows but was not stored with it (statistics lines, a point's value). */
  complete?(image: MeasuredImage, m: MeasurementRecord, settings: MeasureSettings): void;
  layout(k: LayoutKit): void;
}

/** Texts and points are held by their one point, not by strokes. */
export const NO_STROKES = (): KindStrokes => ({ lines: [], closed: null });
