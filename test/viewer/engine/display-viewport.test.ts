/*
 * Checks the arithmetic that places an image on a screen surface: fitting, turning, flipping,
 * panning, zooming and sizing the backing store. The cases start from one landscape image and one
 * surface, and a small helper lays the change under test over the default viewport. Some cases
 * compare mapped points with positions worked out by hand, others send a point to the surface and
 * back. Nothing is mutated between cases, so they may run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  backingSize,
  defaultViewport,
  fitScale,
  mergeViewport,
  pixelToSurface,
  surfaceToPixel,
  type ViewState,
} from '../../../app/viewer/engine/view-state.js';

/**
 * The image is 2:1 and the surface 4:3, so fitting by width and fitting by height give different
 * scales and a mixed-up axis shows.
 */
const image = { columns: 200, rows: 100, windowWidth: 400, windowCenter: 40, invert: false };
const surface = { width: 800, height: 600 };

/**
 * Fields left out of the change keep their fitted defaults, so a case that sets no scale runs at
 * 4, not 1.
 */
function view(change: Partial<ViewState> = {}): ViewState {
  return mergeViewport(defaultViewport(image, surface), change);
}

describe('viewport arithmetic', () => {
  it('fits the whole image, centred, with the stored window', () => {
    const v = defaultViewport(image, surface);
    expect(v.scale).toBe(4); // 800 / 200 beats 600 / 100
    expect(v).toMatchObject({ windowWidth: 400, windowCenter: 40, invert: false, rotation: 0, hflip: false, vflip: false, colormap: null });
    // The image centre (100, 50) lands on the surface centre (400, 300), so the corner is at 400 −
    // 100 × 4 = 0 and 300 − 50 × 4 = 100, leaving bands of 100 above and below.
    expect(pixelToSurface(v, image, surface, { x: 0, y: 0 })).toEqual({ x: 0, y: 100 });
    expect(pixelToSurface(v, image, surface, { x: 200, y: 100 })).toEqual({ x: 800, y: 500 });
  });

  it('swaps the sides for a quarter turn when fitting', () => {
    expect(fitScale(image, surface, 90)).toBe(Math.min(800 / 100, 600 / 200));
    // −270 is the same turn as 90, so the sides swap and the height limits: min(8, 3) = 3. At 45
    // degrees the sides are not swapped and the plain fit of 4 stays.
    expect(fitScale(image, surface, -270)).toBe(3);
    expect(fitScale(image, surface, 45)).toBe(4);
  });

  // Offsets are taken from the image centre. The corner is at (−100, −50); a clockwise quarter
  // turn makes it (50, −100), hence (450, 200). In the last row the centre point moves by (10, −5)
  // × 2, hence (420, 290).
  it.each([
    ['rotation 90 turns the top-left corner to the top right', { rotation: 90, scale: 1 }, { x: 0, y: 0 }, { x: 450, y: 200 }],
    ['a horizontal flip mirrors across the vertical axis', { hflip: true, scale: 1 }, { x: 0, y: 0 }, { x: 500, y: 250 }],
    ['a vertical flip mirrors across the horizontal axis', { vflip: true, scale: 1 }, { x: 0, y: 0 }, { x: 300, y: 350 }],
    ['translation moves in image pixels along the screen', { scale: 2, translation: { x: 10, y: -5 } }, { x: 100, y: 50 }, { x: 420, y: 290 }],
  ])('%s', (_name, change, p, s) => {
    const got = pixelToSurface(view(change), image, surface, p);
    expect(got.x).toBeCloseTo(s.x, 9);
    expect(got.y).toBeCloseTo(s.y, 9);
  });

  it('surface to pixel undoes pixel to surface under any mix of turn, flips, zoom and pan', () => {
    // At 37 degrees sine and cosine are both non-zero and differ, so a swapped term or a wrong
    // sign in the inverse cannot cancel out.
    const v = view({ rotation: 37, hflip: true, vflip: true, scale: 2.5, translation: { x: -12, y: 33 } });
    for (const p of [{ x: 0, y: 0 }, { x: 199.5, y: 0.25 }, { x: 17, y: 88 }]) {
      const back = surfaceToPixel(v, image, surface, pixelToSurface(v, image, surface, p));
      expect(back.x).toBeCloseTo(p.x, 9);
      expect(back.y).toBeCloseTo(p.y, 9);
    }
  });

  it('keeps the image point under the pointer when zooming by the tools\' rule', () => {
    // zoomAt: b = (p − c)/scale − t; t' = (p − c)/scale' − b
    const v = view({ scale: 1.5, translation: { x: 4, y: -7 }, rotation: 90 });
    const p = { x: 612, y: 143 };
    const c = { x: 400, y: 300 };
    const under = surfaceToPixel(v, image, surface, p);
    // b is the turned and flipped offset of the image point, which zooming leaves alone. Across:
    // 212 / 1.5 − 4 = 137.33, and at scale 4.5 the new translation is 212 / 4.5 − 137.33 = −90.22.
    const b = { x: (p.x - c.x) / v.scale - v.translation.x, y: (p.y - c.y) / v.scale - v.translation.y };
    const scale = v.scale * 3;
    const zoomed = mergeViewport(v, { scale, translation: { x: (p.x - c.x) / scale - b.x, y: (p.y - c.y) / scale - b.y } });
    const after = surfaceToPixel(zoomed, image, surface, p);
    expect(after.x).toBeCloseTo(under.x, 9);
    expect(after.y).toBeCloseTo(under.y, 9);
  });

  it('never takes a window width below 1, a zero scale or NaN', () => {
    const v = view();
    // Two policies meet here: a width that is too small is raised to 1, while a zero scale or a
    // NaN is dropped and the value already in the view stays.
    const m = mergeViewport(v, { windowWidth: -50, scale: 0, rotation: Number.NaN, windowCenter: Number.NaN });
    expect(m.windowWidth).toBe(1);
    expect(m.scale).toBe(v.scale);
    expect(m.rotation).toBe(0);
    expect(m.windowCenter).toBe(40);
    expect(() => surfaceToPixel(m, image, surface, { x: 1, y: 1 })).not.toThrow();
  });

  it('sizes the backing store for high-DPI screens', () => {
    expect(backingSize({ width: 300, height: 200 }, 2)).toEqual({ width: 600, height: 400 });
    // 301 × 1.5 = 451.5 rounds to 452, and a collapsed height still gets one row. A ratio that is
    // NaN counts as 1.
    expect(backingSize({ width: 301, height: 0 }, 1.5)).toEqual({ width: 452, height: 1 });
    expect(backingSize({ width: 10, height: 10 }, Number.NaN)).toEqual({ width: 10, height: 10 });
  });
});
