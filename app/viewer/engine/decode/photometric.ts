// Colour: planar to interleaved, YBR to RGB, 4:2:2 upsampling, palette lookup, and samples wider than
// 8 bits brought down to the RGB bytes the display takes.
import type { DataSet } from 'dicom-parser';
import { DecodeError } from './decode-error.js';

type Samples = ArrayLike<number>;

/** Brings a sample of `bits` significant bits to 0…255. */
function scaler(bits: number): (v: number) => number {
  if (bits <= 8) return (v) => v;
  const shift = bits - 8;
  return (v) => v >>> shift;
}

const clamp = (v: number): number => (v < 0 ? 0 : v > 255 ? 255 : Math.round(v));

function ybrToRgb(out: Uint8Array): void {
  for (let i = 0; i < out.length; i += 3) {
    const y = out[i];
    const cb = out[i + 1] - 128;
    const cr = out[i + 2] - 128;
    out[i] = clamp(y + 1.402 * cr);
    out[i + 1] = clamp(y - 0.344136 * cb - 0.714136 * cr);
    out[i + 2] = clamp(y + 1.772 * cb);
  }
}

export interface ColourInput {
  samples: Samples;
  pixels: number;
  planar: boolean;
  bitsStored: number;
  /** The colour model of the samples: 'RGB' or 'YBR_FULL' (anything already RGB says 'RGB'). */
  model: 'RGB' | 'YBR_FULL';
}

/** Interleaved RGB bytes from three-component samples. */
export function toRgb(input: ColourInput): Uint8Array {
  const { samples, pixels, planar } = input;
  const scale = scaler(input.bitsStored);
  const out = new Uint8Array(pixels * 3);
  if (planar) {
    for (let i = 0; i < pixels; i++) {
      out[i * 3] = scale(samples[i]);
      out[i * 3 + 1] = scale(samples[pixels + i]);
      out[i * 3 + 2] = scale(samples[2 * pixels + i]);
    }
  } else {
    for (let i = 0; i < pixels * 3; i++) out[i] = scale(samples[i]);
  }
  if (input.model === 'YBR_FULL') ybrToRgb(out);
  return out;
}

/** Native YBR_FULL_422: per two pixels of a row Y1 Y2 Cb Cr; the chroma pair serves both. */
export function ybr422ToRgb(samples: Samples, columns: number, rows: number, bitsStored: number): Uint8Array {
  const scale = scaler(bitsStored);
  const out = new Uint8Array(columns * rows * 3);
  const pairs = Math.ceil(columns / 2);
  for (let r = 0; r < rows; r++) {
    for (let p = 0; p < pairs; p++) {
      const src = (r * pairs + p) * 4;
      const cb = scale(samples[src + 2]);
      const cr = scale(samples[src + 3]);
      for (let k = 0; k < 2; k++) {
        const c = p * 2 + k;
        if (c >= columns) break;
        const dst = (r * columns + c) * 3;
        out[dst] = scale(samples[src + k]);
        out[dst + 1] = cb;
        out[dst + 2] = cr;
      }
    }
  }
  ybrToRgb(out);
  return out;
}

interface PaletteTable {
  entries: number;
  first: number;
  values: Uint8Array;
}

/** The LUT entries as 16-bit words or bytes, read from the element in the data set's byte order. */
function readLutWords(ds: DataSet, tag: string): { words: number[]; bytes: Uint8Array } | null {
  const el = ds.elements[tag];
  if (!el || el.dataOffset + el.length > ds.byteArray.length) return null;
  const bytes = ds.byteArray.subarray(el.dataOffset, el.dataOffset + el.length);
  const words: number[] = [];
  for (let i = 0; i + 1 < el.length; i += 2) words.push(ds.byteArrayParser.readUint16(ds.byteArray, el.dataOffset + i));
  return { words, bytes };
}

// An indirect segment may point at segments that hold indirect segments in turn; past this depth the
// table is taken for a loop (one pointing back at itself) rather than followed for ever.
const MAX_INDIRECTION = 8;

/**
 * Segmented palette data: discrete (0), linear (1) and indirect (2) segments, at most `segments` of them.
 * A linear segment runs on from the last entry before it; an indirect one expands the given number of
 * segments found at the given word offset, as if they stood in its place.
 */
function expandSegmented(words: number[], entries: number, segments = Infinity, last = 0, depth = 0): number[] {
  const out: number[] = [];
  const lastEntry = () => (out.length ? out[out.length - 1] : last);
  let i = 0;
  for (let done = 0; done < segments && i + 1 < words.length && out.length < entries; done++) {
    const op = words[i];
    const len = words[i + 1] ?? 0;
    if (op === 0) {
      for (let k = 0; k < len; k++) out.push(words[i + 2 + k] ?? 0);
      i += 2 + len;
    } else if (op === 1) {
      const start = lastEntry();
      const end = words[i + 2] ?? 0;
      for (let k = 1; k <= len; k++) out.push(Math.round(start + ((end - start) * k) / len));
      i += 3;
    } else if (op === 2) {
      if (depth >= MAX_INDIRECTION) throw new DecodeError('the segmented palette refers to itself without end');
      const offset = (words[i + 2] ?? 0) + ((words[i + 3] ?? 0) << 16);
      out.push(...expandSegmented(words.slice(offset), entries - out.length, len, lastEntry(), depth + 1));
      i += 4;
    } else break;
  }
  return out;
}

function paletteTable(ds: DataSet, colour: 'Red' | 'Green' | 'Blue'): PaletteTable {
  const d = { Red: '1101', Green: '1102', Blue: '1103' }[colour];
  const data = { Red: '1201', Green: '1202', Blue: '1203' }[colour];
  const seg = { Red: '1221', Green: '1222', Blue: '1223' }[colour];
  const descTag = `x0028${d}`;
  const raw = ds.uint16(descTag, 0);
  if (raw === undefined) throw new DecodeError(`the palette colour image has no ${colour.toLowerCase()} lookup table descriptor`);
  const entries = raw === 0 ? 65536 : raw;
  // The first mapped value is US or SS by Pixel Representation; read it as the same 16 bits either way.
  let first = ds.uint16(descTag, 1) ?? 0;
  if (ds.uint16('x00280103') === 1 && first > 32767) first -= 65536;
  const bits = ds.uint16(descTag, 2) ?? 16;
  let values: number[];
  const plain = readLutWords(ds, `x0028${data}`);
  const segmented = plain ? null : readLutWords(ds, `x0028${seg}`);
  if (plain) {
    // 8-bit entries are either packed two to a word or stored one per word.
    values = bits === 8 && plain.bytes.length === entries ? Array.from(plain.bytes) : plain.words;
  } else if (segmented) values = expandSegmented(segmented.words, entries);
  else throw new DecodeError(`the palette colour image has no ${colour.toLowerCase()} lookup table data`);
  if (values.length < entries) throw new DecodeError(`the ${colour.toLowerCase()} palette holds ${values.length} of ${entries} entries`);
  let max = 0;
  for (let i = 0; i < entries; i++) if (values[i] > max) max = values[i];
  // 16-bit tables whose entries never exceed 255 hold 8-bit values (a common writer habit).
  const shift = bits === 8 || max < 256 ? 0 : 8;
  const out = new Uint8Array(entries);
  for (let i = 0; i < entries; i++) out[i] = (bits === 8 && values[i] > 255 ? values[i] & 0xff : values[i] >>> shift) & 0xff;
  return { entries, first, values: out };
}

export function paletteToRgb(ds: DataSet, indices: Samples, pixels: number): Uint8Array {
  const tables = [paletteTable(ds, 'Red'), paletteTable(ds, 'Green'), paletteTable(ds, 'Blue')];
  const out = new Uint8Array(pixels * 3);
  for (let c = 0; c < 3; c++) {
    const { entries, first, values } = tables[c];
    for (let i = 0; i < pixels; i++) {
      let k = indices[i] - first;
      if (k < 0) k = 0;
      else if (k >= entries) k = entries - 1;
      out[i * 3 + c] = values[k];
    }
  }
  return out;
}
