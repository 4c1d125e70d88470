// Orientation letters at the edges of a view, from Image Orientation (Patient) alone.
import type { DataSet } from 'dicom-parser';
import type { ViewState } from '../engine/view-state.js';
import { frameDataSet } from '../../dicom/frame-groups.js';
import { textOf } from '../text-of.js';

export interface EdgeLetters {
  top: string;
  bottom: string;
  left: string;
  right: string;
}

export type OrientedView = Pick<ViewState, 'rotation' | 'hflip' | 'vflip'>;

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

/**
 * Where the screen's right and down directions point in image pixels (columns, rows) for a view turned by
 * whole quarter turns and flipped either way; null for any other angle, where an edge no longer runs along
 * one patient axis.
 */
function screenAxes(view: OrientedView | null): { right: [number, number]; down: [number, number] } | null {
  if (!view) return { right: [1, 0], down: [0, 1] };
  const quarters = Math.round(view.rotation / 90);
  if (!Number.isFinite(view.rotation) || Math.abs(view.rotation - quarters * 90) > 1e-9) return null;
  const q = ((quarters % 4) + 4) % 4;
  const cos = [1, 0, -1, 0][q];
  const sin = [0, 1, 0, -1][q];
  const fx = view.hflip ? -1 : 1;
  const fy = view.vflip ? -1 : 1;
  // The view maps an image step (dx, dy) to the screen by R(rotation)·F(flips); that matrix is orthogonal
  // here, so the screen's unit steps come back through its transpose.
  return { right: [cos * fx, -sin * fy], down: [sin * fx, cos * fy] };
}

/**
 * The letters for an Image Orientation (Patient) text: the first three numbers point along a row (towards
 * the right edge), the last three down a column (towards the bottom). Flips and quarter turns move the
 * letters with the anatomy; any other angle gives none.
 */
export function orientationLetters(orientation: string, view: OrientedView | null): EdgeLetters | null {
  const axes = screenAxes(view);
  if (!axes) return null;
  const c = cosines(orientation);
  if (!c) return null;
  const along = ([u, v]: [number, number]): string | null => letterOf(u * c[0] + v * c[3], u * c[1] + v * c[4], u * c[2] + v * c[5]);
  const right = along(axes.right);
  const bottom = along(axes.down);
  if (!right || !bottom) return null;
  return { top: OPPOSITE[bottom], bottom, left: OPPOSITE[right], right };
}

/** The letters of an image's data set (never from Patient Orientation); null without one. */
export function orientation(image: { dataSet?: DataSet | null; frameIndex?: number }, view: OrientedView | null): EdgeLetters | null {
  const ds = image.dataSet;
  if (!ds || !ds.elements) return null;
  return orientationLetters(textOf(frameDataSet(ds, image.frameIndex ?? 0, 'x00200037'), 'x00200037'), view);
}
