// Orientation letters at the edges of an untouched view, from Image Orientation (Patient) alone.
import type { DataSet } from 'dicom-parser';
import type { Viewport } from '../engine/viewport.js';
import { textOf } from '../text-of.js';

export interface EdgeLetters {
  top: string;
  bottom: string;
  left: string;
  right: string;
}

export type OrientedView = Pick<Viewport, 'rotation' | 'hflip' | 'vflip'>;

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

const OPPOSITE: Record<string, string> = { L: 'R', R: 'L', P: 'A', A: 'P', H: 'F', F: 'H' };

/** The six direction cosines, or null unless the text is exactly six decimal numbers. */
function cosines(text: string): number[] | null {
  const parts = text.split('\\').map((s) => s.trim());
  if (parts.length !== 6 || !parts.every((s) => DECIMAL.test(s))) return null;
  const values = parts.map(Number);
  return values.every(Number.isFinite) ? values : null;
}

/** The patient direction a vector points to most, ties going to x, then y; null for a zero vector. */
function letterOf(x: number, y: number, z: number): string | null {
  const ax = Math.abs(x);
  const ay = Math.abs(y);
  const az = Math.abs(z);
  if (ax === 0 && ay === 0 && az === 0) return null;
  if (ax >= ay && ax >= az) return x > 0 ? 'L' : 'R';
  if (ay >= az) return y > 0 ? 'P' : 'A';
  return z > 0 ? 'H' : 'F';
}

/** Whether the view shows the image as stored: no flip and a rotation of whole turns. */
export function untouched(view: OrientedView | null): boolean {
  if (!view) return true;
  if (view.hflip || view.vflip) return false;
  const rest = view.rotation % 360;
  return Number.isFinite(rest) && Math.abs(rest) < 1e-9;
}

/**
 * The letters for an Image Orientation (Patient) text: the first three numbers point along a row (towards
 * the right edge), the last three down a column (towards the bottom). Null when the view is turned or
 * flipped, since the letters would then no longer sit where the patient is.
 */
export function orientationLetters(orientation: string, view: OrientedView | null): EdgeLetters | null {
  if (!untouched(view)) return null;
  const c = cosines(orientation);
  if (!c) return null;
  const right = letterOf(c[0], c[1], c[2]);
  const bottom = letterOf(c[3], c[4], c[5]);
  if (!right || !bottom) return null;
  return { top: OPPOSITE[bottom], bottom, left: OPPOSITE[right], right };
}

/** The letters of an image's data set (never from Patient Orientation); null without one. */
export function orientation(image: { dataSet?: DataSet | null }, view: OrientedView | null): EdgeLetters | null {
  const ds = image.dataSet;
  if (!ds || !ds.elements) return null;
  return orientationLetters(textOf(ds, 'x00200037'), view);
}
