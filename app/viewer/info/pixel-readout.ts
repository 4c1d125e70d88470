// The readout of the pixel under the pointer.
import type { Point } from '../engine/view-state.js';
import type { MeasuredImage } from '../measure/measured-image.js';
import { pointText } from '../measure/pixel-value.js';

/** "X 12  Y 40  -1000 HU"; empty where the pixel has no value (outside, colour). */
export function pixelReadout(image: MeasuredImage, point: Point): string {
  const value = pointText(image, point);
  if (value === '') return '';
  return `X ${Math.floor(point.x)}  Y ${Math.floor(point.y)}  ${value}`;
}
