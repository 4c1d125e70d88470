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

// Hidden sequences read in one file at most, and the longest one read: each element costs an object, and a
// crafted value could hold millions of tiny items. Real ones (a maker's copy of a few header elements) are small.
const MAX_HIDDEN_ELEMENTS = 100_000;
const MAX_HIDDEN_LENGTH = 1 << 20;

const startsWithItem = (b: Uint8Array, at: number) => b[at] === 0xfe && b[at + 1] === 0xff && b[at + 2] === 0x00 && b[at + 3] === 0xe0;

function elementCount(items: readonly { dataSet?: DataSet }[]): number {
  let n = 0;
  for (const item of items) {
    n++;
    for (const el of Object.values(item.dataSet?.elements ?? {})) n += 1 + (el.items ? elementCount(el.items) : 0);
  }
  return n;
}

/**
 * Sequences the parser leaves as plain values: a private one of a defined length in an implicit VR data set,
 * and a UN value (which holds an implicit little endian sequence when it was one). Their items can hold a
 * patient's name like any other: read them, when their bytes are items exactly, so that the scrub reaches them.
 */
function readHiddenSequences(ds: DataSet, bytes: Uint8Array, budget: { left: number }): void {
  for (const el of Object.values(ds.elements)) {
    const hidden =
      !el.items && (el.vr === undefined || el.vr === 'UN') && el.length >= 8 && el.length <= MAX_HIDDEN_LENGTH && el.tag !== 'x7fe00010';
    if (hidden && startsWithItem(bytes, el.dataOffset)) {
      const probe = { ...el };
      try {
        const stream = new dicomParser.ByteStream(dicomParser.littleEndianByteArrayParser, bytes, el.dataOffset);
        dicomParser.readSequenceItemsImplicit(stream, probe);
        if (stream.position === el.dataOffset + el.length && probe.items) {
          budget.left -= elementCount(probe.items);
          if (budget.left < 0) throw new TooManyHidden();
          el.items = probe.items;
        }
      } catch (err) {
        if (err instanceof TooManyHidden) throw new Error('not a readable DICOM file: too many elements hidden in its values');
        // Not items after all: an ordinary value that begins with those four bytes.
      }
    }
    for (const item of el.items ?? []) if (item.dataSet) readHiddenSequences(item.dataSet, bytes, budget);
  }
}

class TooManyHidden extends Error {}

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
    if (!untilTag) {
      readHiddenSequences(ds, full, { left: MAX_HIDDEN_ELEMENTS });
      refuseValuesPastEnd(ds, full.length);
    }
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
  if (!untilTag) {
    readHiddenSequences(ds, file, { left: MAX_HIDDEN_ELEMENTS });
    refuseValuesPastEnd(ds, file.length);
  }
  return { dataSet: ds, bytes: file, pack: same };
}
