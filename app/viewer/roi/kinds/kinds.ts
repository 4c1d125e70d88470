// The table of measurement kinds: a new kind is one file here and a line in each table below. Drawing on the
// overlay, labels, picking, the saved form and the drawing gestures go through them.
import type { MeasuredImage } from '../../measure/measured-image.js';
import type { MeasurementRecord, MeasurementType } from '../../measure/measurement-record.js';
import type { MeasureSettings } from '../../measure/summary-text.js';
import type { MeasuringTool } from '../../tools/tool-ids.js';
import { angleGesture, angleKind } from './angle.js';
import { arrowKind } from './arrow.js';
import { cobbGesture, cobbKind } from './cobb.js';
import { dragGesture, type Gesture } from './gesture.js';
import type { MeasurementKind } from './kind.js';
import { lengthKind } from './length.js';
import { ovalKind } from './oval.js';
import { pointGesture, pointKind } from './point.js';
import { pencilGesture, polyGesture, polyKind } from './poly.js';
import { rectKind } from './rect.js';
import { textGesture, textKind } from './text.js';

export const KINDS: Readonly<Record<MeasurementType, MeasurementKind>> = {
  length: lengthKind,
  angle: angleKind,
  cobb: cobbKind,
  rect: rectKind,
  oval: ovalKind,
  poly: polyKind,
  arrow: arrowKind,
  text: textKind,
  point: pointKind,
};

/** How each measuring tool draws its kind (the Pencil draws a polygon freehand). */
export const GESTURES: Readonly<Record<MeasuringTool, Gesture>> = {
  length: dragGesture,
  rect: dragGesture,
  oval: dragGesture,
  arrow: dragGesture,
  angle: angleGesture,
  poly: polyGesture,
  pencil: pencilGesture,
  cobb: cobbGesture,
  text: textGesture,
  point: pointGesture,
};

/** The kind of a record, or undefined for a type this version does not know (a damaged record). */
export function kindOf(m: Pick<MeasurementRecord, 'type'>): MeasurementKind | undefined {
  return Object.hasOwn(KINDS, m.type) ? KINDS[m.type] : undefined;
}

/** A measurement's value as one text, lines joined by line breaks; statistics are cached in the record's `label`. */
export function roiSummary(image: MeasuredImage, m: MeasurementRecord, settings: MeasureSettings): string {
  const kind = kindOf(m);
  if (!kind) return '';
  return kind.summary(image, Array.isArray(m.pts) ? m : { ...m, pts: [] }, settings);
}
