// The header facts a slice's geometry is made from, read from a parsed header: for one frame of an
// enhanced multi-frame file, from its functional groups (its own over the shared ones over the top level).
import type { DataSet } from 'dicom-parser';
import { frameDataSet } from '../../dicom/frame-groups.js';
import { splitFrame } from '../../viewer/engine/frame-id.js';
import { realsOf, sliceGeometry, type PlaneFacts, type SliceGeometry } from './slice-geometry.js';
import { textOf } from '../../viewer/text-of.js';

function uint16Of(ds: DataSet, tag: string): number {
  const el = ds.elements[tag];
  if (!el || el.length < 2) return 0;
  try {
    return ds.uint16(tag) ?? 0;
  } catch {
    return 0;
  }
}

export function planeFactsOf(ds: DataSet, frame = 0): PlaneFacts {
  const text = (tag: string): string => textOf(frameDataSet(ds, frame, tag), tag);
  return {
    position: realsOf(text('x00200032')),
    orientation: realsOf(text('x00200037')),
    spacing: realsOf(text('x00280030')),
    rows: uint16Of(ds, 'x00280010'),
    cols: uint16Of(ds, 'x00280011'),
    frameOfReference: textOf(ds, 'x00200052'),
  };
}

export function geometryOfHeader(ds: DataSet, frame = 0): SliceGeometry | null {
  return sliceGeometry(planeFactsOf(ds, frame));
}

/** The file and frame of a geometry key: an image key, the path with "#frame=" n for a frame of a multi-frame file. */
export function fileOfKey(key: string): { path: string; frame: number } {
  const { base, frame } = splitFrame(key);
  return { path: base, frame: frame ?? 0 };
}
