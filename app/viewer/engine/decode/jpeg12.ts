// JPEG extended (process 4): 12-bit Huffman-coded DCT, which the installed 8-bit libjpeg-turbo build cannot
// decode. Greyscale only (what 12-bit DICOM images are). The inverse DCT is libjpeg's accurate integer one
// (jidctint, CONST_BITS 13, PASS1_BITS 1 at 12 bits), so the samples equal those of IJG-based decoders
// such as dcmtk's. Arithmetic is done in doubles: 12-bit products overflow 32 bits.
import type { CodecOutput } from './codec-output.js';
import { DecodeError } from './decode-error.js';

/**
 * Entry k is the row-by-row position of the k-th coefficient in stream order: k = 2 gives 8, the
 * start of the second row. Quantisation tables and coefficients are both stored through it, so
 * they can be multiplied index by index.
 */
const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21,
  28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61,
  54, 47, 55, 62, 63,
];

/**
 * For a code of length len that is at most maxcode[len], the value sits at values[valptr[len] +
 * code - mincode[len]].
 */
interface Huffman {
  maxcode: Int32Array;
  valptr: Int32Array;
  mincode: Int32Array;
  values: Uint8Array;
  /** For codes of up to 8 bits, indexed by the next 8 bits: length << 8 | value, 0 when longer. */
  lookup: Uint16Array;
}

/**
 * Codes count up within a length, and the next code is doubled on the way to the next length. With
 * one code of length 2 and five of length 3, the first is 00 and the others run from 010 to 110:
 * mincode[3] = 2, maxcode[3] = 6, valptr[3] = 1.
 */
function buildHuffman(counts: Uint8Array, values: Uint8Array): Huffman {
  // A length without codes keeps -1, so the search in decode passes over it whatever the bits are.
  const maxcode = new Int32Array(18).fill(-1);
  const valptr = new Int32Array(17);
  const mincode = new Int32Array(17);
  const lookup = new Uint16Array(256);
  let code = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    const n = counts[len - 1];
    if (n) {
      valptr[len] = k;
      mincode[len] = code;
      for (let i = 0; i < n && len <= 8; i++) {
        // All 8-bit patterns that begin with the code get its entry: 010 (2, length 3) fills 64 to
        // 95. The length in the high byte keeps an entry nonzero even when its value is 0.
        const first = (code + i) << (8 - len);
        for (let j = 0; j < 1 << (8 - len); j++) lookup[first + j] = (len << 8) | values[k + i];
      }
      code += n;
      k += n;
      maxcode[len] = code - 1;
    }
    code <<= 1;
  }
  maxcode[17] = 0x7fffffff;
  return { maxcode, valptr, mincode, values, lookup };
}

class BitReader {
  /** The unread bits, `count` of them, in the low end. */
  private acc = 0;
  private count = 0;
  /** Set when a marker is met: the entropy-coded segment has ended. */
  marker = -1;
  /**
   * `at` is the next byte to load, not the next bit to decode: up to two whole bytes may already
   * wait in acc.
   */
  constructor(private readonly data: Uint8Array, public at: number) {}

  private ensure(n: number): void {
    while (this.count < n) {
      let byte = 0;
      if (this.marker < 0 && this.at < this.data.length) {
        byte = this.data[this.at];
        if (byte === 0xff) {
          const next = this.data[this.at + 1];
          if (next === 0) this.at += 2;
          else {
            // `at` stays on the 0xFF, which restart relies on to step over the marker. Until then
            // no more input is read.
            this.marker = next;
            byte = 0;
          }
        } else this.at++;
      }
      // Past a marker or the end, libjpeg feeds zeros; so do we.
      this.acc = (this.acc << 8) | byte;
      this.count += 8;
    }
  }

  private take(n: number): number {
    this.ensure(n);
    this.count -= n;
    const v = (this.acc >>> this.count) & ((1 << n) - 1);
    // Bits already used are cleared, so that acc holds nothing above its `count` unread bits when
    // the next byte is shifted in.
    this.acc &= (1 << this.count) - 1;
    return v;
  }

  receive(n: number): number {
    return n === 0 ? 0 : this.take(n);
  }

  decode(h: Huffman): number {
    // Sixteen bits are the longest code, so both searches below can look ahead freely; zeros fill
    // in at the end of the data. At most 23 bits are then held, which fits a 32-bit integer.
    this.ensure(16);
    const entry = h.lookup[(this.acc >>> (this.count - 8)) & 255];
    if (entry) {
      // Only the code's own length is consumed; the other bits looked at stay for the next read.
      this.take(entry >> 8);
      return entry & 255;
    }
    // An empty lookup entry means that no code of up to 8 bits matches, so the search starts at 9
    // and adds a bit while the code is above the largest of its length.
    let len = 9;
    let code = (this.acc >>> (this.count - 9)) & 511;
    while (len <= 16 && code > h.maxcode[len]) {
      len++;
      code = (this.acc >>> (this.count - len)) & ((1 << len) - 1);
    }
    if (len > 16) throw new DecodeError('the 12-bit JPEG frame has a bad Huffman code');
    this.take(len);
    return h.values[h.valptr[len] + code - h.mincode[len]];
  }

  /** Drops the bits left in the current byte and steps over an RSTn marker. */
  restart(): void {
    this.acc = 0;
    this.count = 0;
    if (this.marker < 0) {
      // The decoder has not reached the marker yet, so it is searched for. If there is none, `at`
      // ends past the data and zeros are fed from then on.
      while (this.at + 1 < this.data.length && !(this.data[this.at] === 0xff && this.data[this.at + 1] >= 0xd0 && this.data[this.at + 1] <= 0xd7)) this.at++;
      this.at += 2;
    } else if (this.marker >= 0xd0 && this.marker <= 0xd7) {
      // Any other marker is left where it is: the next read meets it again and goes on feeding
      // zeros.
      this.at += 2;
    }
    this.marker = -1;
  }
}

/**
 * Turns the s bits of a coefficient into a signed value: the lower half of the range is negative.
 * For s = 3, 4 to 7 stay as they are and 0 to 3 become -7 to -4, so 2 gives -5.
 */
const extend = (v: number, s: number): number => (s === 0 ? 0 : v < 1 << (s - 1) ? v - (1 << s) + 1 : v);

const CONST_BITS = 13;
const PASS1_BITS = 1;
/**
 * Multipliers in fixed point, scaled by 2^13: c = 4433 stands for about 0.541.
 */
const F = {
  a: 2446, b: 3196, c: 4433, d: 6270, e: 7373, f: 9633, g: 12299, h: 15137, i: 16069, j: 16819, k: 20995, l: 25172,
};
// Powers of two: multiplying by the inverse is exact in doubles.
const descale = (x: number, n: number): number => Math.floor((x + HALF[n]) * INV[n]);
/**
 * Half of the divisor, added before the floor so that descale rounds to nearest, ties upwards:
 * with n = 4, 23 gives 1 and 24 gives 2.
 */
const HALF = Array.from({ length: 32 }, (_, n) => (n ? 2 ** (n - 1) : 0));
const INV = Array.from({ length: 32 }, (_, n) => 2 ** -n);

/** libjpeg's jpeg_idct_islow on one block of dequantised coefficients (natural order); writes 64 samples. */
function idctBlock(coef: Float64Array, ws: Float64Array, out: Int32Array): void {
  for (let c = 0; c < 8; c++) {
    if (!coef[8 + c] && !coef[16 + c] && !coef[24 + c] && !coef[32 + c] && !coef[40 + c] && !coef[48 + c] && !coef[56 + c]) {
      // A column with only its first term is flat. The factor 2 is the extra bit of precision that
      // the full pass also leaves in ws for the row pass to remove.
      const dc = coef[c] * 2 ** PASS1_BITS;
      for (let r = 0; r < 8; r++) ws[r * 8 + c] = dc;
      continue;
    }
    pass(coef, c, 8, ws, c, 8, CONST_BITS - PASS1_BITS);
  }
  const tmp = ROW;
  for (let r = 0; r < 8; r++) {
    const o = r * 8;
    if (!ws[o + 1] && !ws[o + 2] && !ws[o + 3] && !ws[o + 4] && !ws[o + 5] && !ws[o + 6] && !ws[o + 7]) {
      // A row without AC terms is flat; the full pass gives the same value.
      const v = descale(ws[o], PASS1_BITS + 3) + 2048;
      out.fill(v < 0 ? 0 : v > 4095 ? 4095 : v, o, o + 8);
      continue;
    }
    pass(ws, o, 1, tmp, 0, 1, CONST_BITS + PASS1_BITS + 3);
    for (let c = 0; c < 8; c++) {
      const v = tmp[c] + 2048;
      out[o + c] = v < 0 ? 0 : v > 4095 ? 4095 : v;
    }
  }
}

/**
 * Scratch shared by all calls: idctBlock copies a row out before the next pass overwrites it, and
 * nothing here awaits in between.
 */
const ROW = new Float64Array(8);

/** One 1-D pass (columns, then rows): libjpeg's even and odd parts, descaled by `shift` bits. */
function pass(src: Float64Array, s: number, step: number, dst: Float64Array, d: number, dstep: number, shift: number): void {
  const at = (k: number) => src[s + k * step];
  let z2 = at(2);
  let z3 = at(6);
  let z1 = (z2 + z3) * F.c;
  let tmp2 = z1 - z3 * F.h;
  let tmp3 = z1 + z2 * F.d;
  z2 = at(0);
  z3 = at(4);
  // Scaled by 2^13 to match the products with F, so that the sums below add like with like.
  let tmp0 = (z2 + z3) * 2 ** CONST_BITS;
  let tmp1 = (z2 - z3) * 2 ** CONST_BITS;
  const tmp10 = tmp0 + tmp3;
  const tmp13 = tmp0 - tmp3;
  const tmp11 = tmp1 + tmp2;
  const tmp12 = tmp1 - tmp2;
  // The even half is now held in tmp10 to tmp13, so tmp0 to tmp3 are reused for the odd inputs.
  tmp0 = at(7);
  tmp1 = at(5);
  tmp2 = at(3);
  tmp3 = at(1);
  z1 = tmp0 + tmp3;
  z2 = tmp1 + tmp2;
  z3 = tmp0 + tmp2;
  let z4 = tmp1 + tmp3;
  const z5 = (z3 + z4) * F.f;
  tmp0 *= F.a;
  tmp1 *= F.j;
  tmp2 *= F.l;
  tmp3 *= F.g;
  z1 *= -F.e;
  z2 *= -F.k;
  z3 = z3 * -F.i + z5;
  z4 = z4 * -F.b + z5;
  tmp0 += z1 + z3;
  tmp1 += z2 + z4;
  tmp2 += z2 + z3;
  tmp3 += z1 + z4;
  // Outputs k and 7 - k are the sum and the difference of the same even and odd terms.
  dst[d] = descale(tmp10 + tmp3, shift);
  dst[d + 7 * dstep] = descale(tmp10 - tmp3, shift);
  dst[d + dstep] = descale(tmp11 + tmp2, shift);
  dst[d + 6 * dstep] = descale(tmp11 - tmp2, shift);
  dst[d + 2 * dstep] = descale(tmp12 + tmp1, shift);
  dst[d + 5 * dstep] = descale(tmp12 - tmp1, shift);
  dst[d + 3 * dstep] = descale(tmp13 + tmp0, shift);
  dst[d + 4 * dstep] = descale(tmp13 - tmp0, shift);
}

/**
 * Walks the markers, keeping the tables met on the way, and decodes the first scan with those in
 * force at that point; whatever follows it is not read.
 */
export function decodeJpeg12(data: Uint8Array): CodecOutput {
  const quant: Array<Float64Array | undefined> = [];
  const dcTables: Array<Huffman | undefined> = [];
  const acTables: Array<Huffman | undefined> = [];
  let width = 0;
  let height = 0;
  let component: { id: number; tq: number } | null = null;
  let restartInterval = 0;
  let out: Uint16Array | null = null;
  let at = 2;
  const u16 = (p: number) => (data[p] << 8) | data[p + 1];
  while (at + 4 <= data.length) {
    if (data[at] !== 0xff) {
      at++;
      continue;
    }
    const marker = data[at + 1];
    if (marker === 0xff) {
      at++;
      continue;
    }
    if (marker === 0xd9) break;
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const length = u16(at + 2);
    const body = at + 4;
    // The length field counts its own two bytes but not the marker's.
    const end = at + 2 + length;
    if (end > data.length) throw new DecodeError('the 12-bit JPEG frame is truncated');
    if (marker === 0xdb) {
      // One segment may hold several tables, so p moves on by the size of each: 64 bytes of
      // entries, or 128 when they are 16 bits wide.
      for (let p = body; p < end; ) {
        const pq = data[p] >> 4;
        const tq = data[p] & 15;
        const table = new Float64Array(64);
        p++;
        for (let k = 0; k < 64; k++) {
          table[ZIGZAG[k]] = pq ? u16(p + k * 2) : data[p + k];
        }
        p += pq ? 128 : 64;
        quant[tq] = table;
      }
    } else if (marker === 0xc4) {
      for (let p = body; p < end; ) {
        const tc = data[p] >> 4;
        const th = data[p] & 15;
        const counts = data.subarray(p + 1, p + 17);
        const total = counts.reduce((s, n) => s + n, 0);
        const values = data.subarray(p + 17, p + 17 + total);
        (tc === 0 ? dcTables : acTables)[th] = buildHuffman(counts, values);
        p += 17 + total;
      }
    } else if (marker === 0xdd) {
      restartInterval = u16(body);
    } else if (marker === 0xc1 || marker === 0xc0) {
      if (data[body] !== 12) throw new DecodeError(`the JPEG frame has ${data[body]}-bit samples where 12 were expected`);
      height = u16(body + 1);
      width = u16(body + 3);
      if (data[body + 5] !== 1) throw new DecodeError('12-bit lossy JPEG with more than one component is not supported');
      // The sampling factors at body + 7 are passed over: with a single component the blocks come
      // row by row whatever they say.
      component = { id: data[body + 6], tq: data[body + 8] };
    } else if ((marker >= 0xc2 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc)) {
      throw new DecodeError('only sequential Huffman-coded 12-bit JPEG is supported');
    } else if (marker === 0xda) {
      if (!component || !width || !height) throw new DecodeError('the 12-bit JPEG scan comes before its frame header');
      const td = data[body + 2] >> 4;
      const ta = data[body + 2] & 15;
      const dc = dcTables[td];
      const ac = acTables[ta];
      const q = quant[component.tq];
      if (!dc || !ac || !q) throw new DecodeError('the 12-bit JPEG frame lacks a Huffman or quantisation table');
      out = decodeScan(data, end, width, height, q, dc, ac, restartInterval);
      break;
    }
    at = end;
  }
  if (!out) throw new DecodeError('the 12-bit JPEG frame has no scan');
  return { samples: out, width, height, components: 1, planar: false, rgb: false };
}

function decodeScan(data: Uint8Array, start: number, width: number, height: number, q: Float64Array, dc: Huffman, ac: Huffman, restartInterval: number): Uint16Array {
  // Blocks at the right and bottom edges are coded whole: a width of 100 takes 13 blocks, and the
  // last 4 of their 104 columns are decoded but not stored.
  const bw = Math.ceil(width / 8);
  const bh = Math.ceil(height / 8);
  const out = new Uint16Array(width * height);
  const reader = new BitReader(data, start);
  const zz = new Float64Array(64);
  const ws = new Float64Array(64);
  const block = new Int32Array(64);
  let pred = 0;
  let done = 0;
  for (let by = 0; by < bh; by++) {
    for (let bx = 0; bx < bw; bx++) {
      // Tested before a block rather than after it, so no marker is looked for once the last block
      // is done. DC prediction starts again from 0 there.
      if (restartInterval && done > 0 && done % restartInterval === 0) {
        reader.restart();
        pred = 0;
      }
      zz.fill(0);
      const t = reader.decode(dc);
      pred += extend(reader.receive(t), t);
      // pred stays in quantised units, because the next block's difference is added to it before
      // scaling.
      zz[0] = pred * q[0];
      for (let k = 1; k < 64; ) {
        const rs = reader.decode(ac);
        // The high half is a run of zero coefficients, the low half the bit size of the next
        // value. At k = 1, 0x23 skips two and writes zz[16] from 3 bits; 0xF0 skips sixteen, and
        // another size of 0 ends the block.
        const r = rs >> 4;
        const s = rs & 15;
        if (s === 0) {
          if (r !== 15) break;
          k += 16;
          continue;
        }
        k += r;
        if (k > 63) break;
        zz[ZIGZAG[k]] = extend(reader.receive(s), s) * q[ZIGZAG[k]];
        k++;
      }
      idctBlock(zz, ws, block);
      for (let y = 0; y < 8; y++) {
        const row = by * 8 + y;
        if (row >= height) break;
        for (let x = 0; x < 8; x++) {
          const col = bx * 8 + x;
          if (col < width) out[row * width + col] = block[y * 8 + x];
        }
      }
      done++;
    }
  }
  return out;
}
