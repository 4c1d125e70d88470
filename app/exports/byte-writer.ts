// The growing byte buffer the picture writers write into: one buffer that doubles when it runs out, so a
// movie of hundreds of frames is written without a buffer per frame.

const FIRST_ROOM = 1 << 20;

export class ByteWriter {
  private buf: Uint8Array;
  private len = 0;

  constructor(room = FIRST_ROOM) {
    this.buf = new Uint8Array(Math.max(1, room));
  }

  get length(): number {
    return this.len;
  }

  /** Room for k more bytes: the larger of twice the room and what is needed, keeping what was written. */
  private ensure(k: number): void {
    const need = this.len + k;
    if (need <= this.buf.length) return;
    const next = new Uint8Array(Math.max(this.buf.length * 2, need));
    next.set(this.buf.subarray(0, this.len));
    this.buf = next;
  }

  u8(v: number): void {
    this.ensure(1);
    this.buf[this.len++] = v & 0xff;
  }

  u16(v: number): void {
    this.ensure(2);
    this.buf[this.len++] = v & 0xff;
    this.buf[this.len++] = (v >>> 8) & 0xff;
  }

  u32(v: number): void {
    this.ensure(4);
    this.buf[this.len++] = v & 0xff;
    this.buf[this.len++] = (v >>> 8) & 0xff;
    this.buf[this.len++] = (v >>> 16) & 0xff;
    this.buf[this.len++] = (v >>> 24) & 0xff;
  }

  /** One byte per character, its code's low 8 bits: for the formats' plain ASCII marks. */
  text(s: string): void {
    this.ensure(s.length);
    for (let i = 0; i < s.length; i++) this.buf[this.len++] = s.charCodeAt(i) & 0xff;
  }

  bytes(b: Uint8Array, count = b.length): void {
    this.ensure(count);
    this.buf.set(count === b.length ? b : b.subarray(0, count), this.len);
    this.len += count;
  }

  /**
   * Exactly the bytes written; the writer is empty afterwards. Once grown, the buffer is at most twice what
   * it holds, so it is handed over as it is (a view of its first bytes) rather than copied: a copy would
   * hold the movie three times over for a moment, and the bridge makes a copy of its own to send it.
   */
  finish(): Uint8Array {
    const out = this.buf.length <= 2 * this.len ? this.buf.subarray(0, this.len) : this.buf.slice(0, this.len);
    this.buf = new Uint8Array(1);
    this.len = 0;
    return out;
  }
}
