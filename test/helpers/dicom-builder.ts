// Test-side DICOM Part 10 writer: each test states its own file in a few lines.
// Elements are written in the order of their tags (unless `keepOrder`), with even lengths,
// in the data set's transfer syntax; the file meta group is always explicit VR little endian.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { deflateRawSync } from 'node:zlib';

export const TS = {
  implicitLE: '1.2.840.10008.1.2',
  explicitLE: '1.2.840.10008.1.2.1',
  deflatedLE: '1.2.840.10008.1.2.1.99',
  explicitBE: '1.2.840.10008.1.2.2',
  jpegBaseline: '1.2.840.10008.1.2.4.50',
  jpegExtended: '1.2.840.10008.1.2.4.51',
  jpegLossless: '1.2.840.10008.1.2.4.57',
  jpegLosslessSV1: '1.2.840.10008.1.2.4.70',
  jpegLsLossless: '1.2.840.10008.1.2.4.80',
  jpegLsNearLossless: '1.2.840.10008.1.2.4.81',
  jpeg2000Lossless: '1.2.840.10008.1.2.4.90',
  jpeg2000: '1.2.840.10008.1.2.4.91',
  htj2kLossless: '1.2.840.10008.1.2.4.201',
  htj2k: '1.2.840.10008.1.2.4.203',
  rle: '1.2.840.10008.1.2.5',
} as const;

export const SOP_CLASS = {
  ct: '1.2.840.10008.5.1.4.1.1.2',
  mr: '1.2.840.10008.5.1.4.1.1.4',
  secondaryCapture: '1.2.840.10008.5.1.4.1.1.7',
} as const;

/** A tag as a number (0x00100010) or in the key notation ('x00100010'). */
export type Tag = number | string;

/** Pixel Data of a compressed syntax: one entry per frame, each one fragment or several. */
export interface Encapsulated {
  encapsulated: Array<Uint8Array | Uint8Array[]>;
  /** Fill the basic offset table (default true); false leaves it empty. */
  offsetTable?: boolean;
}

export type ElementValue =
  | string
  | string[]
  | number
  | number[]
  | Uint8Array
  | Uint16Array
  | Int16Array
  | Uint32Array
  | Int32Array
  | Float32Array
  | Float64Array
  | Item[]
  | Encapsulated
  | null
  | undefined;

/** One sequence item: its elements. */
export type Item = DicomElement[];

export interface DicomElement {
  tag: Tag;
  vr: string;
  value?: ElementValue;
  /** Sequences only: write the sequence and its items with undefined length and delimiters. */
  undefinedLength?: boolean;
  /** Writes this length in place of the true one (for broken files); the value bytes are written as they are. */
  length?: number;
}

export interface DicomFileOptions {
  transferSyntax?: string;
  elements: DicomElement[];
  /** Extra or replacing elements of the file meta group (group 0002). */
  meta?: DicomElement[];
  /** Keep the elements in the order given instead of sorting by tag. */
  keepOrder?: boolean;
  /** Leave out the 128-byte preamble and "DICM" (a bare data set after the meta group is still written). */
  noPreamble?: boolean;
}

const LONG_VRS = new Set(['OB', 'OD', 'OF', 'OL', 'OV', 'OW', 'SQ', 'UC', 'UN', 'UR', 'UT', 'SV', 'UV']);
const TEXT_VRS = new Set(['AE', 'AS', 'CS', 'DA', 'DS', 'DT', 'IS', 'LO', 'LT', 'PN', 'SH', 'ST', 'TM', 'UC', 'UI', 'UR', 'UT']);
const NUM_SIZE: Record<string, number> = { US: 2, SS: 2, UL: 4, SL: 4, FL: 4, FD: 8, AT: 4, SV: 8, UV: 8 };

export function tagNumber(tag: Tag): number {
  if (typeof tag === 'number') return tag >>> 0;
  const hex = tag.startsWith('x') ? tag.slice(1) : tag.replace(/[(),]/g, '');
  return parseInt(hex, 16) >>> 0;
}

class ByteWriter {
  private chunks: Uint8Array[] = [];
  size = 0;
  constructor(readonly littleEndian: boolean) {}
  bytes(b: Uint8Array): void {
    this.chunks.push(b);
    this.size += b.length;
  }
  u16(v: number): void {
    const b = new Uint8Array(2);
    new DataView(b.buffer).setUint16(0, v, this.littleEndian);
    this.bytes(b);
  }
  u32(v: number): void {
    const b = new Uint8Array(4);
    new DataView(b.buffer).setUint32(0, v >>> 0, this.littleEndian);
    this.bytes(b);
  }
  tag(t: number): void {
    this.u16(t >>> 16);
    this.u16(t & 0xffff);
  }
  result(): Uint8Array {
    const out = new Uint8Array(this.size);
    let at = 0;
    for (const c of this.chunks) {
      out.set(c, at);
      at += c.length;
    }
    return out;
  }
}

function isEncapsulated(v: ElementValue): v is Encapsulated {
  return typeof v === 'object' && v !== null && !ArrayBuffer.isView(v) && !Array.isArray(v) && 'encapsulated' in v;
}

function pad(bytes: Uint8Array, fill: number): Uint8Array {
  if (bytes.length % 2 === 0) return bytes;
  const out = new Uint8Array(bytes.length + 1);
  out.set(bytes);
  out[bytes.length] = fill;
  return out;
}

/** The value bytes of a non-sequence element, padded to even length. */
function valueBytes(vr: string, value: ElementValue, le: boolean): Uint8Array {
  if (value === null || value === undefined) return new Uint8Array(0);
  if (value instanceof Uint8Array) return pad(value, TEXT_VRS.has(vr) ? (vr === 'UI' ? 0 : 0x20) : 0);
  if (ArrayBuffer.isView(value)) {
    const typed = value as Uint16Array | Int16Array | Uint32Array | Int32Array | Float32Array | Float64Array;
    const size = typed.BYTES_PER_ELEMENT;
    const out = new Uint8Array(typed.length * size);
    const dv = new DataView(out.buffer);
    typed.forEach((n: number, i: number) => {
      const at = i * size;
      if (typed instanceof Uint16Array) dv.setUint16(at, n, le);
      else if (typed instanceof Int16Array) dv.setInt16(at, n, le);
      else if (typed instanceof Uint32Array) dv.setUint32(at, n, le);
      else if (typed instanceof Int32Array) dv.setInt32(at, n, le);
      else if (typed instanceof Float32Array) dv.setFloat32(at, n, le);
      else dv.setFloat64(at, n, le);
    });
    return out;
  }
  if (typeof value === 'string' || (Array.isArray(value) && typeof value[0] === 'string')) {
    const text = Array.isArray(value) ? (value as string[]).join('\\') : value;
    return pad(new TextEncoder().encode(text), vr === 'UI' ? 0 : 0x20);
  }
  if (typeof value === 'number' || Array.isArray(value)) {
    const nums = (Array.isArray(value) ? value : [value]) as number[];
    if (TEXT_VRS.has(vr)) return valueBytes(vr, nums.map(String).join('\\'), le);
    const size = NUM_SIZE[vr];
    if (!size) throw new Error(`dicom-builder: numbers for VR ${vr} need a typed array`);
    const out = new Uint8Array(nums.length * size);
    const dv = new DataView(out.buffer);
    nums.forEach((n, i) => {
      const at = i * size;
      switch (vr) {
        case 'US': dv.setUint16(at, n, le); break;
        case 'SS': dv.setInt16(at, n, le); break;
        case 'UL': dv.setUint32(at, n, le); break;
        case 'SL': dv.setInt32(at, n, le); break;
        case 'FL': dv.setFloat32(at, n, le); break;
        case 'FD': dv.setFloat64(at, n, le); break;
        case 'SV': dv.setBigInt64(at, BigInt(n), le); break;
        case 'UV': dv.setBigUint64(at, BigInt(n), le); break;
        case 'AT': dv.setUint16(at, n >>> 16, le); dv.setUint16(at + 2, n & 0xffff, le); break;
      }
    });
    return out;
  }
  throw new Error(`dicom-builder: unsupported value for VR ${vr}`);
}

function header(w: ByteWriter, tag: number, vr: string, length: number, explicit: boolean): void {
  w.tag(tag);
  if (!explicit) {
    w.u32(length);
    return;
  }
  w.bytes(new TextEncoder().encode(vr.slice(0, 2).padEnd(2, ' ')));
  if (LONG_VRS.has(vr)) {
    w.u16(0);
    w.u32(length);
  } else {
    w.u16(length);
  }
}

function writeEncapsulated(w: ByteWriter, el: DicomElement, v: Encapsulated, explicit: boolean): void {
  // Items and fragments are little endian whatever the data set says; compressed syntaxes are all LE.
  header(w, tagNumber(el.tag), el.vr || 'OB', el.length ?? 0xffffffff, explicit);
  const frames = v.encapsulated.map((f) => (f instanceof Uint8Array ? [f] : f).map((x) => pad(x, 0)));
  const offsets: number[] = [];
  let at = 0;
  for (const frags of frames) {
    offsets.push(at);
    for (const f of frags) at += 8 + f.length;
  }
  const table = v.offsetTable === false ? [] : offsets;
  w.tag(0xfffee000);
  w.u32(table.length * 4);
  for (const o of table) w.u32(o);
  for (const frags of frames) {
    for (const f of frags) {
      w.tag(0xfffee000);
      w.u32(f.length);
      w.bytes(f);
    }
  }
  w.tag(0xfffee0dd);
  w.u32(0);
}

function writeElements(w: ByteWriter, elements: DicomElement[], explicit: boolean, keepOrder: boolean): void {
  const list = keepOrder ? elements : [...elements].sort((a, b) => tagNumber(a.tag) - tagNumber(b.tag));
  for (const el of list) writeElement(w, el, explicit, keepOrder);
}

function writeElement(w: ByteWriter, el: DicomElement, explicit: boolean, keepOrder: boolean): void {
  const tag = tagNumber(el.tag);
  if (isEncapsulated(el.value)) return writeEncapsulated(w, el, el.value, explicit);
  if (el.vr === 'SQ') {
    const items = (el.value ?? []) as Item[];
    const bodies = items.map((item) => {
      const iw = new ByteWriter(w.littleEndian);
      writeElements(iw, item, explicit, keepOrder);
      return iw.result();
    });
    const undef = !!el.undefinedLength;
    const itemsSize = bodies.reduce((s, b) => s + 8 + b.length + (undef ? 8 : 0), 0) + (undef ? 8 : 0);
    header(w, tag, 'SQ', el.length ?? (undef ? 0xffffffff : itemsSize - (undef ? 8 : 0)), explicit);
    for (const b of bodies) {
      w.tag(0xfffee000);
      w.u32(undef ? 0xffffffff : b.length);
      w.bytes(b);
      if (undef) {
        w.tag(0xfffee00d);
        w.u32(0);
      }
    }
    if (undef) {
      w.tag(0xfffee0dd);
      w.u32(0);
    }
    return;
  }
  const bytes = valueBytes(el.vr, el.value, w.littleEndian);
  header(w, tag, el.vr, el.length ?? bytes.length, explicit);
  w.bytes(bytes);
}

function uidValue(elements: DicomElement[], tag: number): string | undefined {
  const el = elements.find((e) => tagNumber(e.tag) === tag);
  return typeof el?.value === 'string' ? el.value : undefined;
}

/** A whole Part 10 file: preamble, "DICM", meta group, then the data set in the chosen syntax. */
export function dicomFile(opts: DicomFileOptions): Uint8Array {
  const ts = opts.transferSyntax ?? TS.explicitLE;
  const meta: DicomElement[] = [
    { tag: 0x00020001, vr: 'OB', value: new Uint8Array([0, 1]) },
    { tag: 0x00020002, vr: 'UI', value: uidValue(opts.elements, 0x00080016) ?? SOP_CLASS.secondaryCapture },
    { tag: 0x00020003, vr: 'UI', value: uidValue(opts.elements, 0x00080018) ?? '1.2.3.4' },
    { tag: 0x00020010, vr: 'UI', value: ts },
    { tag: 0x00020012, vr: 'UI', value: '1.2.826.0.1.3680043.10.1511.1' },
    { tag: 0x00020013, vr: 'SH', value: 'NIMBO_TEST' },
  ];
  for (const m of opts.meta ?? []) {
    const i = meta.findIndex((e) => tagNumber(e.tag) === tagNumber(m.tag));
    if (i >= 0) meta[i] = m;
    else meta.push(m);
  }
  const mw = new ByteWriter(true);
  writeElements(mw, meta, true, false);
  const metaBody = mw.result();
  const head = new ByteWriter(true);
  if (!opts.noPreamble) {
    head.bytes(new Uint8Array(128));
    head.bytes(new TextEncoder().encode('DICM'));
  }
  head.tag(0x00020000);
  head.bytes(new TextEncoder().encode('UL'));
  head.u16(4);
  head.u32(metaBody.length);
  head.bytes(metaBody);

  const le = ts !== TS.explicitBE;
  const explicit = ts !== TS.implicitLE;
  const dw = new ByteWriter(le);
  writeElements(dw, opts.elements, explicit, !!opts.keepOrder);
  let body = dw.result();
  if (ts === TS.deflatedLE) body = new Uint8Array(deflateRawSync(body));
  head.bytes(body);
  return head.result();
}

/** Writes the file (parent folders created) and gives its path. */
export function writeDicom(file: string, opts: DicomFileOptions | Uint8Array): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, opts instanceof Uint8Array ? opts : dicomFile(opts));
  return file;
}

export interface SliceOptions {
  studyUid: string;
  seriesUid: string;
  sopUid: string;
  instance?: number;
  rows?: number;
  cols?: number;
  /** Stored values, rows × cols per frame; a Uint8Array means 8 bits allocated. Default: zeros. */
  pixels?: Int16Array | Uint16Array | Uint8Array;
  /** Frames; above 1 the file is multi-frame and `pixels` holds them one after another. */
  frames?: number;
  /** Compressed frames in place of native pixels (the syntax must be a compressed one). */
  encapsulated?: Encapsulated;
  transferSyntax?: string;
  modality?: string;
  patientName?: string;
  patientId?: string;
  birth?: string;
  sex?: string;
  studyDate?: string;
  studyTime?: string;
  studyDesc?: string;
  accession?: string;
  institution?: string;
  seriesNumber?: number | string;
  seriesDesc?: string;
  bodyPart?: string;
  charset?: string;
  /** Image position (patient); default [0, 0, instance]. */
  position?: [number, number, number];
  orientation?: [number, number, number, number, number, number];
  pixelSpacing?: [number, number];
  sliceThickness?: number;
  rescale?: { slope: number; intercept: number };
  window?: { center: number; width: number };
  /** Extra elements; one with a tag already present replaces it. */
  elements?: DicomElement[];
}

/** A typical CT slice (or multi-frame image) with the fields the catalogue and the viewer read. */
export function ctSlice(o: SliceOptions): Uint8Array {
  const rows = o.rows ?? 4;
  const cols = o.cols ?? 4;
  const frames = o.frames ?? 1;
  const instance = o.instance ?? 1;
  const eight = o.pixels instanceof Uint8Array;
  const signed = o.pixels instanceof Int16Array || o.pixels === undefined;
  const ts = o.transferSyntax ?? TS.explicitLE;
  const pixels = o.pixels ?? new Int16Array(rows * cols * frames);
  const els: DicomElement[] = [
    { tag: 0x00080016, vr: 'UI', value: o.modality === 'MR' ? SOP_CLASS.mr : SOP_CLASS.ct },
    { tag: 0x00080018, vr: 'UI', value: o.sopUid },
    { tag: 0x00080020, vr: 'DA', value: o.studyDate ?? '20240105' },
    { tag: 0x00080030, vr: 'TM', value: o.studyTime ?? '101500' },
    { tag: 0x00080050, vr: 'SH', value: o.accession ?? '' },
    { tag: 0x00080060, vr: 'CS', value: o.modality ?? 'CT' },
    { tag: 0x00080080, vr: 'LO', value: o.institution ?? '' },
    { tag: 0x00081030, vr: 'LO', value: o.studyDesc ?? '' },
    { tag: 0x0008103e, vr: 'LO', value: o.seriesDesc ?? '' },
    { tag: 0x00100010, vr: 'PN', value: o.patientName ?? 'Test^Patient' },
    { tag: 0x00100020, vr: 'LO', value: o.patientId ?? 'P1' },
    { tag: 0x00100030, vr: 'DA', value: o.birth ?? '' },
    { tag: 0x00100040, vr: 'CS', value: o.sex ?? '' },
    { tag: 0x00180015, vr: 'CS', value: o.bodyPart ?? '' },
    { tag: 0x00180050, vr: 'DS', value: String(o.sliceThickness ?? 1) },
    { tag: 0x0020000d, vr: 'UI', value: o.studyUid },
    { tag: 0x0020000e, vr: 'UI', value: o.seriesUid },
    { tag: 0x00200011, vr: 'IS', value: String(o.seriesNumber ?? 1) },
    { tag: 0x00200013, vr: 'IS', value: String(instance) },
    { tag: 0x00200032, vr: 'DS', value: (o.position ?? [0, 0, instance]).map(String) },
    { tag: 0x00200037, vr: 'DS', value: (o.orientation ?? [1, 0, 0, 0, 1, 0]).map(String) },
    { tag: 0x00280002, vr: 'US', value: 1 },
    { tag: 0x00280004, vr: 'CS', value: 'MONOCHROME2' },
    { tag: 0x00280010, vr: 'US', value: rows },
    { tag: 0x00280011, vr: 'US', value: cols },
    { tag: 0x00280030, vr: 'DS', value: (o.pixelSpacing ?? [0.5, 0.5]).map(String) },
    { tag: 0x00280100, vr: 'US', value: eight ? 8 : 16 },
    { tag: 0x00280101, vr: 'US', value: eight ? 8 : 16 },
    { tag: 0x00280102, vr: 'US', value: eight ? 7 : 15 },
    { tag: 0x00280103, vr: 'US', value: signed ? 1 : 0 },
    { tag: 0x00281052, vr: 'DS', value: String(o.rescale?.intercept ?? 0) },
    { tag: 0x00281053, vr: 'DS', value: String(o.rescale?.slope ?? 1) },
  ];
  if (o.charset) els.push({ tag: 0x00080005, vr: 'CS', value: o.charset });
  if (frames > 1) els.push({ tag: 0x00280008, vr: 'IS', value: String(frames) });
  if (o.window) {
    els.push({ tag: 0x00281050, vr: 'DS', value: String(o.window.center) });
    els.push({ tag: 0x00281051, vr: 'DS', value: String(o.window.width) });
  }
  if (o.encapsulated) els.push({ tag: 0x7fe00010, vr: 'OB', value: o.encapsulated });
  else els.push({ tag: 0x7fe00010, vr: eight ? 'OB' : 'OW', value: pixels });
  for (const extra of o.elements ?? []) {
    const i = els.findIndex((e) => tagNumber(e.tag) === tagNumber(extra.tag));
    if (i >= 0) els[i] = extra;
    else els.push(extra);
  }
  return dicomFile({ transferSyntax: ts, elements: els });
}

export interface ItemBombOptions {
  /** Empty items in the one sequence. */
  items: number;
  transferSyntax?: string;
  studyUid?: string;
  seriesUid?: string;
  sopUid?: string;
  /** Native pixels after the sequence, so that the header ends before the end of the file. */
  pixels?: boolean;
}

/**
 * A small file whose data set is one sequence of very many empty items (each eight bytes, so a deflated one
 * of a few hundred kilobytes holds tens of millions): costly to anything that builds an object per item.
 */
export function itemBomb(o: ItemBombOptions): Uint8Array {
  const ts = o.transferSyntax ?? TS.explicitLE;
  const deflated = ts === TS.deflatedLE;
  const bodyTs = deflated ? TS.explicitLE : ts;
  const le = bodyTs !== TS.explicitBE;
  const elements: DicomElement[] = [
    { tag: 0x00080016, vr: 'UI', value: SOP_CLASS.secondaryCapture },
    { tag: 0x00080018, vr: 'UI', value: o.sopUid ?? '9.9.9.1' },
    { tag: 0x0020000d, vr: 'UI', value: o.studyUid ?? '9.9' },
    { tag: 0x0020000e, vr: 'UI', value: o.seriesUid ?? '9.9.9' },
    { tag: 0x00400275, vr: 'SQ', undefinedLength: true, value: [] },
  ];
  const plain = dicomFile({ transferSyntax: bodyTs, elements, meta: [{ tag: 0x00020010, vr: 'UI', value: ts }] });
  const item = new Uint8Array(8);
  const dv = new DataView(item.buffer);
  dv.setUint16(0, 0xfffe, le);
  dv.setUint16(2, 0xe000, le);
  const items = new Uint8Array(o.items * 8);
  for (let i = 0; i < o.items; i++) items.set(item, i * 8);
  const tail: Uint8Array[] = [];
  if (o.pixels) {
    const px = new ByteWriter(le);
    writeElement(px, { tag: 0x7fe00010, vr: 'OW', value: new Uint16Array(16) }, bodyTs !== TS.implicitLE, false);
    tail.push(px.result());
  }
  const start = 144 + new DataView(plain.buffer, plain.byteOffset).getUint32(140, true);
  let body: Uint8Array = Buffer.concat([plain.subarray(start, plain.length - 8), items, plain.subarray(plain.length - 8), ...tail]);
  if (deflated) body = new Uint8Array(deflateRawSync(body));
  return Buffer.concat([plain.subarray(0, start), body]);
}

/**
 * A small deflated slice whose deflate stream goes on past its data set with `zeros` zero bytes: a few
 * hundred kilobytes on disk that inflate to far more than the header declares.
 */
export function deflatedZeros(zeros: number, slice: Partial<SliceOptions> = {}): Uint8Array {
  const plain = ctSlice({ studyUid: '9.8', seriesUid: '9.8.1', sopUid: '9.8.1.1', ...slice, transferSyntax: TS.explicitLE });
  const start = 144 + new DataView(plain.buffer, plain.byteOffset).getUint32(140, true);
  const relabelled = dicomFile({ elements: [], meta: [{ tag: 0x00020010, vr: 'UI', value: TS.deflatedLE }] });
  const metaEnd = 144 + new DataView(relabelled.buffer, relabelled.byteOffset).getUint32(140, true);
  const body = deflateRawSync(Buffer.concat([plain.subarray(start), new Uint8Array(zeros)]));
  return Buffer.concat([relabelled.subarray(0, metaEnd), body]);
}
