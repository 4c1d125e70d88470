// The lens's view: whatever the host's turn, flips, pixel aspect, zoom and pan, the image spot under the
// pointer lands at the lens's centre and the neighbourhood shows 2.5 times larger, in the host's look.
// The reference is the viewer's mapping written out here by hand (centre, scale, pan, turn, flips, aspect).
import { describe, expect, it } from 'vitest';
import { lensCorner, lensView } from '../../app/teaching/lens-geometry.js';
import type { Point, Size, ViewState } from '../../app/viewer/engine/view-state.js';

const IMAGE = { columns: 300, rows: 200 };

/** Surface point of image point p: s = c + scale · (t + R · F · A · (p − m)), by hand. */
function toSurface(v: ViewState, aspect: number, size: Size, p: Point): Point {
  let x = p.x - IMAGE.columns / 2;
  let y = (p.y - IMAGE.rows / 2) * aspect;
  if (v.hflip) x = -x;
  if (v.vflip) y = -y;
  const r = (v.rotation * Math.PI) / 180;
  const rx = x * Math.cos(r) - y * Math.sin(r);
  const ry = x * Math.sin(r) + y * Math.cos(r);
  return { x: size.width / 2 + v.scale * (v.translation.x + rx), y: size.height / 2 + v.scale * (v.translation.y + ry) };
}

/** Image point under surface point s, by solving the same map backwards. */
function toImage(v: ViewState, aspect: number, size: Size, s: Point): Point {
  const ux = (s.x - size.width / 2) / v.scale - v.translation.x;
  const uy = (s.y - size.height / 2) / v.scale - v.translation.y;
  const r = (-v.rotation * Math.PI) / 180;
  let x = ux * Math.cos(r) - uy * Math.sin(r);
  let y = ux * Math.sin(r) + uy * Math.cos(r);
  if (v.hflip) x = -x;
  if (v.vflip) y = -y;
  return { x: x + IMAGE.columns / 2, y: y / aspect + IMAGE.rows / 2 };
}

const base: ViewState = {
  windowWidth: 400, windowCenter: 40, invert: true, scale: 1, translation: { x: 0, y: 0 }, rotation: 0,
  hflip: false, vflip: false, interpolation: 'nearest', colormap: 'Hot Iron',
};
const HOST: Size = { width: 640, height: 480 };
const LENS: Size = { width: 226, height: 226 };

describe('lens view', () => {
  it.each([
    ['plain, fitted', {}, 1],
    ['zoomed to 200 % and panned', { scale: 2, translation: { x: 13.5, y: -40 } }, 1],
    ['turned a quarter and flipped across', { scale: 1.7, rotation: 90, hflip: true, translation: { x: -8, y: 3 } }, 1],
    ['half turn, flipped up-down, rows twice as tall', { scale: 0.8, rotation: 180, vflip: true }, 2],
    ['three quarters, both flips, rows 0.56 as tall', { scale: 3.25, rotation: 270, hflip: true, vflip: true, translation: { x: 20, y: 7 } }, 0.56],
    ['an odd angle', { scale: 1.3, rotation: 37, translation: { x: 5, y: 5 } }, 1.25],
  ] as const)('%s: the spot under the pointer is at the lens centre, its surroundings 2.5 times as far out', (_name, change, aspect) => {
    const host: ViewState = { ...base, ...change, translation: { ...base.translation, ...('translation' in change ? change.translation : {}) } };
    for (const at of [{ x: 320, y: 240 }, { x: 17, y: 452 }, { x: 600.5, y: 33.25 }]) {
      const lens = lensView(host, at, HOST);
      const spot = toImage(host, aspect, HOST, at);
      const centre = toSurface(lens, aspect, LENS, spot);
      expect(centre.x).toBeCloseTo(LENS.width / 2, 9);
      expect(centre.y).toBeCloseTo(LENS.height / 2, 9);
      // A spot 10 CSS pixels right and 4 down of the pointer on the host sits 25 and 10 from the lens centre.
      const near = toSurface(lens, aspect, LENS, toImage(host, aspect, HOST, { x: at.x + 10, y: at.y + 4 }));
      expect(near.x - LENS.width / 2).toBeCloseTo(25, 9);
      expect(near.y - LENS.height / 2).toBeCloseTo(10, 9);
      expect(lens.scale).toBeCloseTo(host.scale * 2.5, 12);
      expect({ ...lens, scale: 0, translation: null }).toEqual({ ...host, scale: 0, translation: null });
    }
  });

  it('at 200 % the lens shows the spot at 500 %, and leaves the host view untouched', () => {
    const host = { ...base, scale: 2 };
    const before = JSON.stringify(host);
    expect(lensView(host, { x: 100, y: 100 }, HOST).scale).toBe(5);
    expect(JSON.stringify(host)).toBe(before);
  });

  it('stands centred on the pointer: its corner 115 pixels up and left', () => {
    expect(lensCorner({ x: 400, y: 300 })).toEqual({ x: 285, y: 185 });
    expect(lensCorner({ x: 10.5, y: 0 })).toEqual({ x: -104.5, y: -115 });
  });
});
