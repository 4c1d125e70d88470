// The scale bar's length and caption for a pixel size and zoom. DOM-free.
import { qualifierOf, type PixelSize } from '../measure/pixel-size.js';

export const BAR_LENGTHS_MM = [1, 2, 5, 10, 20, 50, 100, 200] as const;
export const MAX_BAR_PX = 220;
/**
 * The share of the viewport's width the bar may take, less a gap to each side: the bottom corner texts keep to
 * the outer 30 % each (viewer/info/info.css), so that neither runs over the other. A viewport narrower than
 * BAR_MIN_WIDTH_PX has no room for both: there the texts (window, zoom, image number) keep their room and the
 * bar is left out; info.css makes the same cut.
 */
export const BAR_SHARE = 0.4;
export const BAR_GAP_PX = 8;
export const BAR_MIN_WIDTH_PX = 480;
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

/** The longest bar a viewport of this width (CSS pixels) has room for. */
export function barRoom(width: number): number {
  return width < BAR_MIN_WIDTH_PX ? 0 : Math.min(MAX_BAR_PX, width * BAR_SHARE - 2 * BAR_GAP_PX);
}

/**
 * The bar for an image at a zoom (surface pixels per image pixel), at most `room` long; null on a picture
 * without a scale, or when not even the shortest bar fits.
 */
export function scaleBar(size: PixelSize, scale: number, room = MAX_BAR_PX): ScaleBar | null {
  if (size.unit === 'px' || !(scale > 0) || !(size.column > 0)) return null;
  const mmPerPx = size.column / scale;
  let mm: number | null = null;
  for (const l of BAR_LENGTHS_MM) if (l / mmPerPx <= room) mm = l;
  if (mm === null) return null;
  const caption = (mm >= 10 ? `${mm / 10} cm` : `${mm} mm`) + qualifierOf(size.unit);
  return { mm, px: mm / mmPerPx, caption };
}
