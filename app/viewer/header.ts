// Parsing a file's header, up to Pixel Data, from bytes already read.
import { parseDicom, readPart10Header, type DataSet } from 'dicom-parser';
import { inflatedLimit } from '../dicom/declared-size.js';
import { checkElementBudget } from '../dicom/element-budget.js';
import { parseInShownEncoding } from '../dicom/shown-encoding.js';
import { inflateRaw } from './engine/decode/inflate.js';

// The prefixes read in turn until one holds the header, then the whole file. Most headers fit in a few KiB,
// and moving bytes into the page is what a batch of heads costs most, so the first read is short.
export const FIRST_BYTES = 16384;
export const MORE_BYTES = 65536;
export const HEAD_BYTES = 262144;
const PIXEL_DATA = 'x7fe00010';
const DEFLATED = '1.2.840.10008.1.2.1.99';

export const NOT_DICOM = 'not a DICOM file (no "DICM" marker at byte 128)';

/** The Part 10 marker at bytes 128–131. */
export function hasDicomMarker(b: Uint8Array): boolean {
  return b.length >= 132 && b[128] === 0x44 && b[129] === 0x49 && b[130] === 0x43 && b[131] === 0x4d;
}

// The parser's words for reading past the end of its bytes, whichever reader met it.
const CUT_SHORT = /past end of buffer|buffer overr(un|ead)|greater than or equal to 'byteArray' length|eof encountered/;

/** Where a parse that failed midway was: the end of the last element it read whole, where the bad one starts. */
function failedAt(ds: unknown): number | null {
  const elements = (ds as Partial<DataSet> | undefined)?.elements;
  if (!elements) return null;
  let end = -1;
  for (const el of Object.values(elements)) {
    const stop = el.dataOffset + (el.length > 0 ? el.length : 0);
    if (Number.isFinite(stop)) end = Math.max(end, stop);
  }
  return end >= 0 ? end : null;
}

/** Whether the file ends inside the meta group its group length announces (the parser would only miss an element). */
function metaGroupCut(b: Uint8Array): boolean {
  if (b.length < 144) return true;
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const lengthElement = v.getUint32(132, true) === 0x00000002 && b[136] === 0x55 && b[137] === 0x4c;
  return lengthElement && b.length < 144 + v.getUint32(140, true);
}

/** The reason a parse failed in plain words, whatever dicom-parser threw (a text, an Error, or `{ exception }`). */
export function parseFailure(e: unknown): Error {
  let at: number | null = null;
  if (e && typeof e === 'object' && 'exception' in e) {
    at = failedAt((e as { dataSet?: unknown }).dataSet);
    e = (e as { exception: unknown }).exception;
  }
  // Our own errors (a disk failure, an inflater's) say what they say.
  if (e instanceof Error && !/^dicomParser[.:]|ByteArrayParser\./.test(e.message)) return e;
  const text = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
  if (text.includes('DICM prefix not found')) return new Error(NOT_DICOM);
  if (CUT_SHORT.test(text)) return new Error('the file is cut short');
  if (text.includes('meta header attribute 0002,0010')) return new Error('the header is damaged: it names no transfer syntax');
  return new Error(at !== null ? `the header is damaged at byte ${at}` : 'the header is damaged');
}

/**
 * Parses up to Pixel Data. The data set keeps only a copy of the header's bytes, so that a cache of headers
 * does not hold file contents. A deflated file is inflated first (the parser has no inflater in a page).
 */
export async function parseHeader(bytes: Uint8Array): Promise<DataSet> {
  if (!hasDicomMarker(bytes)) throw new Error(NOT_DICOM);
  if (metaGroupCut(bytes)) throw new Error('the file is cut short');
  let meta: DataSet;
  try {
    meta = readPart10Header(bytes);
  } catch (e) {
    throw parseFailure(e);
  }
  if (meta.string('x00020010')?.trim() === DEFLATED) {
    const position = (meta as DataSet & { position: number }).position;
    const inflated = await inflateRaw(bytes.subarray(position), inflatedLimit);
    try {
      checkElementBudget(inflated, { start: 0, transferSyntax: '1.2.840.10008.1.2.1', untilTag: 0x7fe00010 });
      return parseDicom(bytes, { untilTag: PIXEL_DATA, inflater: () => inflated } as never);
    } catch (e) {
      throw parseFailure(e);
    }
  }
  let ds: DataSet;
  try {
    checkElementBudget(bytes, { untilTag: 0x7fe00010 });
    ds = parseInShownEncoding(bytes, PIXEL_DATA) ?? parseDicom(bytes, { untilTag: PIXEL_DATA });
  } catch (e) {
    throw parseFailure(e);
  }
  const px = ds.elements[PIXEL_DATA];
  const end = px ? px.dataOffset : ds.byteArray.length;
  if (end >= ds.byteArray.length && ds.byteArray.length <= HEAD_BYTES && ds.byteArray.buffer.byteLength <= HEAD_BYTES) return ds;
  // Parse again from a copy of the header alone; the pixel element's own header stays so the parse ends the same.
  const copy = bytes.slice(0, Math.min(end, bytes.length));
  try {
    return parseInShownEncoding(copy, PIXEL_DATA) ?? parseDicom(copy, { untilTag: PIXEL_DATA });
  } catch {
    return ds;
  }
}

/**
 * Whether a parse of a file's first bytes holds its whole header: it reached Pixel Data, and no sequence was cut
 * off by the end of the bytes. A header that ran past the bytes read is not complete, whatever it holds.
 */
export function headerComplete(ds: DataSet): boolean {
  return !!ds.elements[PIXEL_DATA] && !(ds.warnings ?? []).some((w) => w.startsWith('eof encountered'));
}

/**
 * The header from a file's first bytes, or null when they do not hold it whole (read more). With `whole`
 * (the bytes are the entire file) the parse, or its failure, is the answer. Bytes without the marker fail at once.
 */
export async function headerFrom(bytes: Uint8Array, whole: boolean): Promise<DataSet | null> {
  if (whole || !hasDicomMarker(bytes)) return parseHeader(bytes);
  try {
    const ds = await parseHeader(bytes);
    return headerComplete(ds) ? ds : null;
  } catch {
    // The header runs past the part read.
    return null;
  }
}

/**
 * The same data set holding only a copy of its header bytes (up to Pixel Data), so that a decoded image kept
 * in the cache does not keep the whole file's bytes; the data set itself where that is not possible.
 */
export function headerOnly(ds: DataSet): DataSet {
  const px = ds.elements[PIXEL_DATA];
  if (!px || px.dataOffset >= ds.byteArray.length) return ds;
  try {
    const copy = parseDicom(ds.byteArray.slice(0, px.dataOffset), { untilTag: PIXEL_DATA });
    return copy.elements.x00080018 || !ds.elements.x00080018 ? copy : ds;
  } catch {
    return ds;
  }
}
