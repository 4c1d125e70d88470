// Where the annotation overlay draws: image pixels to surface CSS pixels and back for one render of a
// viewport. DOM-free; the same transform the surface draws the image with, so a drawable and the pixel
// under it cannot drift apart.
import { applyAffine, imageToSurfaceMatrix, invertAffine, type Affine, type ImageShape, type Point, type Size, type ViewState } from './engine/view-state.js';

export interface OverlayView {
  /** Image pixels → surface CSS pixels. */
  readonly transform: Affine;
  /** Surface CSS pixels per image column (a pixel that is not square is drawn taller or shorter by its aspect). */
  readonly scale: number;
  readonly surface: Size;
  readonly image: Size;
  toSurface(p: Point): Point;
  toImage(s: Point): Point;
}

export function overlayView(v: ViewState, image: ImageShape, surface: Size): OverlayView {
  const transform = imageToSurfaceMatrix(v, image, surface);
  let inverse: Affine | null = null;
  return {
    transform,
    scale: v.scale,
    surface: { ...surface },
    image: { width: image.columns, height: image.rows },
    toSurface: (p) => applyAffine(transform, p),
    toImage: (s) => applyAffine((inverse ??= invertAffine(transform)), s),
  };
}
