// A cheap count of what dicom-parser would build for a data set: one object per element, sequence item
// and pixel data fragment. A file of a few hundred kilobytes (or a deflated one of a few megabytes) can hold
// millions of tiny items, and building them all takes gigabytes; counting them first takes a walk over the
// bytes and nothing else. The walk follows the parser's reading of sequences (explicit SQ; implicit values
// that begin with an item; explicit UN of undefined length read as implicit) and simply stops where the bytes
// stop making sense, leaving that to the parser's own failure.
import { DEFLATED, EXPLICIT_BE, IMPLICIT_LE, ITEM, ITEM_END, LONG_VRS, PIXEL_DATA, SEQUENCE_END, UNDEFINED, VR_SQ, VR_UN, vrCode } from './syntax.js';

/** More elements, items and fragments than any real file holds (the largest seen have some tens of thousands). */
export const MAX_ELEMENTS = 400_000;

/**
 * Sequences nested deeper than any real file's (structured reports reach some tens of levels). The parsers
 * read sequences by recursion, so without a fixed bound how deep they get would depend on the stack left at
 * that moment, and a file would import on one run and not on the next.
 */
export const MAX_NESTING = 128;

/** A data set refused for its structure alone, before any parser builds it. */
export class StructureRefused extends Error {}

export class TooManyElements extends StructureRefused {
  constructor(cap: number) {
    super(`too many elements: the data set holds more than ${cap} elements and items`);
    this.name = 'TooManyElements';
  }
}

export class NestedTooDeep extends StructureRefused {
  constructor(cap: number) {
    super(`sequences nested too deep: the data set nests more than ${cap} levels`);
    this.name = 'NestedTooDeep';
  }
}

export interface BudgetOptions {
  /** Where the data set begins; default: after the file meta group (or 0 for a bare data set). */
  start?: number;
  /** The syntax the data set is read in; default: the meta group's. A deflated one is not counted (inflate first). */
  transferSyntax?: string;
  /** Stop at this top-level tag (group × 65536 + element), as the parser's `untilTag` does. */
  untilTag?: number;
  cap?: number;
  /** Top-level tags whose values' places the walk notes on its way (in `kept`). */
  keep?: readonly number[];
}


interface Syntax {
  little: boolean;
  explicit: boolean;
}

/** Where the data set starts and the syntax the meta group declares; null when there is no readable meta group. */
function metaGroup(b: Uint8Array): { start: number; ts: string } | null {
  if (b.length < 132 || b[128] !== 0x44 || b[129] !== 0x49 || b[130] !== 0x43 || b[131] !== 0x4d) return null;
  let p = 132;
  let ts = '';
  while (p + 8 <= b.length && (b[p] | (b[p + 1] << 8)) === 2) {
    const vr = (b[p + 4] << 8) | b[p + 5];
    let len: number;
    let off: number;
    if (LONG_VRS.has(vr)) {
      if (p + 12 > b.length) return null;
      len = (b[p + 8] | (b[p + 9] << 8) | (b[p + 10] << 16)) + b[p + 11] * 0x1000000;
      off = p + 12;
    } else {
      len = b[p + 6] | (b[p + 7] << 8);
      off = p + 8;
    }
    if (len === UNDEFINED || off + len > b.length) return null;
    if ((b[p + 2] | (b[p + 3] << 8)) === 0x0010) {
      for (let i = off; i < off + len && b[i] !== 0; i++) ts += String.fromCharCode(b[i]);
      ts = ts.trim();
    }
    p = off + len;
  }
  return { start: p, ts };
}

function syntaxOf(ts: string, b: Uint8Array, start: number): Syntax {
  if (ts === EXPLICIT_BE) return { little: false, explicit: true };
  if (ts === IMPLICIT_LE) return { little: true, explicit: false };
  if (ts) return { little: true, explicit: true };
  // No declared syntax: judge by the first element, as the parsers do.
  const a = b[start + 4];
  const c = b[start + 5];
  return { little: true, explicit: a >= 0x41 && a <= 0x5a && c >= 0x41 && c <= 0x5a };
}

/** A container being walked: where it ends (Infinity until its delimiter) and how its elements are encoded. */
interface Frame {
  end: number;
  explicit: boolean;
}

export interface BudgetWalk {
  count: number;
  /** Whether the walk stopped at `untilTag` (rather than at the end of the bytes or where they stopped making sense). */
  reachedUntil: boolean;
  /** Where that tag's element begins; -1 when not reached. */
  untilAt: number;
  /** The value offset and length of each top-level element asked for in `keep` that was passed. */
  kept?: Map<number, { offset: number; length: number }>;
}

/**
 * Counts the elements, items and fragments of a data set and throws `TooManyElements` once they exceed the cap,
 * `NestedTooDeep` once sequences nest deeper than `MAX_NESTING`.
 * Gives the count. A deflated data set is not counted here: the caller counts what it inflates to.
 */
export function checkElementBudget(b: Uint8Array, opts: BudgetOptions = {}): number {
  return walkBudget(b, opts).count;
}

/** The count, and whether the bytes reach `untilTag`: a prefix that does not is no use to the parser yet. */
export function walkBudget(b: Uint8Array, opts: BudgetOptions = {}): BudgetWalk {
  const cap = opts.cap ?? MAX_ELEMENTS;
  let start = opts.start;
  let ts = opts.transferSyntax;
  if (start === undefined || ts === undefined) {
    const meta = metaGroup(b);
    start ??= meta ? meta.start : 0;
    ts ??= meta?.ts ?? '';
  }
  if (ts === DEFLATED) return { count: 0, reachedUntil: false, untilAt: -1 };
  const { little, explicit: topExplicit } = syntaxOf(ts, b, start);
  const n = b.length;
  const u16 = little ? (p: number) => b[p] | (b[p + 1] << 8) : (p: number) => (b[p] << 8) | b[p + 1];
  const u32 = little
    ? (p: number) => (b[p] | (b[p + 1] << 8) | (b[p + 2] << 16)) + b[p + 3] * 0x1000000
    : (p: number) => b[p] * 0x1000000 + ((b[p + 1] << 16) | (b[p + 2] << 8) | b[p + 3]);
  // Items and delimiters are read in the data set's byte order; encapsulated fragments are always little endian.
  const tagAt = (p: number) => u16(p) * 0x10000 + u16(p + 2);
  const stack: Frame[] = [];
  const keep = opts.keep ? new Set(opts.keep) : null;
  const kept = keep ? new Map<number, { offset: number; length: number }>() : undefined;
  let count = 0;
  let p = start;
  const counted = () => {
    if (++count > cap) throw new TooManyElements(cap);
  };
  while (p + 8 <= n) {
    while (stack.length && p >= stack[stack.length - 1].end) stack.pop();
    const explicit = stack.length ? stack[stack.length - 1].explicit : topExplicit;
    const tag = tagAt(p);
    if (tag === ITEM) {
      counted();
      const len = u32(p + 4);
      // A sequence and its item are two containers: one level of nesting.
      if (stack.length >= 2 * MAX_NESTING) throw new NestedTooDeep(MAX_NESTING);
      stack.push({ end: len === UNDEFINED ? Infinity : p + 8 + len, explicit });
      p += 8;
      continue;
    }
    if (tag === ITEM_END || tag === SEQUENCE_END) {
      // the parser keeps an item's delimiter among the item's elements
      if (tag === ITEM_END) counted();
      // closes the innermost container of undefined length (an item, then its sequence)
      const i = stack.findLastIndex((f) => f.end === Infinity);
      if (i >= 0) stack.length = i;
      p += 8;
      continue;
    }
    if (tag === opts.untilTag && stack.length === 0) return { count, reachedUntil: true, untilAt: p, kept };
    counted();
    let len: number;
    let off: number;
    let vr = 0;
    if (explicit) {
      vr = (b[p + 4] << 8) | b[p + 5];
      if (LONG_VRS.has(vr)) {
        if (p + 12 > n) break;
        len = u32(p + 8);
        off = p + 12;
      } else {
        len = u16(p + 6);
        off = p + 8;
      }
    } else {
      len = u32(p + 4);
      off = p + 8;
    }
    if (keep?.has(tag) && stack.length === 0 && len !== UNDEFINED) kept!.set(tag, { offset: off, length: len });
    const next = off + 4 <= n ? tagAt(off) : 0;
    const sequence = explicit ? vr === VR_SQ : next === ITEM || next === SEQUENCE_END;
    if (sequence || (explicit && vr === VR_UN && len === UNDEFINED)) {
      stack.push({ end: len === UNDEFINED ? Infinity : off + len, explicit: sequence ? explicit : false });
      p = off;
      continue;
    }
    if (len !== UNDEFINED) {
      p = off + len;
      continue;
    }
    if (tag !== PIXEL_DATA) {
      // The parser looks for the item delimiter that ends such a value and builds nothing inside it.
      let q = off;
      while (q + 8 <= n && tagAt(q) !== ITEM_END) q += 2;
      if (q + 8 > n) return { count, reachedUntil: false, untilAt: -1, kept };
      p = q + 8;
      continue;
    }
    // Undefined length, not a sequence: encapsulated pixel data, one object per fragment (the offset table apart).
    let q = off;
    for (let first = true; ; first = false) {
      if (q + 8 > n) return { count, reachedUntil: false, untilAt: -1, kept };
      const t = (b[q] | (b[q + 1] << 8)) * 0x10000 + (b[q + 2] | (b[q + 3] << 8));
      if (t === SEQUENCE_END) break;
      if (t !== ITEM) return { count, reachedUntil: false, untilAt: -1, kept };
      if (!first) counted();
      const fragment = (b[q + 4] | (b[q + 5] << 8) | (b[q + 6] << 16)) + b[q + 7] * 0x1000000;
      if (fragment === UNDEFINED) return { count, reachedUntil: false, untilAt: -1, kept };
      q += 8 + fragment;
    }
    p = q + 8;
  }
  return { count, reachedUntil: false, untilAt: -1, kept };
}
