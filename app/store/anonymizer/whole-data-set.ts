// A whole file parsed for rewriting in place: every element's position is a position in `bytes`, nested
// data sets' too. A deflated data set is inflated first (the positions are then in the inflated bytes), and
// `pack` turns rewritten bytes back into a file of the same syntax.
import dicomParser from 'dicom-parser';
import type { DataSet } from 'dicom-parser';
import { deflateRawSync } from 'node:zlib';
import { DataSetClass } from '../../dicom/dataset-class.js';
import { walkBudget } from '../../dicom/element-budget.js';
import { parseInShownEncoding } from '../../dicom/shown-encoding.js';
import { declaredDeflated, inflatePrefix } from '../read-tags.js';

export interface WholeDataSet {
  dataSet: DataSet;
  /** The bytes the positions refer to: the file itself, or the file with its data set inflated. */
  bytes: Uint8Array;
  /** The file's bytes for `bytes` as rewritten. */
  pack(bytes: Uint8Array): Uint8Array;
}

const same = (b: Uint8Array) => b;

/** dicom-parser throws texts, errors, or records holding one as `exception`. */
function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === 'object' && 'exception' in err) return messageOf((err as { exception: unknown }).exception);
  return String(err);
}

const UNDEFINED_LENGTH = 0xffffffff;

/**
 * Refuses a data set with a value that runs past the end of the bytes (a file cut short): a copy of it would
 * be as broken as its source, and a value the parser could not place might be one that names the patient.
 */
function refuseValuesPastEnd(ds: DataSet, size: number): void {
  for (const el of Object.values(ds.elements)) {
    if (el.items) for (const item of el.items) if (item.dataSet) refuseValuesPastEnd(item.dataSet, size);
    if (el.length !== UNDEFINED_LENGTH && el.dataOffset + el.length > size) {
      throw new Error(`not a whole DICOM file: element ${el.tag} runs past its end`);
    }
  }
}

/** The file parsed whole, or up to (not including) `untilTag` when given. */
export function parseWhole(file: Uint8Array, untilTag?: string): WholeDataSet {
  const meta = declaredDeflated(Buffer.from(file.buffer, file.byteOffset, file.byteLength)) as (DataSet & { position?: number }) | null;
  if (meta && meta.position !== undefined) {
    const start = meta.position;
    const full = inflatePrefix(file, start);
    walkBudget(full, { start, transferSyntax: '1.2.840.10008.1.2.1' });
    const parser = dicomParser.littleEndianByteArrayParser;
    const ds = new DataSetClass(parser, full, {});
    dicomParser.parseDicomDataSetExplicit(ds, new dicomParser.ByteStream(parser, full, start), full.length, untilTag ? { untilTag } : undefined);
    for (const [tag, el] of Object.entries(meta.elements)) ds.elements[tag] = el;
    if (!untilTag) refuseValuesPastEnd(ds, full.length);
    return {
      dataSet: ds,
      bytes: full,
      pack: (b) => Buffer.concat([b.subarray(0, start), deflateRawSync(b.subarray(start))]),
    };
  }
  walkBudget(file, untilTag ? { untilTag: parseInt(untilTag.slice(1), 16) } : {});
  let parsed: DataSet | null = null;
  let failure: unknown = null;
  try {
    parsed = dicomParser.parseDicom(file, untilTag ? ({ untilTag } as dicomParser.ParseDicomOptions) : undefined);
  } catch (err) {
    failure = err;
  }
  const shown = parseInShownEncoding(file, untilTag);
  const ds = shown ?? parsed;
  if (!ds) throw new Error(`not a readable DICOM file: ${messageOf(failure)}`);
  if (!untilTag) refuseValuesPastEnd(ds, file.length);
  return { dataSet: ds, bytes: file, pack: same };
}
