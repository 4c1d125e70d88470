// Display filters of the main pane: sharpen or smooth the picture on screen only. The image data, the
// exports and Copy Image read the unfiltered picture, so they stay as they are.
import type { PageContext } from '../page/context.js';
import type { Disposable } from '../page/lifecycle.js';
import { sharpenPixels } from './sharpen-pixels.js';

export type FilterKind = 'none' | 'sharpen' | 'smooth';

const SMOOTH = 'blur(0.7px)';

export function filterStatus(kind: FilterKind): string {
  return kind === 'none' ? 'display filter off' : `display filter: ${kind} (on screen only; the image data and exports are unchanged)`;
}

/** Sets the main pane's on-screen filter; with no surface to filter nothing happens. */
export function setFilter(ctx: PageContext, kind: FilterKind): void {
  const surface = ctx.optional('viewports')?.main.surface;
  if (!surface || surface.isReleased) return;
  // Sharpen works on the windowed image's pixels, once per image and look: a convolution of the whole
  // pane on every frame (an SVG filter on the canvas) is drawn in software and took over 100 ms a step.
  surface.setPixelFilter(kind === 'sharpen' ? sharpenPixels : null);
  // On the canvas, not the pane: the overlay, the corners and the measurements stay crisp.
  surface.canvas.style.filter = kind === 'smooth' ? SMOOTH : '';
  ctx.say(filterStatus(kind));
}

export function installDisplayFilter(ctx: PageContext): Disposable {
  return ctx.menu.handle(['filter:none', 'filter:sharpen', 'filter:smooth'], (cmd) => {
    setFilter(ctx, cmd.slice('filter:'.length) as FilterKind);
  });
}
