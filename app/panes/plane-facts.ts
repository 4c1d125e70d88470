// The header facts a slice's geometry is made from, read from a parsed header.
import type { DataSet } from 'dicom-parser';
import { realsOf, sliceGeometry, type PlaneFacts, type SliceGeometry } from './slice-geometry.js';
import { textOf } from '../viewer/text-of.js';

/**
 * Gives 0 for an absent element, one under two bytes, or a failed read, so a caller cannot tell
 * these from a stored 0.
 */
function uint16Of(ds: DataSet, tag: string): number {
  const el = ds.elements[tag];
  if (!el || el.length < 2) return 0;
  try {
    return ds.uint16(tag) ?? 0;
  } catch {
    return 0;
  }
}

/**
 * Position, orientation and spacing are stored as text and parsed to numbers; rows and columns are
 * binary. Nothing is checked here: `sliceGeometry` gets the facts as read.
 */
export function planeFactsOf(ds: DataSet): PlaneFacts {
  return {
    position: realsOf(textOf(ds, 'x00200032')),
    orientation: realsOf(textOf(ds, 'x00200037')),
    spacing: realsOf(textOf(ds, 'x00280030')),
    rows: uint16Of(ds, 'x00280010'),
    cols: uint16Of(ds, 'x00280011'),
    frameOfReference: textOf(ds, 'x00200052'),
  };
}

export function geometryOfHeader(ds: DataSet): SliceGeometry | null {
  return sliceGeometry(planeFactsOf(ds));
}
