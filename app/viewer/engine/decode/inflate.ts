// Raw deflate (RFC 1951), inflated in one pass by our own decoder. The platform's DecompressionStream fails on
// bytes after the end of the stream (some writers pad, some leave a trailer) and may drop its last output when it
// does, which took retries that inflated a large stream again and again; here the stream's end is simply where the
// final block ends. The output is bounded by what the first inflated bytes declare, and the work pauses every few
// megabytes so that the page goes on drawing and answering.
import { DecodeError } from './decode-error.js';

/** Until the inflated bytes tell how long they should be, they may not grow beyond this. */
const MAX_UNKNOWN_BYTES = 256 * 1024 * 1024;
/** Output between two pauses of the page's work. */
const STEP_BYTES = 4 * 1024 * 1024;

/**
 * Tells from the bytes inflated so far how many there may be in all (what the header declares, with a margin),
 * or null while it cannot tell yet.
 */
export type InflatedLimit = (soFar: Uint8Array) => number | null;

const mb = (n: number) => `${Math.ceil(n / (1024 * 1024))} MB`;

// Base values and extra bits of the length codes 257…285 and the distance codes 0…29.
const LENGTH_BASE = [3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195, 227, 258];
const LENGTH_EXTRA = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0];
const DIST_BASE = [1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049, 3073, 4097, 6145, 8193, 12289, 16385, 24577];
const DIST_EXTRA = [0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13];
/** The order in which a dynamic block gives the code lengths of the code-length alphabet. */
const CL_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];

/** A Huffman code as one lookup table indexed by the next `bits` input bits: entry = length << 16 | symbol. */
interface Code {
  table: Int32Array;
  bits: number;
}

function buildCode(lengths: ArrayLike<number>, what: string): Code {
  let bits = 0;
  const count = new Int32Array(16);
  for (let i = 0; i < lengths.length; i++) {
    count[lengths[i]]++;
    if (lengths[i] > bits) bits = lengths[i];
  }
  count[0] = 0;
  const next = new Int32Array(16);
  for (let len = 1, code = 0; len <= 15; len++) {
    code = (code + count[len - 1]) << 1;
    next[len] = code;
  }
  const table = new Int32Array(1 << Math.max(bits, 1));
  for (let sym = 0; sym < lengths.length; sym++) {
    const len = lengths[sym];
    if (!len) continue;
    const code = next[len]++;
    if (code >= 1 << len) throw new DecodeError(`the deflated data set is damaged: its ${what} code is over-subscribed`);
    // Codes are packed from their first bit on: the table is indexed by the code's bits reversed.
    let rev = 0;
    for (let i = 0; i < len; i++) rev |= ((code >> i) & 1) << (len - 1 - i);
    for (let k = rev; k < table.length; k += 1 << len) table[k] = (len << 16) | sym;
  }
  return { table, bits };
}

let fixed: { lit: Code; dist: Code } | null = null;
function fixedCodes(): { lit: Code; dist: Code } {
  if (!fixed) {
    const lit = new Uint8Array(288);
    lit.fill(8, 0, 144);
    lit.fill(9, 144, 256);
    lit.fill(7, 256, 280);
    lit.fill(8, 280, 288);
    fixed = { lit: buildCode(lit, 'literal'), dist: buildCode(new Uint8Array(30).fill(5), 'distance') };
  }
  return fixed;
}

/** The input ran out before the final block ended. */
class InputEnded extends Error {}

class Inflater {
  private pos = 0;
  private bitBuf = 0;
  private bitCount = 0;
  out: Uint8Array;
  length = 0;
  private limit: number | null = null;
  private askedAt = 0;
  /** Where the output must next be checked: the buffer's end, the limit, or the next time to ask for it. */
  private stop = 0;
  /** Zero bits standing in past the end of the input (the last code may be shorter than a table's width). */
  private padBits = 0;
  final = false;

  constructor(private readonly src: Uint8Array, private readonly limitOf: InflatedLimit | undefined) {
    this.out = new Uint8Array(Math.min(MAX_UNKNOWN_BYTES, Math.max(64 * 1024, src.length * 4)));
    this.room(0);
  }

  private need(n: number): void {
    while (this.bitCount < n) {
      if (this.pos >= this.src.length) {
        if (this.padBits >= 32) throw new InputEnded();
        this.padBits += 8;
        this.pos++;
      } else this.bitBuf |= this.src[this.pos++] << this.bitCount;
      this.bitCount += 8;
    }
  }

  private consume(n: number): void {
    if (n > this.bitCount - this.padBits) throw new InputEnded();
    this.bitBuf >>>= n;
    this.bitCount -= n;
  }

  private bits(n: number): number {
    if (n === 0) return 0;
    this.need(n);
    const v = this.bitBuf & ((1 << n) - 1);
    this.consume(n);
    return v;
  }

  private symbol(code: Code): number {
    this.need(code.bits);
    const e = code.table[this.bitBuf & ((1 << code.bits) - 1)];
    const len = e >>> 16;
    if (len === 0) throw new DecodeError('the deflated data set is damaged: a code that no table holds');
    this.consume(len);
    return e & 0xffff;
  }

  /** Room for `n` more bytes, within the limit the header gives. */
  private room(n: number): void {
    const total = this.length + n;
    if (this.limit === null && this.limitOf && this.length >= this.askedAt * 2) {
      // Asked again each time the output has doubled, so that asking costs no more than the inflating.
      this.askedAt = Math.max(this.length, 1);
      this.limit = this.limitOf(this.out.subarray(0, this.length));
    }
    const cap = this.limit ?? MAX_UNKNOWN_BYTES;
    if (total > cap) {
      throw new DecodeError(
        this.limit === null
          ? `the deflated data set inflates to more than ${mb(cap)} before its header ends`
          : `the deflated data set inflates to more than its header declares (${mb(cap)})`,
      );
    }
    if (total > this.out.length) {
      const grown = new Uint8Array(Math.min(cap, Math.max(this.out.length * 2, total)));
      grown.set(this.out.subarray(0, this.length));
      this.out = grown;
    }
    this.stop = Math.min(this.out.length, cap, this.limit === null && this.limitOf ? this.askedAt * 2 : Infinity);
  }

  /** Inflates one block; false once the final block has ended. */
  block(): boolean {
    if (this.final) return false;
    this.final = this.bits(1) === 1;
    const type = this.bits(2);
    if (type === 0) this.stored();
    else if (type === 1) this.codes(fixedCodes().lit, fixedCodes().dist);
    else if (type === 2) this.dynamic();
    else throw new DecodeError('the deflated data set is damaged: a block of an unknown type');
    return !this.final;
  }

  private stored(): void {
    // The rest of the current byte is skipped; whole bytes still in the bit buffer are handed back.
    if (this.padBits) throw new InputEnded();
    this.bitBuf = 0;
    this.pos -= this.bitCount >> 3;
    this.bitCount = 0;
    if (this.pos + 4 > this.src.length) throw new InputEnded();
    const len = this.src[this.pos] | (this.src[this.pos + 1] << 8);
    const nlen = this.src[this.pos + 2] | (this.src[this.pos + 3] << 8);
    if ((len ^ 0xffff) !== nlen) throw new DecodeError('the deflated data set is damaged: a stored block of two lengths');
    this.pos += 4;
    const take = Math.min(len, this.src.length - this.pos);
    this.room(take);
    this.out.set(this.src.subarray(this.pos, this.pos + take), this.length);
    this.length += take;
    this.pos += take;
    if (take < len) throw new InputEnded();
  }

  private dynamic(): void {
    const hlit = this.bits(5) + 257;
    const hdist = this.bits(5) + 1;
    const hclen = this.bits(4) + 4;
    const cl = new Uint8Array(19);
    for (let i = 0; i < hclen; i++) cl[CL_ORDER[i]] = this.bits(3);
    const clCode = buildCode(cl, 'code length');
    const lengths = new Uint8Array(hlit + hdist);
    for (let i = 0; i < lengths.length; ) {
      const sym = this.symbol(clCode);
      if (sym < 16) lengths[i++] = sym;
      else {
        let repeat: number;
        let value = 0;
        if (sym === 16) {
          if (i === 0) throw new DecodeError('the deflated data set is damaged: a repeat with nothing before it');
          value = lengths[i - 1];
          repeat = 3 + this.bits(2);
        } else repeat = sym === 17 ? 3 + this.bits(3) : 11 + this.bits(7);
        if (i + repeat > lengths.length) throw new DecodeError('the deflated data set is damaged: code lengths run past their count');
        lengths.fill(value, i, i + repeat);
        i += repeat;
      }
    }
    this.codes(buildCode(lengths.subarray(0, hlit), 'literal'), buildCode(lengths.subarray(hlit), 'distance'));
  }

  private codes(lit: Code, dist: Code): void {
    for (;;) {
      const sym = this.symbol(lit);
      if (sym < 256) {
        if (this.length >= this.stop) this.room(1);
        this.out[this.length++] = sym;
        continue;
      }
      if (sym === 256) return;
      const li = sym - 257;
      if (li >= 29) throw new DecodeError('the deflated data set is damaged: a length code out of range');
      const len = LENGTH_BASE[li] + this.bits(LENGTH_EXTRA[li]);
      const di = this.symbol(dist);
      if (di >= 30) throw new DecodeError('the deflated data set is damaged: a distance code out of range');
      const d = DIST_BASE[di] + this.bits(DIST_EXTRA[di]);
      if (d > this.length) throw new DecodeError('the deflated data set is damaged: a distance before its start');
      this.room(len);
      const out = this.out;
      let at = this.length;
      const end = at + len;
      if (d >= len) out.copyWithin(at, at - d, at - d + len);
      else for (; at < end; at++) out[at] = out[at - d];
      this.length = end;
    }
  }
}

/**
 * A macrotask's pause, so that drawing and other events get their turn. A message, not a timer: a hidden
 * window's timers are slowed to one a second, which would stretch a long inflate many times over.
 */
function breathe(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * Inflates a raw deflate stream. Bytes after the stream's final block are ignored; a stream cut short gives
 * what was inflated (a real truncation shows when it is parsed), or fails when nothing was. `limitOf` bounds
 * the output by what its first bytes declare; without it, by a fixed cap.
 */
export async function inflateRaw(bytes: Uint8Array, limitOf?: InflatedLimit): Promise<Uint8Array> {
  const inf = new Inflater(bytes, limitOf);
  let pausedAt = 0;
  try {
    while (inf.block()) {
      if (inf.length - pausedAt >= STEP_BYTES) {
        pausedAt = inf.length;
        await breathe();
      }
    }
  } catch (e) {
    if (!(e instanceof InputEnded)) throw e;
    if (inf.length === 0) throw new DecodeError('the deflated data set ends before any of it could be inflated');
  }
  return inf.out.subarray(0, inf.length);
}
