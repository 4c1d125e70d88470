// Parses a whole Part 10 file for decoding. dicom-parser cannot inflate without zlib or pako, so deflated
// data sets are inflated here with the platform's DecompressionStream and parsed as explicit little endian.
// Default import: the package is CommonJS, and plain Node (benchmarks, the core) sees no named exports.
import dicomParser from 'dicom-parser';
import type { ByteArrayParser, DataSet, Element } from 'dicom-parser';
import { DecodeError, describeFailure } from './decode-error.js';
import { TRANSFER_SYNTAX } from './transfer-syntax.js';

// The library exports its DataSet class, though its types declare only the interface.
const DataSetClass = (dicomParser as unknown as {
  DataSet: new (parser: ByteArrayParser, bytes: Uint8Array, elements: Record<string, Element>) => DataSet;
}).DataSet;

/** Inflated data sets larger than this are refused (a deflate bomb would otherwise fill the memory). */
const MAX_INFLATED_BYTES = 2 * 1024 * 1024 * 1024 - 1;

async function inflateRaw(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([bytes as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new DecompressionStream('deflate-raw'));
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = stream.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > MAX_INFLATED_BYTES) {
      await reader.cancel();
      throw new DecodeError('the deflated data set inflates to more than 2 GB');
    }
    chunks.push(value);
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

function parseFailure(e: unknown): DecodeError {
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

export async function parseImageFile(bytes: Uint8Array): Promise<DataSet> {
  if (!hasPreamble(bytes)) {
    if (bytes.length < 8) throw new DecodeError('the file is too short to be a DICOM file');
    try {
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
      if (declared) return dicomParser.parseDicom(bytes);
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
    inflated = await inflateRaw(bytes.subarray(start));
  } catch (e) {
    if (e instanceof DecodeError) throw e;
    throw new DecodeError(`cannot inflate the deflated data set: ${describeFailure(e)}`);
  }
  // Meta group and inflated body in one array, so every element's offset refers to the same bytes.
  const whole = new Uint8Array(start + inflated.length);
  whole.set(bytes.subarray(0, start));
  whole.set(inflated, start);
  try {
    const header = dicomParser.readPart10Header(whole);
    const ds = new DataSetClass(dicomParser.littleEndianByteArrayParser, whole, {});
    if (inflated.length > 0) {
      const stream = new dicomParser.ByteStream(dicomParser.littleEndianByteArrayParser, whole, start);
      dicomParser.parseDicomDataSetExplicit(ds, stream, whole.length);
    }
    for (const [tag, el] of Object.entries(header.elements)) ds.elements[tag] = el;
    return ds;
  } catch (e) {
    throw parseFailure(e);
  }
}
