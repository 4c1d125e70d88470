// The new image rule of the main viewport: a new series starts from its own default view; within a series
// the view carries over from image to image.
import type { DataSet } from 'dicom-parser';
import { textOf } from '../text-of.js';

/** The Series Instance UID, or the image id for an image without one. */
export function seriesIdentity(ds: DataSet | null | undefined, imageId: string): string {
  const uid = ds && ds.elements ? textOf(ds, 'x0020000e') : '';
  return uid || imageId;
}

/**
 * Remembers the series of the last new image. It starts empty, so the first image is always reset and
 * its window tested.
 */
export class NewSeriesRule {
  private last: string | null = null;

  /** True when this image starts another series: reset the view, then apply the window rule with announcing. */
  isNewSeries(ds: DataSet | null | undefined, imageId: string): boolean {
    const id = seriesIdentity(ds, imageId);
    if (id === this.last) return false;
    this.last = id;
    return true;
  }
}
