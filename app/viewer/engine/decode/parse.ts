// Parses a whole Part 10 file for decoding. dicom-parser cannot inflate without zlib or pako, so deflated
// data sets are inflated here with the platform's DecompressionStream and parsed as explicit little endian.
// Default import: the package is CommonJS, and plain Node (benchmarks, the core) sees no named exports.
import dicomParser from 'dicom-parser';
import type { DataSet, Element } from 'dicom-parser';
import { DataSetClass } from '../../../dicom/dataset-class.js';
import { inflatedLimit } from '../../../dicom/declared-size.js';
import { checkElementBudget, StructureRefused } from '../../../dicom/element-budget.js';
import { DecodeError, describeFailure } from './decode-error.js';
import { parseInShownEncoding } from '../../../dicom/shown-encoding.js';
import { inflateRaw } from './inflate.js';
import { TRANSFER_SYNTAX } from './transfer-syntax.js';

function parseFailure(e: unknown): DecodeError {
  if (e instanceof StructureRefused) return new DecodeError(e.message);
  const text = describeFailure(e).replace(/^dicomParser[.:]\w+: /, '');
  if (/buffer overrun|past end of buffer|greater than or equal to 'byteArray' length/.test(text)) {
    return new DecodeError('the file is truncated: an element runs past its end');
  }
  return new DecodeError(`cannot parse the file: ${text}`);
}

/** Files without the Part 10 preamble: guess explicit or implicit VR little endian from the first element. */
function guessBareSyntax(bytes: Uint8Array): string {
  const a = bytes[4];
  const b = bytes[5];
  const isLetter = (c: number | undefined) => c !== undefined && c >= 0x41 && c <= 0x5a;
  return isLetter(a) && isLetter(b) ? TRANSFER_SYNTAX.explicitLE : TRANSFER_SYNTAX.implicitLE;
}

function hasPreamble(bytes: Uint8Array): boolean {
  return bytes.length >= 132 && bytes[128] === 0x44 && bytes[129] === 0x49 && bytes[130] === 0x43 && bytes[131] === 0x4d;
}

/** The transfer syntax of a parsed data set ('' when none is recorded). */
export function transferSyntaxOf(ds: DataSet): string {
  return (ds.string('x00020010') ?? '').replace(/\0/g, '').trim();
}

/**
 * Position of an Extended Offset Table (7FE0,0001) written with VR OV in explicit little endian, or -1.
 * The search stops at Pixel Data, which it precedes, so the pixel data itself is never scanned.
 */
function findExtendedOffsetTable(bytes: Uint8Array, from: number): number {
  for (let i = from; i + 12 <= bytes.length; i++) {
    if (bytes[i] !== 0xe0 || bytes[i + 1] !== 0x7f || bytes[i + 3] !== 0x00) continue;
    const vr = (bytes[i + 4] << 8) | bytes[i + 5];
    if (bytes[i + 2] === 0x01 && vr === 0x4f56) return i; // (7FE0,0001) OV
    if (bytes[i + 2] === 0x10 && (vr === 0x4f42 || vr === 0x4f57)) return -1; // (7FE0,0010) OB or OW
  }
  return -1;
}

/**
 * Parses an explicit little endian body into `ds`. dicom-parser reads the 64-bit VRs (OV, SV, UV) with a
 * 2-byte length and loses its way, so the extended offset table and its lengths (always just before Pixel
 * Data) are read here and the parser resumes after them.
 */
function parseExplicitBody(ds: DataSet, bytes: Uint8Array, start: number): void {
  const parser = dicomParser.littleEndianByteArrayParser;
  const eot = findExtendedOffsetTable(bytes, start);
  if (eot < 0) {
    if (start < bytes.length) dicomParser.parseDicomDataSetExplicit(ds, new dicomParser.ByteStream(parser, bytes, start), bytes.length);
    return;
  }
  if (eot > start) {
    const head = new dicomParser.ByteStream(parser, bytes, start);
    dicomParser.parseDicomDataSetExplicit(ds, head, eot);
    if (head.position !== eot) throw new DecodeError('the data set runs into its extended offset table');
  }
  let at = eot;
  for (const tag of ['x7fe00001', 'x7fe00002']) {
    const group = parser.readUint16(bytes, at);
    const element = parser.readUint16(bytes, at + 2);
    const vr = String.fromCharCode(bytes[at + 4], bytes[at + 5]);
    if (`x${((group << 16) | element).toString(16).padStart(8, '0')}` !== tag || (vr !== 'OV' && vr !== 'UV')) break;
    const length = parser.readUint32(bytes, at + 8);
    if (at + 12 + length > bytes.length) throw new DecodeError('the extended offset table runs past the end of the file');
    ds.elements[tag] = { tag, vr, length, dataOffset: at + 12 } as Element;
    at += 12 + length;
  }
  if (at < bytes.length) dicomParser.parseDicomDataSetExplicit(ds, new dicomParser.ByteStream(parser, bytes, at), bytes.length);
}

export async function parseImageFile(bytes: Uint8Array): Promise<DataSet> {
  if (!hasPreamble(bytes)) {
    if (bytes.length < 8) throw new DecodeError('the file is too short to be a DICOM file');
    try {
      checkElementBudget(bytes, { start: 0, transferSyntax: guessBareSyntax(bytes) });
      return dicomParser.parseDicom(bytes, { TransferSyntaxUID: guessBareSyntax(bytes) });
    } catch (e) {
      throw parseFailure(e);
    }
  }
  let meta: DataSet & { position?: number };
  try {
    meta = dicomParser.readPart10Header(bytes);
  } catch (e) {
    throw parseFailure(e);
  }
  const declared = transferSyntaxOf(meta);
  if (declared !== TRANSFER_SYNTAX.deflatedLE) {
    try {
      checkElementBudget(bytes, { start: meta.position ?? 132, transferSyntax: declared });
    } catch (e) {
      throw parseFailure(e);
    }
    try {
      const shown = parseInShownEncoding(bytes);
      if (shown) return shown;
      if (declared === TRANSFER_SYNTAX.implicitLE || declared === TRANSFER_SYNTAX.explicitBE) return dicomParser.parseDicom(bytes);
      if (declared) {
        if (findExtendedOffsetTable(bytes, meta.position ?? 132) < 0) return dicomParser.parseDicom(bytes);
        const ds = new DataSetClass(dicomParser.littleEndianByteArrayParser, bytes, {});
        parseExplicitBody(ds, bytes, meta.position ?? 132);
        for (const [tag, el] of Object.entries(meta.elements)) ds.elements[tag] = el;
        return ds;
      }
      // A meta group without Transfer Syntax UID: judge the data set by its first element.
      const body = bytes.subarray(meta.position ?? 132);
      const ds = dicomParser.parseDicom(body, { TransferSyntaxUID: guessBareSyntax(body) });
      return ds;
    } catch (e) {
      // A file cut short inside its pixel data: keep what was read, so the frame checks can say what is missing.
      const partial = (e as { dataSet?: DataSet } | null)?.dataSet;
      if (partial?.elements.x7fe00010) {
        for (const [tag, el] of Object.entries(meta.elements)) partial.elements[tag] = el;
        return partial;
      }
      throw parseFailure(e);
    }
  }
  const start = meta.position ?? bytes.length;
  let inflated: Uint8Array;
  try {
    inflated = await inflateRaw(bytes.subarray(start), inflatedLimit);
    checkElementBudget(inflated, { start: 0, transferSyntax: TRANSFER_SYNTAX.explicitLE });
  } catch (e) {
    if (e instanceof DecodeError) throw e;
    if (e instanceof StructureRefused) throw parseFailure(e);
    throw new DecodeError(`cannot inflate the deflated data set: ${describeFailure(e)}`);
  }
  // Meta group and inflated body in one array, so every element's offset refers to the same bytes.
  const whole = new Uint8Array(start + inflated.length);
  whole.set(bytes.subarray(0, start));
  whole.set(inflated, start);
  try {
    const header = dicomParser.readPart10Header(whole);
    const ds = new DataSetClass(dicomParser.littleEndianByteArrayParser, whole, {});
    parseExplicitBody(ds, whole, start);
    for (const [tag, el] of Object.entries(header.elements)) ds.elements[tag] = el;
    return ds;
  } catch (e) {
    throw parseFailure(e);
  }
}
