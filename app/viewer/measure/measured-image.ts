// What the measurement arithmetic reads of a decoded image, and the element texts it needs.
import { frameDataSet } from '../../dicom/frame-groups.js';
import type { DecodedImage } from '../engine/decoded-image.js';
import { textOf } from '../text-of.js';

export type MeasuredImage = Pick<
  DecodedImage,
  'columns' | 'rows' | 'color' | 'pixels' | 'slope' | 'intercept' | 'rowPixelSpacing' | 'columnPixelSpacing' | 'dataSet'
> & Partial<Pick<DecodedImage, 'frameIndex'>>;

/**
 * An element's text for the image's frame, trimmed (an enhanced multi-frame file keeps some in its functional
 * groups); empty when absent, or when the image carries no data set, as a reformatted one may not.
 */
export function elementText(image: Pick<DecodedImage, 'dataSet'> & Partial<Pick<DecodedImage, 'frameIndex'>>, tag: string): string {
  const ds = image.dataSet as DecodedImage['dataSet'] | undefined;
  if (!ds || !ds.elements) return '';
  return textOf(frameDataSet(ds, image.frameIndex ?? 0, tag), tag);
}

export function modalityOf(image: Pick<DecodedImage, 'dataSet'>): string {
  return elementText(image, 'x00080060');
}

/** The stored values as one value per pixel, or null when they cannot be had (colour, missing or short). */
export function greyValues(image: MeasuredImage): ArrayLike<number> | null {
  if (image.color) return null;
  const { columns, rows, pixels } = image;
  if (!Number.isInteger(columns) || !Number.isInteger(rows) || columns <= 0 || rows <= 0) return null;
  if (!pixels || typeof pixels.length !== 'number' || pixels.length < columns * rows) return null;
  return pixels;
}

/** The modality rescale; a slope or intercept that is not a usable number counts as absent. */
export function rescaleOf(image: Pick<DecodedImage, 'slope' | 'intercept'>): { slope: number; intercept: number } {
  const slope = Number.isFinite(image.slope) && image.slope !== 0 ? image.slope : 1;
  const intercept = Number.isFinite(image.intercept) ? image.intercept : 0;
  return { slope, intercept };
}
