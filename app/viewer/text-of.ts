// Element texts of a parsed header, decoded by the file's Specific Character Set.
import type { DataSet } from 'dicom-parser';
import { decodeDicomText, parseCharsets, trimDicomText } from '../dicom/dicom-text.js';

const charsetsOf = new WeakMap<DataSet, string[]>();

/** The element's text with surrounding blanks removed; empty when absent or unreadable. */
export function textOf(ds: DataSet, tag: string): string {
  const el = ds.elements[tag];
  if (!el || !(el.length > 0)) return '';
  let cs = charsetsOf.get(ds);
  if (!cs) {
    cs = parseCharsets(ds.string('x00080005'));
    charsetsOf.set(ds, cs);
  }
  try {
    const bytes = ds.byteArray.subarray(el.dataOffset, el.dataOffset + el.length);
    return trimDicomText(decodeDicomText(bytes, cs, el.vr));
  } catch {
    return '';
  }
}
