// An uncompressed RGB TIFF of one picture: little-endian, one directory of ten entries, one strip. Alpha is
// dropped. The layout is fixed (the pixels always start at byte 140), so readers need nothing else.
import { ByteWriter } from './byte-writer.js';
import { checkPixels, checkSize } from './picture-size.js';

const SHORT = 3;
const LONG = 4;
const HEAD = 140;
const BITS_AT = 134;
/** Offsets are 32-bit: the whole file must end below 4 GiB. */
const LARGEST_FILE = 0xffffffff;

/** The bytes of a TIFF file of `rgba` (w × h pixels, 4 bytes each, rows from the top). */
export function tiff(w: number, h: number, rgba: Uint8Array | Uint8ClampedArray): Uint8Array {
  checkSize('TIFF', w, h, LARGEST_FILE);
  const pixelBytes = w * h * 3;
  if (HEAD + pixelBytes > LARGEST_FILE) throw new Error(`TIFF: ${w} × ${h} pixels make a file over 4 GiB`);
  checkPixels('TIFF', w, h, rgba);
  const out = new ByteWriter(HEAD + pixelBytes);
  out.text('II');
  out.u16(42);
  out.u32(8);
  out.u16(10);
  const entry = (tag: number, type: number, count: number, value: number): void => {
    out.u16(tag);
    out.u16(type);
    out.u32(count);
    if (type === SHORT && count === 1) {
      out.u16(value);
      out.u16(0);
    } else {
      out.u32(value);
    }
  };
  entry(256, LONG, 1, w);
  entry(257, LONG, 1, h);
  entry(258, SHORT, 3, BITS_AT);
  entry(259, SHORT, 1, 1);
  entry(262, SHORT, 1, 2);
  entry(273, LONG, 1, HEAD);
  entry(277, SHORT, 1, 3);
  entry(278, LONG, 1, h);
  entry(279, LONG, 1, pixelBytes);
  entry(284, SHORT, 1, 1);
  out.u32(0);
  out.u16(8);
  out.u16(8);
  out.u16(8);
  const row = new Uint8Array(w * 3);
  for (let y = 0, s = 0; y < h; y++) {
    for (let x = 0, d = 0; x < w; x++, s += 4, d += 3) {
      row[d] = rgba[s];
      row[d + 1] = rgba[s + 1];
      row[d + 2] = rgba[s + 2];
    }
    out.bytes(row);
  }
  return out.finish();
}
