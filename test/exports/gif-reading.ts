// A strict reader of our GIFs for the tests, written from the GIF89a format: it walks every block and
// decodes each frame's LZW data as a decoder must, and refuses what a careful decoder would (an end code
// not where it belongs, data after it, a code not yet defined).

export interface GifFrameRead {
  /**
   * Hundredths of a second, from the last graphic control extension read before the frame. readGif
   * doesn't reset it, so a frame without an extension of its own takes over the delay of the one
   * before.
   */
  delay: number;
  indices: Uint8Array;
}

export interface GifRead {
  width: number;
  height: number;
  palette: Uint8Array;
  /**
   * Null when the file has no NETSCAPE2.0 extension; 0 is that extension's way to say "for ever".
   */
  loops: number | null;
  frames: GifFrameRead[];
}

/**
 * Each table entry is a prefix code plus one last value; firsts keeps the first value of its whole
 * string, so that no chain has to be walked to find it.
 */
function lzwDecode(data: Uint8Array, minSize: number, count: number): Uint8Array {
  const clear = 1 << minSize;
  const end = clear + 1;
  const out = new Uint8Array(count);
  let n = 0;
  let width = minSize + 1;
  let prefixes: number[] = [];
  let suffixes: number[] = [];
  let firsts: number[] = [];
  const reset = (): void => {
    prefixes = [];
    suffixes = [];
    firsts = [];
    // The clear and end codes take slots too, so that an entry's index is its code. With minSize 8
    // they are 256 and 257, and the first new entry is 258.
    for (let i = 0; i < clear + 2; i++) {
      prefixes.push(-1);
      suffixes.push(i);
      firsts.push(i);
    }
    width = minSize + 1;
  };
  const emit = (code: number): void => {
    const stack: number[] = [];
    // The chain runs from the last pixel back to the first and stops at prefix -1, hence the stack
    // that turns it round.
    for (let c = code; c >= 0; c = prefixes[c]) stack.push(suffixes[c]);
    for (let i = stack.length - 1; i >= 0; i--) {
      if (n >= count) throw new Error('more pixels than the frame holds');
      out[n++] = stack[i];
    }
  };
  let pos = 0;
  const read = (): number => {
    let v = 0;
    for (let i = 0; i < width; i++, pos++) {
      if (pos >= data.length * 8) throw new Error('the data ends before the end code');
      // Codes are packed from the lowest bit up and may straddle bytes, so pos counts bits.
      v |= ((data[pos >> 3] >> (pos & 7)) & 1) << i;
    }
    return v;
  };
  reset();
  let prev = -1;
  for (;;) {
    const code = read();
    if (code === clear) {
      reset();
      prev = -1;
      continue;
    }
    if (code === end) break;
    const size = prefixes.length;
    if (prev < 0) {
      if (code >= clear) throw new Error(`code ${code} first after a clear`);
      emit(code);
    } else {
      if (code > size) throw new Error(`code ${code} read with only ${size} defined`);
      // A code equal to size is the one defined in this very step: the previous string followed by
      // its own first value. That is why the entry is pushed before emit walks it.
      const first = code === size ? firsts[prev] : firsts[code];
      // A full table takes no more entries; codes keep 12 bits until a clear.
      if (size < 4096) {
        prefixes.push(prev);
        suffixes.push(first);
        firsts.push(firsts[prev]);
      }
      emit(code);
      // Pushing entry 511 makes the length 512, so the next code is read 10 bits wide, even if it
      // is the end code.
      if (prefixes.length === 1 << width && width < 12) width++;
    }
    prev = code;
  }
  if (n !== count) throw new Error(`${n} pixels decoded of ${count}`);
  // Only the last byte's unused high bits may follow the end code.
  if (Math.ceil(pos / 8) !== data.length) throw new Error(`${data.length - Math.ceil(pos / 8)} bytes after the end code`);
  return out;
}

export function readGif(bytes: Uint8Array): GifRead {
  let p = 0;
  const u8 = (): number => {
    if (p >= bytes.length) throw new Error('the file ends early');
    return bytes[p++];
  };
  const u16 = (): number => u8() | (u8() << 8);
  const subBlocks = (): Uint8Array => {
    const parts: number[] = [];
    for (let len = u8(); len !== 0; len = u8()) for (let i = 0; i < len; i++) parts.push(u8());
    return Uint8Array.from(parts);
  };
  const sig = String.fromCharCode(...bytes.subarray(0, 6));
  if (sig !== 'GIF89a') throw new Error(`not a GIF89a: ${sig}`);
  p = 6;
  const width = u16();
  const height = u16();
  const packed = u8();
  u8();
  u8();
  if (!(packed & 0x80)) throw new Error('no global colour table');
  // Packed bits of 7 give 2 << 7 = 256 entries of three bytes each.
  const entries = 2 << (packed & 7);
  const palette = bytes.slice(p, p + entries * 3);
  p += entries * 3;
  let loops: number | null = null;
  let delay = 0;
  const frames: GifFrameRead[] = [];
  for (;;) {
    const b = u8();
    if (b === 0x3b) break;
    if (b === 0x21) {
      const label = u8();
      const body = subBlocks();
      if (label === 0xf9) delay = body[1] | (body[2] << 8);
      // subBlocks drops the length bytes, so the 11-byte name is followed by the sub-block's id at
      // 11 and the count, low byte first, at 12 and 13.
      if (label === 0xff && String.fromCharCode(...body.subarray(0, 11)) === 'NETSCAPE2.0') loops = body[12] | (body[13] << 8);
    } else if (b === 0x2c) {
      u16();
      u16();
      const w = u16();
      const h = u16();
      if (u8() !== 0) throw new Error('a local colour table or interlacing');
      const minSize = u8();
      frames.push({ delay, indices: lzwDecode(subBlocks(), minSize, w * h) });
    } else {
      throw new Error(`unknown block 0x${b.toString(16)} at ${p - 1}`);
    }
  }
  if (p !== bytes.length) throw new Error(`${bytes.length - p} bytes after the trailer`);
  return { width, height, palette, loops, frames };
}
