// Parsing a file's header, up to Pixel Data, from bytes already read.
import { parseDicom, readPart10Header, type DataSet } from 'dicom-parser';
import { inflatedLimit } from '../dicom/declared-size.js';
import { checkElementBudget } from '../dicom/element-budget.js';
import { parseInShownEncoding } from '../store/shown-encoding.js';
import { inflateRaw } from './engine/decode/inflate.js';

export const HEAD_BYTES = 262144;
export const FIRST_BYTES = 16384;
const PIXEL_DATA = 'x7fe00010';
const DEFLATED = '1.2.840.10008.1.2.1.99';

/** The reason a parse failed, whatever dicom-parser threw (a text, an Error, or `{ exception }`). */
export function parseFailure(e: unknown): Error {
  if (e instanceof Error) return /^dicomParser[.:]/.test(e.message) ? parseFailure(e.message) : e;
  if (typeof e === 'string') {
    if (e.includes('DICM prefix not found')) return new Error('not a DICOM file (no "DICM" marker at byte 128)');
    return new Error(`the header cannot be parsed (${e.replace(/^dicomParser[.:]\s*/, '')})`);
  }
  if (e && typeof e === 'object' && 'exception' in e) return parseFailure((e as { exception: unknown }).exception);
  return new Error('the file cannot be parsed');
}

/**
 * Parses up to Pixel Data. The data set keeps only a copy of the header's bytes, so that a cache of headers
 * does not hold file contents. A deflated file is inflated first (the parser has no inflater in a page).
 */
export async function parseHeader(bytes: Uint8Array): Promise<DataSet> {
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
 * A file's header: the first 256 KiB when they parse and reach a Series Instance UID; otherwise the whole
 * file (a long header, or one without the UID), whose parse failure goes to the caller.
 */
export async function readHeader(
  path: string,
  readHead: (path: string, n: number) => Promise<Uint8Array>,
  readAll: (path: string) => Promise<Uint8Array>,
): Promise<DataSet> {
  // Most headers fit in a few KiB: try a short read first, then the 256 KiB, then the whole file. The data set
  // up to Pixel Data is the same whichever read succeeds first.
  for (const n of [FIRST_BYTES, HEAD_BYTES]) {
    const head = await readHead(path, n);
    // Fewer bytes than asked: that was the whole file, and its parse is the answer.
    if (head.length < n) return parseHeader(head);
    try {
      const ds = await parseHeader(head);
      if (ds.string('x0020000e')) return ds;
    } catch {
      // The header runs past the part read, or the part is not a whole data set.
    }
  }
  return parseHeader(await readAll(path));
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
