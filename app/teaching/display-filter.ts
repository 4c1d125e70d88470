// Display filters of the main pane: sharpen or smooth the picture on screen only. The image data, the
// exports and Copy Image read the pixels, not the screen, so they stay as they are.
import type { PageContext } from '../page/context.js';
import type { Disposable } from '../page/lifecycle.js';

export type FilterKind = 'none' | 'sharpen' | 'smooth';

export const SHARPEN_ID = 'nimboSharpen';
/** The sharpening kernel, row by row. */
export const SHARPEN_KERNEL = [0, -1, 0, -1, 5, -1, 0, -1, 0] as const;
const SMOOTH = 'blur(0.7px)';

const SVG = 'http://www.w3.org/2000/svg';

/**
 * The page-wide sharpen definition, made once with DOM calls (the page's style policy allows no style
 * markup). The kernel works on the picture's own sRGB values, not the default linear light, and leaves
 * transparency alone; edges repeat the border pixels.
 */
export function defineSharpen(doc: Document = document): SVGFilterElement {
  const had = doc.getElementById(SHARPEN_ID);
  if (had instanceof SVGFilterElement) return had;
  const svg = doc.createElementNS(SVG, 'svg');
  svg.setAttribute('width', '0');
  svg.setAttribute('height', '0');
  svg.setAttribute('aria-hidden', 'true');
  svg.style.position = 'absolute';
  const filter = doc.createElementNS(SVG, 'filter');
  filter.id = SHARPEN_ID;
  filter.setAttribute('color-interpolation-filters', 'sRGB');
  // The filter region is the element's box exactly, so the kernel sees no transparent margin.
  for (const [k, v] of [['x', '0'], ['y', '0'], ['width', '1'], ['height', '1'], ['filterUnits', 'objectBoundingBox']]) filter.setAttribute(k, v);
  const conv = doc.createElementNS(SVG, 'feConvolveMatrix');
  conv.setAttribute('order', '3');
  conv.setAttribute('kernelMatrix', SHARPEN_KERNEL.join(' '));
  conv.setAttribute('divisor', '1');
  conv.setAttribute('bias', '0');
  conv.setAttribute('edgeMode', 'duplicate');
  conv.setAttribute('preserveAlpha', 'true');
  filter.append(conv);
  svg.append(filter);
  doc.body.append(svg);
  return filter;
}

export function filterValue(kind: FilterKind): string {
  return kind === 'sharpen' ? `url(#${SHARPEN_ID})` : kind === 'smooth' ? SMOOTH : '';
}

export function filterStatus(kind: FilterKind): string {
  return kind === 'none' ? 'display filter off' : `display filter: ${kind} (on screen only; the image data and exports are unchanged)`;
}

/** Sets the main pane's on-screen filter; with no surface to filter nothing happens. */
export function setFilter(ctx: PageContext, kind: FilterKind): void {
  const surface = ctx.optional('viewports')?.main.surface;
  if (!surface || surface.isReleased) return;
  // On the canvas, not the pane: the overlay, the corners and the measurements stay crisp.
  surface.canvas.style.filter = filterValue(kind);
  ctx.say(filterStatus(kind));
}

export function installDisplayFilter(ctx: PageContext): Disposable {
  defineSharpen();
  return ctx.menu.handle(['filter:none', 'filter:sharpen', 'filter:smooth'], (cmd) => {
    setFilter(ctx, cmd.slice('filter:'.length) as FilterKind);
  });
}
