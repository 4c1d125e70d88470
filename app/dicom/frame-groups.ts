// Where an attribute of one frame lives. Enhanced multi-frame images (the form modern CT and MR scanners
// write) keep pixel spacing, rescale, window, position and orientation in functional group macros: an item
// per frame in the Per-frame Functional Groups Sequence and one item for all frames in the Shared
// Functional Groups Sequence. A frame's own item overrides the shared one, and both override the top level,
// which is all that classic single-frame images have.
import type { DataSet } from 'dicom-parser';

const SHARED_GROUPS = 'x52009229';
const PER_FRAME_GROUPS = 'x52009230';

/** The functional group macros we read, by the sequence that holds each and the attributes it carries. */
export const FRAME_MACROS = {
  pixelMeasures: 'x00289110',
  pixelValueTransformation: 'x00289145',
  frameVoiLut: 'x00289132',
  planePosition: 'x00209113',
  planeOrientation: 'x00209116',
} as const;

export type FrameMacro = keyof typeof FRAME_MACROS;

function firstItem(ds: DataSet | undefined, tag: string): DataSet | undefined {
  return ds?.elements[tag]?.items?.[0]?.dataSet;
}

function hasValue(ds: DataSet | undefined, tag: string): boolean {
  const el = ds?.elements[tag];
  return !!el && el.length > 0;
}

/**
 * The data set that holds `tag` for frame `frame` (from 0): the frame's own macro item, else the shared
 * one, else the top level. An item that lacks the attribute does not hide one further out.
 */
export function frameHolder(ds: DataSet, frame: number, macro: FrameMacro, tag: string): DataSet {
  const seq = FRAME_MACROS[macro];
  const own = firstItem(ds.elements[PER_FRAME_GROUPS]?.items?.[frame]?.dataSet, seq);
  if (hasValue(own, tag)) return own!;
  const shared = firstItem(firstItem(ds, SHARED_GROUPS), seq);
  if (hasValue(shared, tag)) return shared!;
  return ds;
}

/** Which macro carries each attribute that may sit in a functional group. */
const MACRO_OF: Readonly<Record<string, FrameMacro>> = {
  x00280030: 'pixelMeasures',
  x00180050: 'pixelMeasures',
  x00180088: 'pixelMeasures',
  x00281052: 'pixelValueTransformation',
  x00281053: 'pixelValueTransformation',
  x00281054: 'pixelValueTransformation',
  x00281050: 'frameVoiLut',
  x00281051: 'frameVoiLut',
  x00200032: 'planePosition',
  x00200037: 'planeOrientation',
};

/** The data set holding an attribute for a frame, for any attribute: those no macro carries are top-level. */
export function frameDataSet(ds: DataSet, frame: number, tag: string): DataSet {
  const macro = MACRO_OF[tag];
  return macro ? frameHolder(ds, frame, macro, tag) : ds;
}

/** The element's text for a frame, untrimmed, or undefined when absent (as `DataSet.string` gives it). */
export function frameString(ds: DataSet, frame: number, tag: string): string | undefined {
  try {
    return frameDataSet(ds, frame, tag).string(tag);
  } catch {
    return undefined;
  }
}
