// The image pixel attributes of a data set, checked before anything is allocated for them.
import type { DataSet } from 'dicom-parser';
import { DecodeError } from './decode-error.js';

/** The largest decoded frame we accept: 256 MiB (for instance 8192 × 8192 RGBA-sized, or 16384² at 8 bits). */
export const MAX_FRAME_BYTES = 256 * 1024 * 1024;

export interface PixelModule {
  rows: number;
  columns: number;
  samplesPerPixel: number;
  bitsAllocated: number;
  bitsStored: number;
  highBit: number;
  pixelRepresentation: 0 | 1;
  planarConfiguration: 0 | 1;
  photometricInterpretation: string;
  numberOfFrames: number;
  /** Bytes of one decoded frame as the stored samples take them (before colour conversion). */
  frameBytes: number;
}

/** Leading integer of an IS text, as the header readers do; fallback for none. */
export function leadingInt(text: string | undefined, fallback: number): number {
  const m = /^\s*([+-]?\d+)/.exec(text ?? '');
  return m ? parseInt(m[1], 10) : fallback;
}

export function readPixelModule(ds: DataSet): PixelModule {
  const rows = ds.uint16('x00280010') ?? 0;
  const columns = ds.uint16('x00280011') ?? 0;
  if (!rows || !columns) throw new DecodeError('the image has no rows or columns');
  const samplesPerPixel = ds.uint16('x00280002') ?? 1;
  if (samplesPerPixel !== 1 && samplesPerPixel !== 3) {
    throw new DecodeError(`unsupported samples per pixel ${samplesPerPixel}`);
  }
  const bitsAllocated = ds.uint16('x00280100') ?? 0;
  // 64 bits only for Double Float Pixel Data; integer pixels of 64 bits are refused where the frame is read.
  if (![1, 8, 16, 32, 64].includes(bitsAllocated)) throw new DecodeError(`unsupported bits allocated ${bitsAllocated}`);
  let bitsStored = ds.uint16('x00280101') ?? bitsAllocated;
  if (bitsStored < 1 || bitsStored > bitsAllocated) bitsStored = bitsAllocated;
  let highBit = ds.uint16('x00280102') ?? bitsStored - 1;
  if (highBit < bitsStored - 1 || highBit >= bitsAllocated) highBit = bitsStored - 1;
  const pixelRepresentation = ds.uint16('x00280103') === 1 ? 1 : 0;
  const planarConfiguration = samplesPerPixel > 1 && ds.uint16('x00280006') === 1 ? 1 : 0;
  const photometricInterpretation = (ds.string('x00280004') ?? (samplesPerPixel === 3 ? 'RGB' : 'MONOCHROME2'))
    .trim()
    .toUpperCase();
  const frames = leadingInt(ds.string('x00280008'), 1);
  const numberOfFrames = frames >= 1 ? frames : 1;

  const pixels = rows * columns;
  let frameBytes: number;
  if (bitsAllocated === 1) frameBytes = Math.ceil((pixels * samplesPerPixel) / 8);
  else if (photometricInterpretation === 'YBR_FULL_422' || photometricInterpretation === 'YBR_PARTIAL_422') {
    frameBytes = rows * Math.ceil(columns / 2) * 4 * (bitsAllocated / 8);
  } else frameBytes = pixels * samplesPerPixel * (bitsAllocated / 8);
  // What we hand on: stored values widened to 8/16/32 bits, plus RGB for colour.
  const decodedBytes = pixels * Math.max(samplesPerPixel, 1) * Math.max(1, bitsAllocated / 8);
  if (decodedBytes > MAX_FRAME_BYTES) {
    throw new DecodeError(
      `the image declares ${columns} × ${rows} × ${samplesPerPixel} samples of ${bitsAllocated} bits, more than one frame may take`,
    );
  }
  return {
    rows,
    columns,
    samplesPerPixel,
    bitsAllocated,
    bitsStored,
    highBit,
    pixelRepresentation,
    planarConfiguration,
    photometricInterpretation,
    numberOfFrames,
    frameBytes,
  };
}
