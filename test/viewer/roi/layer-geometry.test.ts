/*
 * Checks the geometry of the overlay as plain numbers, without drawing anything: the length and
 * caption of the scale bar for a pixel size and zoom, and the points of arrow barbs, ovals,
 * rectangles and label lines. The scale bar cases share one helper for square pixels. The shape
 * functions are called on their own, except that the label anchor is picked from the corners the
 * rectangle function returns.
 */
import { describe, expect, it } from 'vitest';
import { scaleBar } from '../../../app/viewer/roi/scale-bar.js';
import { arrowBarbs, labelLines, ovalOutline, rectCorners, rightmost } from '../../../app/viewer/roi/shapes.js';
import type { PixelSize } from '../../../app/viewer/measure/pixel-size.js';

const mm = (column: number, unit: PixelSize['unit'] = 'mm'): PixelSize => ({ row: column, column, unit });

describe('scale bar', () => {
  it.each([
    [mm(0.5), 1, 100, '10 cm'],
    [mm(0.5), 2, 50, '5 cm'],
    [mm(0.5), 4, 20, '2 cm'],
    [mm(0.5), 40, 2, '2 mm'],
    [mm(0.2, 'mm approx'), 1, 20, '2 cm approx'],
    [mm(1, 'mm calibrated'), 0.5, 200, '20 cm calibrated'],
  ])('%j at scale %d is %d mm reading %s', (size, scale, want, caption) => {
    const bar = scaleBar(size, scale)!;
    expect(bar.mm).toBe(want);
    expect(bar.caption).toBe(caption);
    // Millimetres over pixel size give image pixels, and the scale turns them into screen pixels:
    // 20 mm at 0.5 mm and scale 4 is 160 px, while 50 mm would be 400 px and break the 220 limit.
    expect(bar.px).toBeCloseTo(want * scale / size.column);
    expect(bar.px).toBeLessThanOrEqual(220);
  });

  it('is absent without a scale or when even 1 mm is longer than the bar may be', () => {
    expect(scaleBar({ row: 1, column: 1, unit: 'px' }, 1)).toBeNull();
    // At 0.001 mm a pixel, 1 mm would take 1000 px.
    expect(scaleBar(mm(0.001), 1)).toBeNull();
  });
});

describe('shapes on the surface', () => {
  it('puts the barbs 11 px from the head, pointing back towards the tail', () => {
    const [a, b] = arrowBarbs({ x: 0, y: 0 }, { x: 100, y: 0 });
    for (const p of [a, b]) {
      expect(Math.hypot(p.x - 100, p.y)).toBeCloseTo(11);
      expect(p.x).toBeLessThan(100);
    }
    expect(a.y).toBeCloseTo(-b.y);
  });

  it('draws the oval through 48 points on the ellipse of its box', () => {
    const pts = ovalOutline({ x: 10, y: 20 }, { x: 30, y: 60 });
    expect(pts).toHaveLength(48);
    // The box has its centre at (20, 40) and half axes of 10 and 20.
    for (const p of pts) expect(((p.x - 20) / 10) ** 2 + ((p.y - 40) / 20) ** 2).toBeCloseTo(1);
    expect(pts[0]).toEqual({ x: 30, y: 40 });
  });

  it('anchors at the rightmost point, the first on a tie, and spaces label lines by 1.25 line heights', () => {
    const corners = rectCorners({ x: 5, y: 5 }, { x: 9, y: 1 });
    // The corners (9, 5) and (9, 1) tie on x, so the order of rectCorners decides the anchor.
    expect(rightmost(corners)).toEqual({ x: 9, y: 5 });
    // Lines start 8 px right of the anchor and 8 px above it; 12 * 1.25 = 15 takes y from 42 to
    // 57.
    expect(labelLines({ x: 100, y: 50 }, ['a', 'b'], 12)).toEqual([{ x: 108, y: 42, text: 'a' }, { x: 108, y: 57, text: 'b' }]);
  });
});
