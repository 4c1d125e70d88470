// The viewport record and its arithmetic: where an image pixel lands on a surface and back.
// DOM-free so that every conversion is checked in Node.
//
// A surface point s (CSS pixels from the surface's top left) shows the image point p (image pixels, (0,0) the
// top-left corner of the first pixel) by
//
//   s = c + scale · (translation + R(rotation) · F(flips) · (p − m))
//
// with c the surface centre and m the image centre. Translation is thus in image pixels along the screen's
// axes: a pan by d surface pixels adds d / scale, and zooming about a point keeps what is under it.
// A pixel that is not square is drawn with its aspect: A = diag(1, aspect) scales the image's rows before the
// turn and flips (s = c + scale · (translation + R · F · A · (p − m))), so `scale` counts surface pixels per
// image column and a reformatted plane or an image with Pixel Spacing 1.25\0.7 shows anatomy at its true height.

export type Interpolation = 'nearest' | 'smooth';

export interface Point {
  x: number;
  y: number;
}

export interface ViewState {
  windowWidth: number;
  windowCenter: number;
  invert: boolean;
  /** Surface CSS pixels per image pixel. */
  scale: number;
  translation: Point;
  /** Degrees, clockwise on screen. */
  rotation: number;
  hflip: boolean;
  vflip: boolean;
  interpolation: Interpolation;
  /** Name of one of the engine's colour tables, or null for the plain grey scale. */
  colormap: string | null;
}

export interface Size {
  width: number;
  height: number;
}

/** An image's size as the view sees it: columns, rows and the height of a pixel over its width (1 when absent). */
export interface ImageShape {
  columns: number;
  rows: number;
  pixelAspect?: number;
}

/** What the default view needs of an image. */
export interface ViewDefaults extends ImageShape {
  windowWidth: number;
  windowCenter: number;
  invert: boolean;
}

export const MIN_WINDOW_WIDTH = 1;

function turned(rotation: number): boolean {
  const q = Math.round(rotation / 90);
  return Math.abs(rotation - q * 90) < 1e-9 && Math.abs(q) % 2 === 1;
}

/** The pixel aspect to draw with: a finite positive number, else 1. */
export function aspectOf(image: ImageShape): number {
  const a = image.pixelAspect;
  return typeof a === 'number' && Number.isFinite(a) && a > 0 ? a : 1;
}

/** The scale at which the whole image fits the surface (a quarter turn swaps its sides). */
export function fitScale(image: ImageShape, surface: Size, rotation = 0): number {
  const tall = image.rows * aspectOf(image);
  const w = turned(rotation) ? tall : image.columns;
  const h = turned(rotation) ? image.columns : tall;
  if (w <= 0 || h <= 0 || surface.width <= 0 || surface.height <= 0) return 1;
  return Math.min(surface.width / w, surface.height / h);
}

/** The image's own view: fitted, centred, its stored window and inversion, no turn, flip or colour table. */
export function defaultViewport(image: ViewDefaults, surface: Size): ViewState {
  return {
    windowWidth: Math.max(MIN_WINDOW_WIDTH, image.windowWidth),
    windowCenter: image.windowCenter,
    invert: image.invert,
    scale: fitScale(image, surface),
    translation: { x: 0, y: 0 },
    rotation: 0,
    hflip: false,
    vflip: false,
    interpolation: 'smooth',
    colormap: null,
  };
}

export function copyViewport(v: ViewState): ViewState {
  return { ...v, translation: { ...v.translation } };
}

/** A 2D affine map: x' = a·x + c·y + e, y' = b·x + d·y + f (the canvas order). */
export interface Affine {
  a: number;
  b: number;
  c: number;
  d: number;
  e: number;
  f: number;
}

/** Image pixels → surface CSS pixels. */
export function imageToSurfaceMatrix(v: ViewState, image: ImageShape, surface: Size): Affine {
  const rad = (v.rotation * Math.PI) / 180;
  const cos = Math.cos(rad);
  const sin = Math.sin(rad);
  const fx = v.hflip ? -1 : 1;
  const fy = v.vflip ? -1 : 1;
  const s = v.scale;
  const t = aspectOf(image);
  // R·F·A·scale, as columns of the linear part.
  const a = s * cos * fx;
  const b = s * sin * fx;
  const c = -s * sin * fy * t;
  const d = s * cos * fy * t;
  const mx = image.columns / 2;
  const my = image.rows / 2;
  const e = surface.width / 2 + s * v.translation.x - (a * mx + c * my);
  const f = surface.height / 2 + s * v.translation.y - (b * mx + d * my);
  return { a, b, c, d, e, f };
}

export function applyAffine(m: Affine, p: Point): Point {
  return { x: m.a * p.x + m.c * p.y + m.e, y: m.b * p.x + m.d * p.y + m.f };
}

export function invertAffine(m: Affine): Affine {
  const det = m.a * m.d - m.b * m.c;
  if (det === 0 || !Number.isFinite(det)) throw new Error('viewport cannot be inverted (scale 0)');
  const a = m.d / det;
  const b = -m.b / det;
  const c = -m.c / det;
  const d = m.a / det;
  return { a, b, c, d, e: -(a * m.e + c * m.f), f: -(b * m.e + d * m.f) };
}

export function pixelToSurface(v: ViewState, image: ImageShape, surface: Size, p: Point): Point {
  return applyAffine(imageToSurfaceMatrix(v, image, surface), p);
}

export function surfaceToPixel(v: ViewState, image: ImageShape, surface: Size, s: Point): Point {
  return applyAffine(invertAffine(imageToSurfaceMatrix(v, image, surface)), s);
}

/** Surface point from a page point, given where the surface's top left lies on the page. */
export function pageToSurface(origin: Point, p: Point): Point {
  return { x: p.x - origin.x, y: p.y - origin.y };
}

export function surfaceToPage(origin: Point, s: Point): Point {
  return { x: s.x + origin.x, y: s.y + origin.y };
}

/** The canvas's backing size for a CSS size at a device-pixel ratio (at least 1 × 1). */
export function backingSize(css: Size, dpr: number): Size {
  const r = Number.isFinite(dpr) && dpr > 0 ? dpr : 1;
  return { width: Math.max(1, Math.round(css.width * r)), height: Math.max(1, Math.round(css.height * r)) };
}

/** A viewport after a partial change; the window width never drops below 1 nor turns into NaN. */
export function mergeViewport(v: ViewState, change: Partial<ViewState>): ViewState {
  const next = copyViewport({ ...v, ...change, translation: { ...(change.translation ?? v.translation) } });
  if (!Number.isFinite(next.windowWidth) || next.windowWidth < MIN_WINDOW_WIDTH) next.windowWidth = MIN_WINDOW_WIDTH;
  if (!Number.isFinite(next.windowCenter)) next.windowCenter = v.windowCenter;
  if (!Number.isFinite(next.scale) || next.scale <= 0) next.scale = v.scale;
  if (!Number.isFinite(next.rotation)) next.rotation = v.rotation;
  if (!Number.isFinite(next.translation.x)) next.translation.x = v.translation.x;
  if (!Number.isFinite(next.translation.y)) next.translation.y = v.translation.y;
  return next;
}
