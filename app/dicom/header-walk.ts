// Finds where the wanted top-level elements of a Part 10 header lie, without building a data set: values
// are skipped by their lengths, sequences walked item by item, and the walk stops at Pixel Data.
// It answers only for structures that are whole and well formed, where dicom-parser reads exactly the same
// elements; anything else (big endian, deflated, undefined lengths outside sequences, a declared encoding the
// data set contradicts, a length that does not add up) is left to dicom-parser, which decides as it always has.
// A deflated data set is walked once inflated. Elements and items are counted as they are passed, and a data set
// holding more than any real one does is refused outright, however it is encoded.
import { MAX_ELEMENTS, MAX_NESTING, NestedTooDeep, TooManyElements } from './element-budget.js';
import { DEFLATED, EXPLICIT_BE, IMPLICIT_LE, ITEM, ITEM_END, LONG_VRS, PIXEL_DATA, SEQUENCE_END, TRANSFER_SYNTAX, UNDEFINED, VR_SQ } from './syntax.js';

/** The walk ran past the end of a prefix: a longer one may answer. */
export const NEED_MORE = 'more';
/** Not a case this walk answers for: let dicom-parser read it. */
export const ASK_PARSER = 'parser';

export interface HeaderElements {
  bytes: Uint8Array;
  /**
   * Value offset and length per wanted slot; a length of -1 means absent. The arrays are the walk's own and
   * hold only until the next walk: a header is read every few microseconds on import, and two typed arrays
   * made per file were a good part of its garbage.
   */
  offset: Int32Array;
  length: Int32Array;
  /** Where Pixel Data's value ends by its declared length, in the file's own bytes; -1 when not known. */
  pixelEnd: number;
}

/** Inflates a deflated data set's first bytes: the meta group and the inflated data set, as one array. */
export type PrefixInflater = (b: Uint8Array, dataSetStart: number) => Uint8Array;

/** By the two VR bytes: 0 not two capitals (left to dicom-parser), 1 a two-byte length, 2 a four-byte one. */
const VR_CLASS = new Uint8Array(0x10000);
for (let c0 = 0x41; c0 <= 0x5a; c0++) for (let c1 = 0x41; c1 <= 0x5a; c1++) VR_CLASS[(c0 << 8) | c1] = LONG_VRS.has((c0 << 8) | c1) ? 2 : 1;
const KNOWN_VRS = new Set(
  'AE AS AT CS DA DS DT FL FD IS LO LT OB OD OF OL OV OW PN SH SL SQ SS ST SV TM UC UI UL UN UR US UT UV'
    .split(' ')
    .map((v) => (v.charCodeAt(0) << 8) | v.charCodeAt(1)),
);

class Stop {
  constructor(readonly answer: typeof NEED_MORE | typeof ASK_PARSER) {}
}
const STOP_MORE = new Stop(NEED_MORE);
const STOP_PARSER = new Stop(ASK_PARSER);

const u16 = (b: Uint8Array, p: number) => b[p] | (b[p + 1] << 8);
const u32 = (b: Uint8Array, p: number) => (b[p] | (b[p + 1] << 8) | (b[p + 2] << 16)) + b[p + 3] * 0x1000000;
const tagAt = (b: Uint8Array, p: number) => u16(b, p) * 0x10000 + u16(b, p + 2);

class Walk {
  // set by each element read: the tag, the value's offset and length (a sequence's as dicom-parser sets it)
  tag = 0;
  off = 0;
  len = 0;
  /** Elements and items passed so far. */
  count = 0;
  /** Items open around the element being read. */
  depth = 0;

  constructor(readonly b: Uint8Array, readonly n: number, readonly whole: boolean, readonly explicit: boolean) {}

  short(): never {
    throw this.whole ? STOP_PARSER : STOP_MORE;
  }

  /** Reads the element head at p (tag, VR, length); the value is not looked at. */
  head(p: number): void {
    const b = this.b;
    if (p + 8 > this.n) this.short();
    if (++this.count > MAX_ELEMENTS) throw new TooManyElements(MAX_ELEMENTS);
    this.tag = tagAt(b, p);
    if (!this.explicit) {
      this.len = u32(b, p + 4);
      this.off = p + 8;
      return;
    }
    const vrClass = VR_CLASS[(b[p + 4] << 8) | b[p + 5]];
    if (vrClass === 0) throw STOP_PARSER;
    if (vrClass === 2) {
      if (p + 12 > this.n) this.short();
      this.len = u32(b, p + 8);
      this.off = p + 12;
    } else {
      this.len = u16(b, p + 6);
      this.off = p + 8;
    }
  }

  /** Whether the element just read is a sequence, by the rule dicom-parser applies to its encoding. */
  isSequence(p: number): boolean {
    const b = this.b;
    if (this.explicit) return ((b[p + 4] << 8) | b[p + 5]) === VR_SQ;
    let itemNext = false;
    if (this.off + 4 <= this.n) {
      const next = tagAt(b, this.off);
      itemNext = next === ITEM || next === SEQUENCE_END;
    } else if (!this.whole) this.short();
    const privateTag = ((this.tag >>> 16) & 1) === 1;
    return itemNext && (!privateTag || this.len === UNDEFINED);
  }

  /** The element at p, value included; gives the position after it. */
  element(p: number): number {
    this.head(p);
    return this.value(p);
  }

  /** The value of the element whose head at p was just read; gives the position after it. */
  value(p: number): number {
    const tag = this.tag;
    if (tag >>> 16 === 0xfffe) throw STOP_PARSER;
    if (this.isSequence(p)) {
      const end = this.sequence(this.off, this.len);
      this.tag = tag;
      return end;
    }
    if (this.len === UNDEFINED) throw STOP_PARSER;
    const next = this.off + this.len;
    if (next > this.n) this.short();
    return next;
  }

  /** A sequence's items; sets `len` to the sequence's length (its delimiter excluded) and gives the end. */
  sequence(off: number, len: number): number {
    const b = this.b;
    if (len !== UNDEFINED) {
      const end = off + len;
      if (end > this.n) this.short();
      let p = off;
      while (p < end) p = this.item(p);
      if (p !== end) throw STOP_PARSER;
      this.off = off;
      this.len = len;
      return end;
    }
    let p = off;
    for (;;) {
      if (p + 8 > this.n) this.short();
      if (tagAt(b, p) === SEQUENCE_END) {
        if (u32(b, p + 4) !== 0) throw STOP_PARSER;
        this.off = off;
        this.len = p - off;
        return p + 8;
      }
      p = this.item(p);
    }
  }

  /** One sequence item at p; gives the position after it. */
  item(p: number): number {
    // A refusal ends the whole walk, so the depth needs undoing only on the way back.
    if (++this.depth > MAX_NESTING) throw new NestedTooDeep(MAX_NESTING);
    const end = this.itemAt(p);
    this.depth--;
    return end;
  }

  private itemAt(p: number): number {
    const b = this.b;
    if (p + 8 > this.n) this.short();
    if (tagAt(b, p) !== ITEM) throw STOP_PARSER;
    if (++this.count > MAX_ELEMENTS) throw new TooManyElements(MAX_ELEMENTS);
    const len = u32(b, p + 4);
    let q = p + 8;
    if (len === UNDEFINED) {
      for (;;) {
        if (q + 8 > this.n) this.short();
        if (tagAt(b, q) === ITEM_END) {
          if (u32(b, q + 4) !== 0) throw STOP_PARSER;
          return q + 8;
        }
        q = this.element(q);
      }
    }
    const end = q + len;
    if (end > this.n) this.short();
    while (q < end) q = this.element(q);
    if (q !== end) throw STOP_PARSER;
    return end;
  }
}

function fixedString(b: Uint8Array, off: number, len: number): string {
  let s = '';
  for (let i = off; i < off + len && b[i] !== 0; i++) s += String.fromCharCode(b[i]);
  return s;
}

/** Where the data set starts by the meta group's length; -1 when the group does not begin with it. */
export function dataSetStart(b: Uint8Array): number {
  if (b.length < 144 || b[132] !== 0x02 || b[133] !== 0 || b[134] !== 0 || b[135] !== 0 || b[136] !== 0x55 || b[137] !== 0x4c) return -1;
  return 144 + u32(b, 140);
}

/** Whether the data set's first element carries a VR; null when that cannot be told. */
export function firstElementExplicit(b: Uint8Array, start: number): boolean | null {
  if (start < 0 || start + 6 > b.length) return null;
  return KNOWN_VRS.has((b[start + 4] << 8) | b[start + 5]);
}

/** A little endian syntax whose declared VR encoding is not the one the data set shows. */
export function declaredEncodingWrong(ts: string | undefined, explicit: boolean | null): boolean {
  if (!ts || ts === EXPLICIT_BE || ts === DEFLATED || explicit === null) return false;
  return explicit !== (ts !== IMPLICIT_LE);
}

let slotOffset = new Int32Array(0);
let slotLength = new Int32Array(0);

/**
 * The wanted top-level elements of a Part 10 file's first bytes. `whole` says the bytes are the whole file;
 * `wanted` maps a tag (group × 65536 + element) to its slot.
 */
export function walkHeader(
  file: Uint8Array,
  whole: boolean,
  wanted: ReadonlyMap<number, number>,
  inflate?: PrefixInflater,
): HeaderElements | typeof NEED_MORE | typeof ASK_PARSER {
  let b = file;
  let n = b.length;
  if (n < 132 || b[128] !== 0x44 || b[129] !== 0x49 || b[130] !== 0x43 || b[131] !== 0x4d) return ASK_PARSER;
  try {
    // The meta group, always explicit little endian.
    const meta = new Walk(b, n, whole, true);
    let p = 132;
    let tsOff = -1;
    let tsLen = 0;
    for (;;) {
      if (p + 8 > n) meta.short();
      const group = u16(b, p);
      if (group > 2) break;
      if (group < 2) return ASK_PARSER;
      meta.head(p);
      if (((b[p + 4] << 8) | b[p + 5]) === VR_SQ || meta.len === UNDEFINED) return ASK_PARSER;
      const next = meta.off + meta.len;
      if (next > n) meta.short();
      if (meta.tag === TRANSFER_SYNTAX) {
        tsOff = meta.off;
        tsLen = meta.len;
      }
      p = next;
    }
    if (tsOff < 0) return ASK_PARSER;
    const ts = fixedString(b, tsOff, tsLen);
    if (!/^[0-9.]+$/.test(ts) || ts === EXPLICIT_BE || (ts === DEFLATED && !inflate)) return ASK_PARSER;
    const deflated = ts === DEFLATED;
    if (deflated) {
      // The meta group ended where the data set starts: from there on the walk reads inflated bytes.
      try {
        b = inflate!(file, p);
      } catch {
        return whole ? ASK_PARSER : NEED_MORE;
      }
      n = b.length;
      if (p + 8 > n) return whole ? ASK_PARSER : NEED_MORE;
    }
    const explicit = ts !== IMPLICIT_LE;
    if (declaredEncodingWrong(ts, firstElementExplicit(b, dataSetStart(b)))) return ASK_PARSER;
    // dicom-parser reads the data set's first element as an explicit one while looking for the meta group's
    // end; in an implicit data set that read must be one that cannot fail.
    if (tagAt(b, p) === PIXEL_DATA) return ASK_PARSER;
    if (!explicit) {
      const vr = (b[p + 4] << 8) | b[p + 5];
      if (vr === VR_SQ) return ASK_PARSER;
      if (LONG_VRS.has(vr)) {
        if (p + 12 > n) meta.short();
        if (u32(b, p + 8) === UNDEFINED) return ASK_PARSER;
      }
    }

    const walk = new Walk(b, n, whole, explicit);
    if (slotOffset.length !== wanted.size) {
      slotOffset = new Int32Array(wanted.size);
      slotLength = new Int32Array(wanted.size);
    }
    const offset = slotOffset;
    const length = slotLength.fill(-1);
    let pixels = false;
    let pixelEnd = -1;
    while (p < n) {
      walk.head(p);
      if (walk.tag === PIXEL_DATA) {
        pixels = true;
        if (!deflated && walk.len !== UNDEFINED) pixelEnd = walk.off + walk.len;
        break;
      }
      p = walk.value(p);
      const slot = wanted.get(walk.tag);
      if (slot !== undefined) {
        offset[slot] = walk.off;
        length[slot] = walk.len;
      }
    }
    if (!pixels && !whole) return NEED_MORE;
    return { bytes: b, offset, length, pixelEnd };
  } catch (err) {
    if (err instanceof Stop) return err.answer;
    throw err;
  }
}
