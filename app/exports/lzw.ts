// GIF's variable-width LZW for 8-bit indices: codes packed low bit first into data sub-blocks of at most
// 255 bytes, the width growing from 9 to 12 bits, a clear code when every code up to 4095 is given out.
import type { ByteWriter } from './byte-writer.js';

const CLEAR = 256;
const END = 257;
const FIRST_FREE = 258;
const CODES = 4096;
const MAX_WIDTH = 12;

/**
 * One coder per movie: its string table and its sub-block are reused by every frame. The table is keyed by
 * prefix code × 256 + index; an entry holds generation × 4096 + code, so emptying it is counting the
 * generation up rather than wiping 4 MiB.
 */
export class LzwCoder {
  private readonly table = new Int32Array(CODES * 256);
  private generation = 0;
  private readonly block = new Uint8Array(256);
  private blockLen = 0;
  private bits = 0;
  private waiting = 0;

  /** Writes the coded sub-blocks of one frame's indices and their terminator (the minimum code size is the caller's). */
  encode(indices: Uint8Array, out: ByteWriter): void {
    this.blockLen = 0;
    this.bits = 0;
    this.waiting = 0;
    let width = 9;
    let next = FIRST_FREE;
    let gen = this.emptyTable();
    this.put(CLEAR, width, out);
    const table = this.table;
    let prefix = indices[0];
    for (let i = 1; i < indices.length; i++) {
      const k = indices[i];
      const key = prefix * 256 + k;
      const hit = table[key];
      if (hit >>> 12 === gen) {
        prefix = hit & 0xfff;
        continue;
      }
      this.put(prefix, width, out);
      if (next < CODES) {
        table[key] = gen * CODES + next;
        next++;
        if (next > 1 << width && width < MAX_WIDTH) width++;
      } else {
        this.put(CLEAR, width, out);
        gen = this.emptyTable();
        width = 9;
        next = FIRST_FREE;
      }
      prefix = k;
    }
    this.put(prefix, width, out);
    // A decoder adds an entry on reading that last code as on any other, and widens when its next free code
    // reaches 2^width: the end code must be written at that width too, or where it ends on a byte boundary the
    // decoder finds the data short of it.
    if (next === 1 << width && width < MAX_WIDTH) width++;
    this.put(END, width, out);
    if (this.bits > 0) this.byte(this.waiting & 0xff, out);
    if (this.blockLen > 0) this.flushBlock(out);
    out.u8(0);
  }

  private emptyTable(): number {
    this.generation++;
    if (this.generation >= 1 << 19) {
      this.table.fill(0);
      this.generation = 1;
    }
    return this.generation;
  }

  private put(code: number, width: number, out: ByteWriter): void {
    this.waiting |= code << this.bits;
    this.bits += width;
    while (this.bits >= 8) {
      this.byte(this.waiting & 0xff, out);
      this.waiting >>>= 8;
      this.bits -= 8;
    }
  }

  private byte(b: number, out: ByteWriter): void {
    this.block[++this.blockLen] = b;
    if (this.blockLen === 255) this.flushBlock(out);
  }

  private flushBlock(out: ByteWriter): void {
    this.block[0] = this.blockLen;
    out.bytes(this.block, this.blockLen + 1);
    this.blockLen = 0;
  }
}
