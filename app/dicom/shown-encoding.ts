// Some writers declare one VR encoding in the meta group and write the data set in the other. Such a data
// set is read the way its first element shows, by the catalogue and the viewer alike.
import dicomParser from 'dicom-parser';
import type { DataSet, Element } from 'dicom-parser';
import { DataSetClass } from './dataset-class.js';
import { declaredEncodingWrong, firstElementExplicit } from './header-walk.js';

/**
 * The file parsed (up to `untilTag`, when given) in the VR encoding its data set shows, when that is not the
 * encoding its transfer syntax declares; null for every other file. The meta group's elements are kept.
 */
export function parseInShownEncoding(bytes: Uint8Array, untilTag?: string): DataSet | null {
  let meta: DataSet & { position?: number };
  try {
    meta = dicomParser.readPart10Header(bytes);
  } catch {
    return null;
  }
  const start = meta.position ?? -1;
  const explicit = firstElementExplicit(bytes, start);
  if (explicit === null || !declaredEncodingWrong(meta.string('x00020010')?.trim(), explicit)) return null;
  const parser = dicomParser.littleEndianByteArrayParser;
  const ds = new DataSetClass(parser, bytes, { ...meta.elements });
  ds.warnings = [];
  const stream = new dicomParser.ByteStream(parser, bytes, start);
  const options = untilTag ? { untilTag } : undefined;
  if (explicit) dicomParser.parseDicomDataSetExplicit(ds, stream, bytes.length, options);
  else {
    dicomParser.parseDicomDataSetImplicit(ds, stream, bytes.length, options);
    encapsulatedPixelData(ds, bytes);
  }
  return ds;
}

/**
 * Without VRs the parser takes encapsulated Pixel Data of undefined length for a sequence of items; read it
 * again as what the declared (compressed) transfer syntax says it is: an offset table and fragments.
 */
function encapsulatedPixelData(ds: DataSet, bytes: Uint8Array): void {
  const px = ds.elements.x7fe00010;
  if (!px?.hadUndefinedLength || px.fragments) return;
  const el = { tag: px.tag, vr: 'OB', dataOffset: px.dataOffset, hadUndefinedLength: true } as Element;
  const stream = new dicomParser.ByteStream(dicomParser.littleEndianByteArrayParser, bytes, px.dataOffset);
  dicomParser.findEndOfEncapsulatedElement(stream, el, ds.warnings ?? []);
  ds.elements.x7fe00010 = el;
}
