// Decoded test images for the measurement arithmetic: files made by the test-side builder and decoded by
// the real decoder, so that spacing, rescale and the data set reach the arithmetic as they would on screen.
import { decodeFrame } from '../../../app/viewer/engine/decode/decode-frame.js';
import type { DecodedImage } from '../../../app/viewer/engine/decoded-image.js';
import { dicomFile, TS, type DicomElement } from '../../helpers/dicom-builder.js';
import { greyFile, rgbFile } from '../engine/fixtures.js';

export interface Facts {
  modality?: string;
  /** Pixel Spacing as written (row\column), or omitted. */
  pixelSpacing?: string;
  imagerPixelSpacing?: string;
  sopUid?: string;
  rescale?: { slope: number; intercept: number };
}

function factElements(f: Facts): DicomElement[] {
  const els: DicomElement[] = [
    { tag: 0x00080018, vr: 'UI', value: f.sopUid ?? '1.2.826.0.1.3680043.10.1511.77' },
    { tag: 0x00080060, vr: 'CS', value: f.modality ?? 'OT' },
  ];
  if (f.pixelSpacing !== undefined) els.push({ tag: 0x00280030, vr: 'DS', value: f.pixelSpacing });
  if (f.imagerPixelSpacing !== undefined) els.push({ tag: 0x00181164, vr: 'DS', value: f.imagerPixelSpacing });
  if (f.rescale) {
    els.push({ tag: 0x00281052, vr: 'DS', value: String(f.rescale.intercept) });
    els.push({ tag: 0x00281053, vr: 'DS', value: String(f.rescale.slope) });
  }
  return els;
}

/** A small blank 16-bit image carrying only the given facts. */
export function factsImage(f: Facts, cols = 128, rows = 128): Promise<DecodedImage> {
  return decodeFrame(greyFile({ cols, rows, bitsAllocated: 16, bitsStored: 16, signed: false, samples: new Uint16Array(cols * rows), extra: factElements(f) }), 0);
}

function ramp(cols: number, rows: number, f: (x: number, y: number) => number): number[] {
  const out: number[] = [];
  for (let y = 0; y < rows; y++) for (let x = 0; x < cols; x++) out.push(f(x, y));
  return out;
}

// The four ramps of expected-stats.py, which computes the expected lines from the same values.
export function ctRamp(): Promise<DecodedImage> {
  return decodeFrame(greyFile({ cols: 40, rows: 30, bitsAllocated: 16, bitsStored: 16, signed: true, samples: ramp(40, 30, (x, y) => 3 * x + 7 * y - 200),
    extra: factElements({ modality: 'CT', pixelSpacing: '0.5\\0.8', rescale: { slope: 2, intercept: -1024 } }) }), 0);
}

export function u32Ramp(): Promise<DecodedImage> {
  return decodeFrame(greyFile({ cols: 24, rows: 20, bitsAllocated: 32, bitsStored: 32, signed: false, samples: ramp(24, 20, (x, y) => 3_000_000_000 + 5 * x + 11 * y),
    extra: factElements({ modality: 'MR' }) }), 0);
}

export function floatRamp(): Promise<DecodedImage> {
  const values = Float32Array.from(ramp(24, 20, (x, y) => 0.25 * x - 1.5 * y + 0.125));
  values[5 * 24 + 5] = NaN;
  return decodeFrame(dicomFile({ transferSyntax: TS.explicitLE, elements: [
    ...factElements({ modality: 'PT', rescale: { slope: 0.5, intercept: 10 } }),
    { tag: 0x00280002, vr: 'US', value: 1 },
    { tag: 0x00280004, vr: 'CS', value: 'MONOCHROME2' },
    { tag: 0x00280010, vr: 'US', value: 20 },
    { tag: 0x00280011, vr: 'US', value: 24 },
    { tag: 0x00280100, vr: 'US', value: 32 },
    { tag: 0x7fe00008, vr: 'OF', value: values },
  ] }), 0);
}

export function negRamp(): Promise<DecodedImage> {
  return decodeFrame(greyFile({ cols: 24, rows: 20, bitsAllocated: 16, bitsStored: 16, signed: false, samples: ramp(24, 20, (x, y) => 40 * x + 3 * y + 1000),
    extra: factElements({ modality: 'MG', pixelSpacing: '0.1\\0.1', rescale: { slope: -1.5, intercept: 100 } }) }), 0);
}

export function colourImage(cols = 32, rows = 24): Promise<DecodedImage> {
  const rgb = new Uint8Array(cols * rows * 3).map((_, i) => (i * 37) & 255);
  return decodeFrame(rgbFile(cols, rows, rgb), 0);
}

/** A multi-frame 16-bit image: each frame decoded apart, all with one SOP Instance UID. */
export async function multiFrame(frames: number, f: Facts): Promise<DecodedImage[]> {
  const bytes = greyFile({ cols: 16, rows: 16, frames, bitsAllocated: 16, bitsStored: 16, signed: false, samples: new Uint16Array(16 * 16 * frames), extra: factElements(f) });
  return Promise.all(Array.from({ length: frames }, (_, i) => decodeFrame(bytes, i)));
}
