// The header record of one file. Only a prefix of the file is read, grown while the header runs past it,
// so that the pixel data (most of a file) is never read for the catalogue. A well-formed header is walked
// by `walkHeader`; dicom-parser reads whatever that walk leaves to it (and so decides every odd case).
import dicomParser from 'dicom-parser';
import type { DataSet } from 'dicom-parser';
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { constants as zlibConstants, inflateRawSync } from 'node:zlib';
import { decodeDicomText, decodedByCharset, parseCharsets, trimDicomText } from '../dicom/dicom-text.js';
import { DataSetClass } from '../dicom/dataset-class.js';
import { StructureRefused, walkBudget } from '../dicom/element-budget.js';
import { ASK_PARSER, NEED_MORE, walkHeader, type HeaderElements } from '../dicom/header-walk.js';
import { parseInShownEncoding } from '../dicom/shown-encoding.js';
import type { HeaderRecord } from './header-record.js';

export type { HeaderRecord };

/** Most headers fit in this; larger ones double it until Pixel Data is reached or the file ends. */
export const FIRST_PREFIX = 16 * 1024;
// A header is never longer than this; a file that needs more is refused rather than read whole.
const MAX_HEADER = 1024 * 1024 * 1024;
// A deflated data set may not inflate beyond this (guards against a deflate bomb).
const MAX_INFLATED = 256 * 1024 * 1024;

/** Field, element key and the VR the element has by the dictionary (implicit files carry none). */
const TEXT_FIELDS: Array<[Exclude<keyof HeaderRecord, 'seriesNum' | 'instanceNum'>, string, string]> = [
  ['studyUid', 'x0020000d', 'UI'],
  ['seriesUid', 'x0020000e', 'UI'],
  ['sopUid', 'x00080018', 'UI'],
  ['patientName', 'x00100010', 'PN'],
  ['patientId', 'x00100020', 'LO'],
  ['birth', 'x00100030', 'DA'],
  ['sex', 'x00100040', 'CS'],
  ['studyDate', 'x00080020', 'DA'],
  ['studyTime', 'x00080030', 'TM'],
  ['studyDesc', 'x00081030', 'LO'],
  ['accession', 'x00080050', 'SH'],
  ['institution', 'x00080080', 'LO'],
  ['modality', 'x00080060', 'CS'],
  ['seriesDesc', 'x0008103e', 'LO'],
  ['bodyPart', 'x00180015', 'CS'],
];

/** An element's raw value bytes; absent or empty gives null. A value running past the data refuses the file. */
function valueBytes(ds: DataSet, key: string): Uint8Array | null {
  const el = ds.elements[key];
  if (!el || !el.length || el.length === 0xffffffff) return null;
  if (el.dataOffset + el.length > ds.byteArray.length) throw new Error(`element ${key} runs past the end of the file`);
  return ds.byteArray.subarray(el.dataOffset, el.dataOffset + el.length);
}

/** The element's whole value as trimmed text (multi-valued values keep their backslashes). */
function textOf(ds: DataSet, key: string, vr: string, charsets: string[]): string {
  const bytes = valueBytes(ds, key);
  return bytes ? trimDicomText(decodeDicomText(bytes, charsets, vr)) : '';
}

/** An optional sign and digits from the first character; anything else gives 0. */
export function wholeNumber(text: string): number {
  const m = /^[+-]?\d+/.exec(text);
  if (!m) return 0;
  const n = parseInt(m[0], 10);
  return Number.isSafeInteger(n) ? n : 0;
}

/** Inflates what there is of a deflated data set, so a prefix of the file gives a prefix of the data set. */
export function inflatePrefix(byteArray: Uint8Array, position: number): Buffer {
  const inflated = inflateRawSync(byteArray.subarray(position), {
    finishFlush: zlibConstants.Z_SYNC_FLUSH,
    maxOutputLength: MAX_INFLATED,
  });
  const full = Buffer.alloc(position + inflated.length);
  full.set(byteArray.subarray(0, position), 0);
  full.set(inflated, position);
  return full;
}

const UNTIL = 'x7fe00010';
const PIXEL_DATA = 0x7fe00010;
const EXPLICIT_LE = '1.2.840.10008.1.2.1';
const DEFLATED = '1.2.840.10008.1.2.1.99';

/** A prefix whose elements do not reach Pixel Data: parsing it would only be repeated on a longer one. */
const NOT_YET = new Error('the prefix ends inside the header');

/** Counts the elements before the parser builds any of them; refuses a prefix that is of no use yet. */
function budget(bytes: Uint8Array, whole: boolean, start?: number): void {
  const walked = walkBudget(bytes, start === undefined ? { untilTag: PIXEL_DATA } : { start, transferSyntax: EXPLICIT_LE, untilTag: PIXEL_DATA });
  if (!walked.reachedUntil && !whole) throw NOT_YET;
}

/**
 * A deflated data set parsed from where the meta group ends. (dicom-parser's own inflater path starts its
 * parse at byte 0 of the inflated array, reading the preamble and meta group as data set elements.)
 */
function parseDeflated(bytes: Buffer, whole: boolean, meta: DataSet & { position?: number }): DataSet {
  const start = meta.position ?? bytes.length;
  const full = inflatePrefix(bytes, start);
  budget(full, whole, start);
  const parser = dicomParser.littleEndianByteArrayParser;
  const ds = new DataSetClass(parser, full, {});
  dicomParser.parseDicomDataSetExplicit(ds, new dicomParser.ByteStream(parser, full, start), full.length, { untilTag: UNTIL });
  for (const [tag, el] of Object.entries(meta.elements)) ds.elements[tag] = el;
  return ds;
}

/** The meta group of a file whose transfer syntax is deflated; null for every other file. */
export function declaredDeflated(bytes: Buffer): (DataSet & { position?: number }) | null {
  try {
    const meta = dicomParser.readPart10Header(bytes);
    return meta.string('x00020010')?.trim() === DEFLATED ? meta : null;
  } catch {
    return null;
  }
}

function parse(bytes: Buffer, whole: boolean): DataSet {
  const deflatedMeta = declaredDeflated(bytes);
  if (deflatedMeta) return parseDeflated(bytes, whole, deflatedMeta);
  let ds: DataSet;
  budget(bytes, whole);
  try {
    ds = dicomParser.parseDicom(bytes, { untilTag: UNTIL } as dicomParser.ParseDicomOptions);
  } catch (err) {
    const shown = parseInShownEncoding(bytes, UNTIL);
    if (shown) return shown;
    throw err;
  }
  return parseInShownEncoding(bytes, UNTIL) ?? ds;
}

/** The budget's refusal, however the parser passed it on; more bytes would only hold more elements. */
function tooMany(err: unknown): StructureRefused | null {
  if (err instanceof StructureRefused) return err;
  if (err && typeof err === 'object' && 'exception' in err) return tooMany((err as { exception: unknown }).exception);
  return null;
}

/**
 * A file cut off inside its pixel data cannot be shown, though its header is whole: refused when its Pixel
 * Data, ending at `pixelEnd` (-1 when not known), runs past its `size` bytes.
 */
export function refuseCutPixels(pixelEnd: number, size: number): void {
  if (pixelEnd > size) throw new Error('not a readable DICOM file: its Pixel Data runs past the end of the file');
}

function parserMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  if (err && typeof err === 'object' && 'exception' in err) return parserMessage((err as { exception: unknown }).exception);
  return String(err);
}

/** Slots of the walk: the seventeen fields' elements, then the Specific Character Set. */
const WANTED = new Map<number, number>([
  ...TEXT_FIELDS.map(([, key], i): [number, number] => [parseInt(key.slice(1), 16), i]),
  [0x00200011, TEXT_FIELDS.length],
  [0x00200013, TEXT_FIELDS.length + 1],
  [0x00080005, TEXT_FIELDS.length + 2],
]);

/** Per text field: whether its VR is decoded by the character set (the others are plain single bytes). */
const BY_CHARSET = TEXT_FIELDS.map(([, , vr]) => decodedByCharset(vr));
/** Character sets in which ASCII bytes decode to themselves: their ASCII values are taken as plain bytes. */
const ASCII_AS_IS = new Set(['', 'ISO_IR 6', 'ISO_IR 100', 'ISO_IR 192']);

function ascii(buf: Buffer, from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (buf[i] >= 0x80) return false;
  return true;
}

/** The record from where the walk found the elements; the same conversions as from a parsed data set. */
function recordFromWalk(h: HeaderElements): HeaderRecord {
  // One Buffer over the bytes: values in single-byte VRs are taken from it without a view each, and only the
  // few values the character set decodes need a view of their own.
  const buf = h.bytes instanceof Buffer ? h.bytes : Buffer.from(h.bytes.buffer, h.bytes.byteOffset, h.bytes.length);
  const { offset, length } = h;
  const plain = (slot: number): string => (length[slot] > 0 ? trimDicomText(buf.toString('latin1', offset[slot], offset[slot] + length[slot])) : '');
  const charsets = parseCharsets(plain(TEXT_FIELDS.length + 2));
  // Most values are ASCII in a set that reads ASCII as itself: those need no decoder, nor a view of their own.
  const asIs = charsets.length === 1 && ASCII_AS_IS.has(charsets[0]);
  const decoded = (slot: number, vr: string): string => {
    const len = length[slot];
    if (len <= 0) return '';
    const from = offset[slot];
    if (asIs && ascii(buf, from, from + len)) return plain(slot);
    return trimDicomText(decodeDicomText(buf.subarray(from, from + len), charsets, vr));
  };
  const rec = {} as HeaderRecord;
  for (let i = 0; i < TEXT_FIELDS.length; i++) {
    const [field, , vr] = TEXT_FIELDS[i];
    rec[field] = BY_CHARSET[i] ? decoded(i, vr) : plain(i);
  }
  rec.seriesNum = wholeNumber(plain(TEXT_FIELDS.length));
  rec.instanceNum = wholeNumber(plain(TEXT_FIELDS.length + 1));
  return rec;
}

function recordFromDataSet(ds: DataSet): HeaderRecord {
  const charsets = parseCharsets(textOf(ds, 'x00080005', 'CS', ['']));
  const rec = {} as HeaderRecord;
  for (const [field, key, vr] of TEXT_FIELDS) rec[field] = textOf(ds, key, vr, charsets);
  rec.seriesNum = wholeNumber(textOf(ds, 'x00200011', 'IS', charsets));
  rec.instanceNum = wholeNumber(textOf(ds, 'x00200013', 'IS', charsets));
  return rec;
}

// The first read goes into one buffer kept for it: nothing read from it outlives the call.
const firstRead = Buffer.allocUnsafe(FIRST_PREFIX);

/**
 * Fills `buf` from the file's start up to its length or the file's size, whichever is less; gives the bytes
 * read. Knowing the size saves the read that would only find the end.
 */
export function readPrefix(fd: number, buf: Buffer, from: number, size: number): number {
  let have = from;
  const want = Math.min(buf.length, size);
  while (have < want) {
    const n = readSync(fd, buf, have, want - have, have);
    if (n === 0) break;
    have += n;
  }
  return have;
}

/** The header record of one file. A file that cannot be read or parsed throws. */
export function readTags(file: string): HeaderRecord {
  return readHeader(file, true);
}

/** The same record read by dicom-parser alone, the reference the walk is held to. */
export function readTagsByParser(file: string): HeaderRecord {
  return readHeader(file, false);
}

function readHeader(file: string, walk: boolean): HeaderRecord {
  const fd = openSync(file, 'r');
  try {
    const size = fstatSync(fd).size;
    return headerOf(fd, size, firstRead.subarray(0, readPrefix(fd, firstRead, 0, size)), walk);
  } finally {
    closeSync(fd);
  }
}

/**
 * The header record of a file still being written, from its first `FIRST_PREFIX` bytes alone, with where its
 * Pixel Data ends (-1 when the header does not say); null when those bytes do not hold the whole header or the
 * file is one for the parser, which `headerOf` then reads once the file is whole. For a file longer than these
 * bytes it is the record `headerOf` gives, once `refuseCutPixels` has passed the file's final size.
 */
export function headerFromHead(head: Buffer): { header: HeaderRecord; pixelEnd: number } | null {
  const found = walkHeader(head, false, WANTED, inflatePrefix);
  if (found === ASK_PARSER || found === NEED_MORE) return null;
  return { header: recordFromWalk(found), pixelEnd: found.pixelEnd };
}

/**
 * The header record of the open file `fd` of `size` bytes, whose first bytes have been read into `head`
 * (all of them when the file is shorter than the first read). The caller has read them, so that a file
 * recognised by its head is read once; more is read only for a header that runs past them.
 */
export function headerOf(fd: number, size: number, head: Buffer, walk = true): HeaderRecord {
  let buf = head;
  let want = Math.max(FIRST_PREFIX, head.length);
  let walked = walk;
  for (;;) {
    // A prefix shorter than asked for means the file has ended: what there is, is all there is.
    const whole = buf.length < want || buf.length >= size;
    if (walked) {
      const found = walkHeader(buf, whole, WANTED, inflatePrefix);
      if (found === ASK_PARSER) walked = false;
      else if (found !== NEED_MORE) {
        refuseCutPixels(found.pixelEnd, size);
        return recordFromWalk(found);
      }
    }
    if (!walked) {
      let parsed: DataSet | null = null;
      let failure: unknown = 'the data set ends early';
      try {
        parsed = parse(buf, whole);
      } catch (err) {
        const refusal = tooMany(err);
        if (refusal) throw new Error(`not a readable DICOM file: ${refusal.message}`);
        failure = err;
      }
      // A prefix is enough once the parse has reached Pixel Data; otherwise read more, up to the whole file.
      if (parsed && (parsed.elements.x7fe00010 || whole)) {
        const px = parsed.elements.x7fe00010;
        if (px && !px.hadUndefinedLength && parsed.string('x00020010')?.trim() !== DEFLATED) refuseCutPixels(px.dataOffset + px.length, size);
        return recordFromDataSet(parsed);
      }
      if (whole) throw new Error(`not a readable DICOM file: ${parserMessage(failure)}`);
    }
    if (want >= MAX_HEADER) throw new Error('not a readable DICOM file: no Pixel Data in its first 1 GiB');
    want *= 2;
    const next = Buffer.allocUnsafe(want);
    next.set(buf, 0);
    buf = next.subarray(0, readPrefix(fd, next, buf.length, size));
  }
}
