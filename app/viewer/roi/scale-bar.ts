// The scale bar's length and caption for a pixel size and zoom. DOM-free.
import { qualifierOf, type PixelSize } from '../measure/pixel-size.js';

export const BAR_LENGTHS_MM = [1, 2, 5, 10, 20, 50, 100, 200] as const;
export const MAX_BAR_PX = 220;
/** Distance of the bar above the viewport's bottom edge: clear above the bottom orientation letter, which
 *  itself stands above the notice in the bottom corner. */
export const BAR_BOTTOM_PX = 54;
export const BAR_TICK_PX = 5;
export const BAR_CAPTION_GAP_PX = 8;

export interface ScaleBar {
  mm: number;
  /** Its length on the surface. */
  px: number;
  caption: string;
}

/** The bar for an image at a zoom (surface pixels per image pixel); null on a picture without a scale. */
export function scaleBar(size: PixelSize, scale: number): ScaleBar | null {
  if (size.unit === 'px' || !(scale > 0) || !(size.column > 0)) return null;
  const mmPerPx = size.column / scale;
  let mm: number | null = null;
  for (const l of BAR_LENGTHS_MM) if (l / mmPerPx <= MAX_BAR_PX) mm = l;
  if (mm === null) return null;
  const caption = (mm >= 10 ? `${mm / 10} cm` : `${mm} mm`) + qualifierOf(size.unit);
  return { mm, px: mm / mmPerPx, caption };
}
