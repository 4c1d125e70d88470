// The text one element shows in the meta-data table. Every value is bounded: numbers to their first eight,
// long and binary values to their length, so a huge element costs no more than a small one.
import dicomParser from 'dicom-parser';
import type { DataSet, Element } from 'dicom-parser';
import { textOf } from '../text-of.js';

type NumberReader = (view: DataView, at: number, little: boolean) => number;

const NUMERIC: Record<string, { size: number; read: NumberReader }> = {
  US: { size: 2, read: (v, at, le) => v.getUint16(at, le) },
  SS: { size: 2, read: (v, at, le) => v.getInt16(at, le) },
  UL: { size: 4, read: (v, at, le) => v.getUint32(at, le) },
  SL: { size: 4, read: (v, at, le) => v.getInt32(at, le) },
  FL: { size: 4, read: (v, at, le) => v.getFloat32(at, le) },
  FD: { size: 8, read: (v, at, le) => v.getFloat64(at, le) },
};

const MAX_NUMBERS = 8;
const MAX_TEXT_BYTES = 512;
const BINARY = new Set(['OB', 'OW', 'OF', 'OD', 'OL', 'OV', 'UN']);

// Implicit-VR files carry no VRs; these image-pixel counts are US by the standard and read as text otherwise.
const IMPLICIT_US = new Set(['x00280002', 'x00280010', 'x00280011', 'x00280100', 'x00280101', 'x00280102', 'x00280103']);

// Control characters, line breaks among them, make a value unreadable in one table cell.
const UNSHOWABLE = /[^\u0020-\u007e\u00a0-\uffff]/;

/** The element's value representation: its own, or US for the pixel counts of an implicit-VR file. */
export function vrOf(el: Element, key: string): string | undefined {
  if (el.vr) return el.vr;
  return IMPLICIT_US.has(key) ? 'US' : undefined;
}

/** The shortest decimal that reads back as the same 32-bit float (0.1, not 0.10000000149011612). */
function float32Text(v: number): string {
  if (!Number.isFinite(v)) return String(v);
  for (let p = 1; p < 9; p++) {
    const shorter = Number(v.toPrecision(p));
    if (Math.fround(shorter) === v) return String(shorter);
  }
  return String(Number(v.toPrecision(9)));
}

function numbersText(ds: DataSet, el: Element, key: string, vr: string): string {
  const { size, read } = NUMERIC[vr];
  const bytes = ds.byteArray;
  if (el.dataOffset + el.length > bytes.length) throw new Error('value runs past the end of the file');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The file meta group is little endian whatever the data set's syntax.
  const little = ds.byteArrayParser !== dicomParser.bigEndianByteArrayParser || key.startsWith('x0002');
  const count = Math.min(MAX_NUMBERS, Math.floor(el.length / size));
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    const v = read(view, el.dataOffset + i * size, little);
    out.push(vr === 'FL' ? float32Text(v) : String(v));
  }
  return out.join(' \\ ');
}

function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

/** The display text of the element under `key`; empty when absent or unreadable. */
export function metaValue(ds: DataSet, key: string): string {
  const el = ds.elements[key];
  if (!el) return '';
  try {
    if (el.items || el.vr === 'SQ') return `(sequence, ${plural(el.items?.length ?? 0, 'item')})`;
    if (key === 'x7fe00010') return `(pixel data, ${el.length} bytes)`;
    if (!(el.length > 0)) return '';
    const vr = vrOf(el, key);
    if (vr && Object.hasOwn(NUMERIC, vr)) return numbersText(ds, el, key, vr);
    if (el.length > MAX_TEXT_BYTES || (vr && BINARY.has(vr))) return `(${el.length} bytes)`;
    const text = textOf(ds, key);
    return UNSHOWABLE.test(text) ? `(${el.length} bytes)` : text;
  } catch {
    return '';
  }
}
