// Finds the bytes of one frame: a slice of native pixel data, or the fragments of one compressed frame
// (by the basic offset table, the extended offset table, one fragment per frame, or by scanning the
// fragments for the start of a code stream).
import type { DataSet, Element, Fragment } from 'dicom-parser';
import { DecodeError } from './decode-error.js';
import type { PixelModule } from './pixel-module.js';

export interface NativeFrame {
  bytes: Uint8Array;
  /** For 1-bit data: the bit at which the frame starts within `bytes[0]` (frames need not start on a byte). */
  bitOffset: number;
}

export function pixelDataElement(ds: DataSet): Element {
  const el = ds.elements.x7fe00010 ?? ds.elements.x7fe00008 ?? ds.elements.x7fe00009;
  if (!el) throw new DecodeError('the file holds no pixel data');
  return el;
}

/** Bytes of frame `index` of native (uncompressed) pixel data, after checking they are all present. */
export function nativeFrame(ds: DataSet, el: Element, pm: PixelModule, index: number): NativeFrame {
  const present = Math.max(0, Math.min(el.length, ds.byteArray.length - el.dataOffset));
  const needAll = pm.bitsAllocated === 1
    ? Math.ceil((pm.rows * pm.columns * pm.samplesPerPixel * pm.numberOfFrames) / 8)
    : pm.frameBytes * pm.numberOfFrames;
  if (present < needAll) {
    throw new DecodeError(
      `the pixel data is truncated: ${pm.numberOfFrames} frame(s) of ${pm.columns} × ${pm.rows} need ${needAll} bytes, ${present} present`,
    );
  }
  if (pm.bitsAllocated === 1) {
    const bitsPerFrame = pm.rows * pm.columns * pm.samplesPerPixel;
    const firstBit = bitsPerFrame * index;
    const start = Math.floor(firstBit / 8);
    const end = Math.ceil((firstBit + bitsPerFrame) / 8);
    return { bytes: ds.byteArray.subarray(el.dataOffset + start, el.dataOffset + end), bitOffset: firstBit % 8 };
  }
  const start = el.dataOffset + pm.frameBytes * index;
  return { bytes: ds.byteArray.subarray(start, start + pm.frameBytes), bitOffset: 0 };
}

function checkFragments(ds: DataSet, fragments: Fragment[]): void {
  fragments.forEach((f, i) => {
    if (f.position + f.length > ds.byteArray.length) {
      throw new DecodeError(
        `pixel data fragment ${i + 1} is truncated: it declares ${f.length} bytes, ${Math.max(0, ds.byteArray.length - f.position)} present`,
      );
    }
  });
}

function joinFragments(ds: DataSet, frags: Fragment[]): Uint8Array {
  if (frags.length === 1) return ds.byteArray.subarray(frags[0].position, frags[0].position + frags[0].length);
  const size = frags.reduce((s, f) => s + f.length, 0);
  const out = new Uint8Array(size);
  let at = 0;
  for (const f of frags) {
    out.set(ds.byteArray.subarray(f.position, f.position + f.length), at);
    at += f.length;
  }
  return out;
}

/** Index ranges [first, end) of fragments per frame from a table of frame offsets, or null when it does not fit. */
function rangesFromOffsets(fragments: Fragment[], offsets: number[], frames: number): Array<[number, number]> | null {
  if (offsets.length < frames) return null;
  const starts: number[] = [];
  for (let k = 0; k < frames; k++) {
    const i = fragments.findIndex((f) => f.offset === offsets[k]);
    if (i < 0 || (k > 0 && i <= starts[k - 1])) return null;
    starts.push(i);
  }
  return starts.map((s, k) => [s, k + 1 < frames ? starts[k + 1] : fragments.length]);
}

function readOffsets64(ds: DataSet, tag: string): number[] | null {
  const el = ds.elements[tag];
  if (!el || el.length % 8 !== 0 || el.dataOffset + el.length > ds.byteArray.length) return null;
  const view = new DataView(ds.byteArray.buffer, ds.byteArray.byteOffset + el.dataOffset, el.length);
  const out: number[] = [];
  for (let i = 0; i < el.length; i += 8) out.push(Number(view.getBigUint64(i, true)));
  return out;
}

/** True when a fragment begins a JPEG, JPEG-LS or JPEG 2000 code stream. */
function startsCodeStream(ds: DataSet, f: Fragment): boolean {
  const b = ds.byteArray;
  const p = f.position;
  if (f.length < 4) return false;
  if (b[p] === 0xff && b[p + 1] === 0xd8) return true; // SOI
  if (b[p] === 0xff && b[p + 1] === 0x4f && b[p + 2] === 0xff && b[p + 3] === 0x51) return true; // SOC SIZ
  return f.length >= 8 && b[p + 4] === 0x6a && b[p + 5] === 0x50 && b[p + 6] === 0x20 && b[p + 7] === 0x20; // JP2 box
}

/** The compressed bytes of frame `index`. */
export function encapsulatedFrame(ds: DataSet, el: Element, index: number, frames: number): Uint8Array {
  const fragments = el.fragments ?? [];
  if (!el.encapsulatedPixelData || fragments.length === 0) {
    throw new DecodeError('the transfer syntax is compressed but the pixel data holds no fragments');
  }
  checkFragments(ds, fragments);
  if (index >= frames) throw new DecodeError(`frame ${index + 1} does not exist (the file has ${frames})`);
  if (frames === 1) return joinFragments(ds, fragments);

  let ranges = rangesFromOffsets(fragments, el.basicOffsetTable ?? [], frames);
  if (!ranges) {
    const extended = readOffsets64(ds, 'x7fe00001');
    if (extended) ranges = rangesFromOffsets(fragments, extended, frames);
  }
  if (!ranges && fragments.length === frames) ranges = fragments.map((_, i) => [i, i + 1]);
  if (!ranges) {
    const starts = fragments.map((f, i) => (startsCodeStream(ds, f) ? i : -1)).filter((i) => i >= 0);
    if (starts.length === frames && starts[0] === 0) {
      ranges = starts.map((s, k) => [s, k + 1 < frames ? starts[k + 1] : fragments.length]);
    }
  }
  if (!ranges) {
    throw new DecodeError(`cannot find frame ${index + 1} of ${frames} among ${fragments.length} pixel data fragments`);
  }
  const [first, end] = ranges[index];
  return joinFragments(ds, fragments.slice(first, end));
}
