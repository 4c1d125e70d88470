// Display filters of the main pane: sharpen or smooth the picture on screen only. The image data, the
// exports and Copy Image read the unfiltered picture, so they stay as they are.
import type { PageContext } from '../page/context.js';
import type { Disposable } from '../page/lifecycle.js';
import type { PixelFilter } from '../viewer/engine/surface.js';
import { sharpenPixels } from './sharpen-pixels.js';
import { SMOOTH_MARGIN, smoothPixels } from './smooth-pixels.js';

export type FilterKind = 'none' | 'sharpen' | 'smooth';

/**
 * Both work on the windowed image's pixels, once per image and look, before the viewport's scale and
 * interpolation. As CSS filters over the canvas they were drawn in software over the whole pane on every
 * frame (the sharpen convolution took over 100 ms a step), and there a 0.7-pixel blur showed nothing at all.
 */
const FILTERS: Record<FilterKind, PixelFilter | null> = {
  none: null,
  sharpen: { margin: 0, apply: sharpenPixels },
  smooth: { margin: SMOOTH_MARGIN, apply: smoothPixels },
};

export function filterStatus(kind: FilterKind): string {
  return kind === 'none' ? 'display filter off' : `display filter: ${kind} (on screen only; the image data and exports are unchanged)`;
}

/** Sets the main pane's on-screen filter; with no surface to filter nothing happens. */
export function setFilter(ctx: PageContext, kind: FilterKind): void {
  const surface = ctx.optional('viewports')?.main.surface;
  if (!surface || surface.isReleased) return;
  surface.setPixelFilter(FILTERS[kind]);
  ctx.say(filterStatus(kind));
}

export function installDisplayFilter(ctx: PageContext): Disposable {
  return ctx.menu.handle(['filter:none', 'filter:sharpen', 'filter:smooth'], (cmd) => {
    setFilter(ctx, cmd.slice('filter:'.length) as FilterKind);
  });
}
