// The value-of-interest step: modality rescale, the linear window of DICOM (centre c, width w:
// values at or below c − 0.5 − (w − 1)/2 are black, above c − 0.5 + (w − 1)/2 white), and inversion.
import type { DecodedImage } from '../decoded-image.js';
import type { DisplayState } from './display-state.js';

/** Stored ranges wider than this are windowed value by value instead of through a table. */
export const MAX_LUT_ENTRIES = 1 << 20;

/** A display grey level 0…255 for a rescaled value. */
export function windowLevel(value: number, center: number, width: number): number {
  const w = Math.max(width, 1);
  const c = center - 0.5;
  const half = (w - 1) / 2;
  if (value <= c - half) return 0;
  if (value > c + half) return 255;
  if (w === 1) return 255;
  return Math.round(((value - c) / (w - 1) + 0.5) * 255);
}

/** Grey levels for every stored value from `minPixelValue` to `maxPixelValue`: entry i is for minPixelValue + i. */
export interface VoiLut {
  offset: number;
  levels: Uint8Array;
}

export function buildVoiLut(
  image: Pick<DecodedImage, 'minPixelValue' | 'maxPixelValue' | 'slope' | 'intercept'>,
  state: Pick<DisplayState, 'windowCenter' | 'windowWidth' | 'invert'>,
): VoiLut | null {
  const min = Math.floor(image.minPixelValue);
  const size = Math.floor(image.maxPixelValue) - min + 1;
  if (!Number.isFinite(size) || size < 1 || size > MAX_LUT_ENTRIES) return null;
  const levels = new Uint8Array(size);
  for (let i = 0; i < size; i++) {
    const g = windowLevel((min + i) * image.slope + image.intercept, state.windowCenter, state.windowWidth);
    levels[i] = state.invert ? 255 - g : g;
  }
  return { offset: min, levels };
}
