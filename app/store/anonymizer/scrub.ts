// Identifying values overwritten in place, at their stored length, at every depth of the data set: lengths,
// offsets and the file's size stay as they were, so the copy is the source file byte for byte elsewhere.
import type { DataSet, Element } from 'dicom-parser';
import {
  ALSO_BLANK,
  NIMBO_BLANK,
  PATIENT_BIRTH_DATE,
  PATIENT_ID,
  PATIENT_NAME,
  PERSON_NAME_TAGS,
  REQUIRED_VALUES,
} from './identifying-tags.js';

const BLANKED = new Set<number>([...NIMBO_BLANK, ...ALSO_BLANK, ...PERSON_NAME_TAGS]);
const REQUIRED = new Set<number>(REQUIRED_VALUES);
const BLANK = 0x20;
const UNDEFINED_LENGTH = 0xffffffff;

/** The text written over an element's value, or null when the element is kept. */
export function replacementFor(tag: number, vr: string | undefined, length: number, code: string): string | null {
  if (tag === PATIENT_NAME) return 'ANON^' + code;
  if (tag === PATIENT_ID) return code;
  if (tag === PATIENT_BIRTH_DATE) return length === 8 ? '19000101' : '';
  if (REQUIRED.has(tag)) return 'ANON';
  if (BLANKED.has(tag)) return '';
  // A person name of the standard that the tables do not know yet (private groups are odd and kept).
  if (vr === 'PN' && (tag >>> 16) % 2 === 0) return '';
  return null;
}

/** The text's first characters over the value, blanks after them: the stored length never changes. */
function writeOver(bytes: Uint8Array, el: Element, text: string): void {
  if (el.dataOffset + el.length > bytes.length) throw new Error(`element ${el.tag} runs past the end of the file`);
  for (let i = 0; i < el.length; i++) bytes[el.dataOffset + i] = i < text.length ? text.charCodeAt(i) & 0xff : BLANK;
}

/** Where a value was rewritten: from `start` up to, not including, `end`. */
export type WrittenRange = (start: number, end: number) => void;

/**
 * Rewrites, in `bytes`, the identifying values of the data set and of every data set in its sequences;
 * `written` hears of each range rewritten.
 */
export function nimboScrub(ds: DataSet, bytes: Uint8Array, code: string, written: WrittenRange = () => undefined): void {
  for (const el of Object.values(ds.elements)) {
    if (el.items) {
      for (const item of el.items) if (item.dataSet) nimboScrub(item.dataSet, bytes, code, written);
      continue;
    }
    if (!el.length || el.length === UNDEFINED_LENGTH) continue;
    const text = replacementFor(parseInt(el.tag.slice(1), 16), el.vr, el.length, code);
    if (text === null) continue;
    writeOver(bytes, el, text);
    written(el.dataOffset, el.dataOffset + el.length);
  }
}
