// Test images with structure enough to exercise the codecs: gradients, edges and a little noise.
import { dicomFile, TS, type DicomElement } from '../../helpers/dicom-builder.js';

/**
 * Passed on so that a test can take the transfer syntaxes and the patterns from one import.
 */
export { TS };

/** A deterministic pseudo-random sequence (no Math.random: fixtures must be the same every run). */
function noise(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product, which plain multiplication would lose to
    // rounding above 2^53; the shift by zero brings the sum back to an unsigned 32-bit number.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    // The upper half is returned because the low bits of such a generator repeat after short
    // periods. Results lie in 0 to 65535.
    return s >>> 16;
  };
}

/** Greyscale values in [lo, hi] over cols × rows × frames. */
export function greyPattern(cols: number, rows: number, lo: number, hi: number, frames = 1, seed = 7): number[] {
  // The sequence starts afresh from the seed on each call, so equal arguments give equal samples,
  // and one sequence runs on through the frames.
  const next = noise(seed);
  const span = hi - lo;
  const out: number[] = [];
  for (let f = 0; f < frames; f++) {
    for (let y = 0; y < rows; y++) {
      for (let x = 0; x < cols; x++) {
        // The ramp moves 7 columns per frame. Within frame 0 it stays below 0.9, so with the edge
        // and the noise the value stays under 0.92 of the span.
        const smooth = ((x + f * 7) / cols) * 0.6 + (y / rows) * 0.3;
        // Blocks of 8 × 8 pixels alternate like a chessboard, which puts a step of a tenth in the
        // ramp at block borders.
        const edge = (x >> 3) % 2 === (y >> 3) % 2 ? 0.1 : 0;
        const v = lo + Math.round((smooth + edge) * span * 0.9 + (next() % 9) * (span / 400));
        // Later frames of a narrow image do pass the top: with 8 columns, frame 1 at x = 7, y = 0
        // gives (14 / 8 × 0.6 + 0.1) × 0.9 = 1.035 of the span, which is cut to hi.
        out.push(Math.min(hi, Math.max(lo, v)));
      }
    }
  }
  return out;
}

/** Interleaved RGB bytes, cols × rows × frames. */
export function rgbPattern(cols: number, rows: number, frames = 1): Uint8Array {
  const out = new Uint8Array(cols * rows * 3 * frames);
  let i = 0;
  for (let f = 0; f < frames; f++) {
    for (let y = 0; y < rows; y++) {
      for (let x = 0; x < cols; x++) {
        // The byte array drops the fraction: with 7 columns, x = 1 gives 42.5 and stores 42. A
        // single column divides zero by zero, and the NaN is stored as 0.
        out[i++] = (x * 255) / (cols - 1);
        out[i++] = (y * 255) / (rows - 1);
        // Only blue depends on the frame, by 160 per frame modulo 256, so a test can tell one
        // frame from the next.
        out[i++] = ((x + y + f * 40) * 4) & 255;
      }
    }
  }
  return out;
}

export interface GreyImage {
  cols: number;
  rows: number;
  frames?: number;
  /**
   * Chooses both the array type the samples are written from and the value representation of Pixel
   * Data.
   */
  bitsAllocated: 8 | 16 | 32;
  bitsStored: number;
  /**
   * Defaults to bitsStored − 1, which puts the stored bits at the bottom of the word.
   */
  highBit?: number;
  signed: boolean;
  /** The raw sample words as written (may carry bits above Bits Stored). */
  samples: ArrayLike<number>;
  photometric?: string;
  transferSyntax?: string;
  /**
   * An element here replaces the standard one with the same tag, which lets a test declare
   * something other than what the samples hold.
   */
  extra?: DicomElement[];
}

function typedSamples(img: GreyImage): Uint8Array | Uint16Array | Int16Array | Uint32Array | Int32Array {
  const { samples } = img;
  // The mask turns a negative value into its two's complement byte, −1 into 255, so signed and
  // unsigned samples share one path.
  if (img.bitsAllocated === 8) return Uint8Array.from(samples, (v) => v & 255);
  if (img.bitsAllocated === 16) return img.signed ? Int16Array.from(samples) : Uint16Array.from(samples);
  return img.signed ? Int32Array.from(samples) : Uint32Array.from(samples);
}

/** An uncompressed greyscale file in the given native syntax. */
export function greyFile(img: GreyImage): Uint8Array {
  // The number of samples is not compared with rows × cols × frames, so a file can declare more
  // pixels than it carries; the truncation tests need that.
  const els: DicomElement[] = [
    { tag: 0x00080016, vr: 'UI', value: '1.2.840.10008.5.1.4.1.1.7' },
    { tag: 0x00080018, vr: 'UI', value: '1.2.3.4.5' },
    { tag: 0x00080060, vr: 'CS', value: 'OT' },
    { tag: 0x0020000d, vr: 'UI', value: '1.2.3' },
    { tag: 0x0020000e, vr: 'UI', value: '1.2.3.4' },
    { tag: 0x00280002, vr: 'US', value: 1 },
    { tag: 0x00280004, vr: 'CS', value: img.photometric ?? 'MONOCHROME2' },
    { tag: 0x00280010, vr: 'US', value: img.rows },
    { tag: 0x00280011, vr: 'US', value: img.cols },
    { tag: 0x00280100, vr: 'US', value: img.bitsAllocated },
    { tag: 0x00280101, vr: 'US', value: img.bitsStored },
    { tag: 0x00280102, vr: 'US', value: img.highBit ?? img.bitsStored - 1 },
    { tag: 0x00280103, vr: 'US', value: img.signed ? 1 : 0 },
    { tag: 0x7fe00010, vr: img.bitsAllocated === 8 ? 'OB' : 'OW', value: typedSamples(img) },
  ];
  // Left out for a single frame, so those files also show that the decoder copes without a Number
  // of Frames.
  if ((img.frames ?? 1) > 1) els.push({ tag: 0x00280008, vr: 'IS', value: String(img.frames) });
  // Replacing in place avoids two elements with one tag. New tags go to the end, after Pixel Data,
  // so the list handed to dicomFile need not be in tag order.
  for (const e of img.extra ?? []) {
    const i = els.findIndex((x) => x.tag === e.tag);
    if (i >= 0) els[i] = e;
    else els.push(e);
  }
  return dicomFile({ transferSyntax: img.transferSyntax ?? TS.explicitLE, elements: els });
}

/** An uncompressed RGB file; planar configuration 1 writes the three planes one after another. */
export function rgbFile(cols: number, rows: number, rgb: Uint8Array, planar: 0 | 1 = 0, frames = 1, transferSyntax: string = TS.explicitLE): Uint8Array {
  let data = rgb;
  if (planar === 1) {
    data = new Uint8Array(rgb.length);
    const n = cols * rows;
    for (let f = 0; f < frames; f++) {
      // Sample c of pixel i moves from i × 3 + c to c × n + i within its frame. For 7 × 5 pixels,
      // frame 1, pixel 4, blue: from 105 + 14 = 119 to 105 + 70 + 4 = 179.
      for (let i = 0; i < n; i++) for (let c = 0; c < 3; c++) data[f * n * 3 + c * n + i] = rgb[f * n * 3 + i * 3 + c];
    }
  }
  const els: DicomElement[] = [
    { tag: 0x00080016, vr: 'UI', value: '1.2.840.10008.5.1.4.1.1.7' },
    { tag: 0x00080018, vr: 'UI', value: '1.2.3.4.6' },
    { tag: 0x00080060, vr: 'CS', value: 'OT' },
    { tag: 0x0020000d, vr: 'UI', value: '1.2.3' },
    { tag: 0x0020000e, vr: 'UI', value: '1.2.3.5' },
    { tag: 0x00280002, vr: 'US', value: 3 },
    { tag: 0x00280004, vr: 'CS', value: 'RGB' },
    { tag: 0x00280006, vr: 'US', value: planar },
    { tag: 0x00280010, vr: 'US', value: rows },
    { tag: 0x00280011, vr: 'US', value: cols },
    { tag: 0x00280100, vr: 'US', value: 8 },
    { tag: 0x00280101, vr: 'US', value: 8 },
    { tag: 0x00280102, vr: 'US', value: 7 },
    { tag: 0x00280103, vr: 'US', value: 0 },
    { tag: 0x7fe00010, vr: 'OB', value: data },
  ];
  if (frames > 1) els.push({ tag: 0x00280008, vr: 'IS', value: String(frames) });
  return dicomFile({ transferSyntax, elements: els });
}
