// The header record of one file. Only a prefix of the file is read, grown while the header runs past it,
// so that the pixel data (most of a file) is never read for the catalogue.
import dicomParser from 'dicom-parser';
import type { DataSet } from 'dicom-parser';
import { closeSync, openSync, readSync } from 'node:fs';
import { constants as zlibConstants, inflateRawSync } from 'node:zlib';
import { decodeDicomText, parseCharsets, trimDicomText } from './dicom-text.js';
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
function inflatePrefix(byteArray: Uint8Array, position: number): Buffer {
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
const IMPLICIT_LE = '1.2.840.10008.1.2';
const EXPLICIT_BE = '1.2.840.10008.1.2.2';
const DEFLATED = '1.2.840.10008.1.2.1.99';
const KNOWN_VR = /^(AE|AS|AT|CS|DA|DS|DT|FL|FD|IS|LO|LT|OB|OD|OF|OL|OV|OW|PN|SH|SL|SQ|SS|ST|SV|TM|UC|UI|UL|UN|UR|US|UT|UV)$/;

type DataSetConstructor = new (parser: unknown, byteArray: Uint8Array, elements: Record<string, unknown>) => DataSet;

/** Parses the data set in the encoding its first element shows, as some writers declare the wrong one. */
function parseAs(bytes: Buffer, start: number, explicit: boolean): DataSet {
  const stream = new dicomParser.ByteStream(dicomParser.littleEndianByteArrayParser, bytes, start);
  const Ctor = (dicomParser as unknown as { DataSet: DataSetConstructor }).DataSet;
  const ds = new Ctor(dicomParser.littleEndianByteArrayParser, bytes, {});
  ds.warnings = [];
  if (explicit) dicomParser.parseDicomDataSetExplicit(ds, stream, bytes.length, { untilTag: UNTIL });
  else dicomParser.parseDicomDataSetImplicit(ds, stream, bytes.length, { untilTag: UNTIL });
  return ds;
}

/** Where the data set starts, from the meta group's length; -1 when the group does not begin with it. */
function dataSetStart(b: Uint8Array): number {
  if (b.length < 144 || b[132] !== 0x02 || b[133] !== 0 || b[134] !== 0 || b[135] !== 0 || b[136] !== 0x55 || b[137] !== 0x4c) return -1;
  return 144 + (b[140] | (b[141] << 8) | (b[142] << 16)) + b[143] * 0x1000000;
}

/** Whether the data set's first element carries a VR; null when that cannot be told. */
function firstElementExplicit(b: Uint8Array, start: number): boolean | null {
  if (start < 0 || start + 6 > b.length) return null;
  return KNOWN_VR.test(String.fromCharCode(b[start + 4], b[start + 5]));
}

/** A little endian syntax whose declared VR encoding is not the one the data set shows. */
function mismatch(ts: string | undefined, explicit: boolean | null): boolean {
  if (!ts || ts === EXPLICIT_BE || ts === DEFLATED || explicit === null) return false;
  return explicit !== (ts !== IMPLICIT_LE);
}

function parse(bytes: Buffer): DataSet {
  let start = dataSetStart(bytes);
  let ds: DataSet;
  try {
    ds = dicomParser.parseDicom(bytes, { untilTag: UNTIL, inflater: inflatePrefix } as dicomParser.ParseDicomOptions);
  } catch (err) {
    // Some writers declare the wrong VR encoding: read the data set as its first element shows.
    let ts: string | undefined;
    try {
      const meta = dicomParser.readPart10Header(bytes) as DataSet & { position: number };
      ts = meta.string('x00020010');
      start = meta.position;
    } catch {
      throw err;
    }
    const explicit = firstElementExplicit(bytes, start);
    if (mismatch(ts, explicit)) return parseAs(bytes, start, explicit!);
    throw err;
  }
  const explicit = firstElementExplicit(bytes, start);
  if (mismatch(ds.string('x00020010'), explicit)) return parseAs(bytes, start, explicit!);
  return ds;
}

function parserMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  if (err && typeof err === 'object' && 'exception' in err) return parserMessage((err as { exception: unknown }).exception);
  return String(err);
}

/** The header record of one file. A file that cannot be read or parsed throws. */
export function readTags(file: string): HeaderRecord {
  const fd = openSync(file, 'r');
  let ds: DataSet;
  try {
    let buf = Buffer.alloc(0);
    let want = FIRST_PREFIX;
    for (;;) {
      const next = Buffer.allocUnsafe(want);
      next.set(buf, 0);
      let have = buf.length;
      while (have < want) {
        const n = readSync(fd, next, have, want - have, have);
        if (n === 0) break;
        have += n;
      }
      buf = next.subarray(0, have);
      // A short read means the file has ended: what there is, is all there is.
      const whole = have < want;
      let parsed: DataSet | null = null;
      let failure: unknown = 'the data set ends early';
      try {
        parsed = parse(buf);
      } catch (err) {
        failure = err;
      }
      // A prefix is enough once the parse has reached Pixel Data; otherwise read more, up to the whole file.
      if (parsed && (parsed.elements.x7fe00010 || whole)) {
        ds = parsed;
        break;
      }
      if (whole) throw new Error(`not a readable DICOM file: ${parserMessage(failure)}`);
      if (want >= MAX_HEADER) throw new Error('not a readable DICOM file: no Pixel Data in its first 1 GiB');
      want *= 2;
    }
  } finally {
    closeSync(fd);
  }
  const charsets = parseCharsets(textOf(ds, 'x00080005', 'CS', ['']));
  const rec = {} as HeaderRecord;
  for (const [field, key, vr] of TEXT_FIELDS) rec[field] = textOf(ds, key, vr, charsets);
  rec.seriesNum = wholeNumber(textOf(ds, 'x00200011', 'IS', charsets));
  rec.instanceNum = wholeNumber(textOf(ds, 'x00200013', 'IS', charsets));
  return rec;
}
