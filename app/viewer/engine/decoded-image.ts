import type { DataSet } from 'dicom-parser';

export type StoredPixels = Uint8Array | Int8Array | Uint16Array | Int16Array | Uint32Array | Int32Array | Float32Array | Float64Array;

/** One decoded frame: what the renderer, measurements and exports read of an image. */
export interface DecodedImage {
  columns: number;
  rows: number;
  /** True for colour images: `pixels` then holds R, G, B bytes interleaved (planar and YBR already converted). */
  color: boolean;
  /** Stored values, one per pixel for greyscale (before the modality rescale); RGB bytes for colour. */
  pixels: StoredPixels;
  /** Smallest and largest stored value (greyscale); 0 and 255 for colour. */
  minPixelValue: number;
  maxPixelValue: number;
  slope: number;
  intercept: number;
  /** The default window in rescaled units: the file's first stored window, else one spanning the values. */
  windowCenter: number;
  windowWidth: number;
  /** MONOCHROME1: the lowest value is white, so the default display is inverted. */
  invert: boolean;
  /** Row and column spacing in mm (x00280030, else x00181164); null when the file gives none. */
  rowPixelSpacing: number | null;
  columnPixelSpacing: number | null;
  /** Height of a pixel over its width, as the image is drawn: from the spacings, else Pixel Aspect Ratio; 1 (or absent) when square. */
  pixelAspect?: number;
  photometricInterpretation: string;
  bitsStored: number;
  pixelRepresentation: 0 | 1;
  /** Number of frames in the file (1 for a single-frame file). */
  numberOfFrames: number;
  /** The frame this is, from 0. */
  frameIndex: number;
  transferSyntax: string;
  /** The parsed data set of the file. */
  dataSet: DataSet;
}
