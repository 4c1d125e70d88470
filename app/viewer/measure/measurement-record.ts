// The measurement record as it is kept per image and saved as JSON.
import type { Point } from '../engine/view-state.js';

export type MeasurementType = 'length' | 'angle' | 'rect' | 'oval' | 'poly' | 'arrow' | 'text' | 'point' | 'cobb';

export interface MeasurementRecord {
  type: MeasurementType;
  /** Image-pixel coordinates; how many and what they mean depends on the type. */
  pts: Point[];
  /** The note of a "text", the pixel value text of a "point". */
  text?: string;
  /** The name the user gave it. */
  name?: string;
  /** Cached statistics lines of "rect", "oval" and "poly"; dropped when a point moves or the calibration changes. */
  label?: string[];
  closed?: true;
}

export const MEASUREMENT_TYPES: readonly MeasurementType[] = ['length', 'angle', 'rect', 'oval', 'poly', 'arrow', 'text', 'point', 'cobb'];

/** The type as the ROI manager and the exported text name it. */
export const TYPE_DISPLAY_NAMES: Readonly<Record<MeasurementType, string>> = {
  length: 'Length',
  angle: 'Angle',
  cobb: 'Cobb',
  rect: 'Rectangle',
  oval: 'Oval',
  poly: 'Polygon',
  arrow: 'Arrow',
  text: 'Text',
  point: 'Point',
};
