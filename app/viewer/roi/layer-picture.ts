// The measurement layer as a picture, for Copy Image and the image export: a copy of the viewport's overlay
// SVG with every element's styles written onto it (an SVG loaded as a picture sees none of the page's style
// sheets or variables), decoded from a blob: URL at the layer's on-screen size.

/** What the layer draws with; each is copied from the element's computed style, variables resolved. */
const DRAWN_STYLE = [
  'display', 'visibility', 'opacity', 'color',
  'fill', 'fill-opacity', 'fill-rule',
  'stroke', 'stroke-width', 'stroke-opacity', 'stroke-dasharray', 'stroke-dashoffset', 'stroke-linecap',
  'stroke-linejoin', 'stroke-miterlimit', 'paint-order', 'vector-effect',
  'font-family', 'font-size', 'font-weight', 'font-style', 'font-stretch', 'font-variant', 'letter-spacing',
  'word-spacing', 'white-space', 'text-anchor', 'dominant-baseline', 'alignment-baseline', 'text-decoration',
] as const;

const MARKS = 'path, line, polyline, polygon, circle, ellipse, rect, text';

/** Whether the layer holds a line, path, dot or text to draw. */
export function holdsDrawing(layer: SVGElement): boolean {
  for (const el of layer.querySelectorAll(MARKS)) {
    if (el instanceof SVGTextElement ? (el.textContent ?? '') !== '' : el.localName !== 'path' || (el.getAttribute('d') ?? '').trim() !== '') return true;
  }
  return false;
}

function styleText(from: Element): string {
  const s = getComputedStyle(from);
  let out = '';
  for (const p of DRAWN_STYLE) {
    const v = s.getPropertyValue(p);
    if (v) out += `${p}:${v};`;
  }
  return out;
}

/**
 * A stand-alone SVG text of the layer at `width` × `height`, its coordinates one to one with the picture's
 * pixels; with `only`, of that one group of the layer (the other drawables of the viewport left out).
 */
export function standaloneSvg(layer: SVGSVGElement, width: number, height: number, only?: SVGGElement): string {
  const copy = layer.cloneNode(!only) as SVGSVGElement;
  if (only) copy.append(only.cloneNode(true));
  const live = [layer, ...(only ? [only, ...only.querySelectorAll('*')] : layer.querySelectorAll('*'))];
  const copied = [copy, ...copy.querySelectorAll('*')];
  for (let i = 0; i < copied.length; i++) {
    copied[i].removeAttribute('class');
    copied[i].setAttribute('style', styleText(live[i]));
  }
  copy.setAttribute('xmlns', 'http://www.w3.org/2000/svg');
  copy.setAttribute('width', String(width));
  copy.setAttribute('height', String(height));
  copy.setAttribute('viewBox', `0 0 ${width} ${height}`);
  copy.style.overflow = 'hidden';
  return new XMLSerializer().serializeToString(copy);
}

/** The layer's picture (or its group `only`'s) at its on-screen size, or null when it holds no drawing or cannot be made. */
export async function layerPicture(layer: SVGSVGElement | null, only?: SVGGElement | null): Promise<HTMLImageElement | null> {
  if (only === null) return null;
  if (!layer?.isConnected || !holdsDrawing(only ?? layer)) return null;
  const { width, height } = layer.getBoundingClientRect();
  if (!(width > 0 && height > 0)) return null;
  let url: string | null = null;
  try {
    url = URL.createObjectURL(new Blob([standaloneSvg(layer, width, height, only)], { type: 'image/svg+xml' }));
    const picture = new Image();
    picture.src = url;
    await picture.decode();
    return picture;
  } catch (err) {
    console.error(err);
    return null;
  } finally {
    if (url) URL.revokeObjectURL(url);
  }
}
