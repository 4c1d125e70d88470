/*
 * Checks which series can be stacked into a block and what the resulting plan holds. A SeriesShape
 * describes slices by count, position and single changes; series turns it into geometries, and
 * plan returns either a ReformatPlan or an object with an error text. The first groups pin the
 * refusals, their order and their tolerances from both sides. The later ones read the sorted
 * order, origin, axes and steps of an accepted plan and pass it to tooLargeMessage, which judges
 * size separately.
 */
import { describe, expect, it } from 'vitest';
import { isPlanError, plan, type ReformatPlan } from '../../app/panes/reformat/reformat-plan.js';
import { tooLargeMessage } from '../../app/panes/reformat/voxel-block.js';
import { series, type SeriesShape } from './series-fixtures.js';

// The plan's refusals in the reformat's own words.
const M = {
  tooFew: 'MPR needs a series with at least 3 slices',
  noGeometry: 'this series has no position data, so it cannot be reformatted',
  sizes: 'the images in this series are not all the same size',
  planes: 'the images in this series are not all in the same plane (a scout or a mixed series cannot be reformatted)',
  pixelSize: 'the pixel size changes within this series',
  duplicates: 'this series has more than one image at the same position (several phases or echoes), so it cannot be reformatted',
  uneven: 'the slices in this series are not evenly spaced (some may be missing), so it cannot be reformatted',
  tilted: 'this series was scanned with a tilted gantry, which this version cannot reformat',
};
/**
 * Turns the row and column directions about the z axis. The normal stays (0, 0, 1), so a check of
 * normals alone would miss the 3° turn that must be refused.
 */
const rot = (deg: number) => [Math.cos((deg * Math.PI) / 180), Math.sin((deg * Math.PI) / 180), 0, -Math.sin((deg * Math.PI) / 180), Math.cos((deg * Math.PI) / 180), 0];

/**
 * Unwraps a plan that is expected to succeed. A refusal is thrown with its own words, so a failing
 * test shows the reason.
 */
function planned(s: SeriesShape): ReformatPlan {
  const p = plan(series(s));
  if (isPlanError(p)) throw new Error(p.error);
  return p;
}

describe('planning refuses what cannot be stacked, first failed check first', () => {
  // Missing geometry is looked for across the whole series first, so a null at slice 4 outranks a
  // size change at slice 1. After that the slices are tested one by one, each for size, then
  // plane, then pixel size: a spacing change at slice 2 wins over a size change at slice 3.
  // Spacing of the stack and sideways drift concern the series as a whole.
  it.each<[string, SeriesShape, string]>([
    ['two slices', { n: 2 }, M.tooFew],
    ['no slices', { n: 0 }, M.tooFew],
    ['one image without position', { n: 5, change: { 3: { position: [NaN] } } }, M.noGeometry],
    ['no geometry outranks a size change', { n: 5, change: { 1: { rows: 256 }, 4: null } }, M.noGeometry],
    ['mixed sizes', { n: 5, change: { 2: { cols: 256 } } }, M.sizes],
    ['a scout in the series', { n: 8, change: { 0: { orientation: [1, 0, 0, 0, 0, -1] } } }, M.planes],
    ['an image turned 3° in its own plane', { n: 8, change: { 5: { orientation: rot(3) } } }, M.planes],
    ['a pixel size change of 0.002 mm', { n: 6, change: { 4: { spacing: [0.702, 0.7] } } }, M.pixelSize],
    ['a column spacing change of 0.002 mm alone', { n: 6, change: { 4: { spacing: [0.7, 0.698] } } }, M.pixelSize],
    ['a row spacing change of 0.0011 mm', { n: 6, change: { 1: { spacing: [0.7011, 0.7] } } }, M.pixelSize],
    ['steps of 1.0, 1.13, 1.0 (0.13 off, beyond 0.12)', { n: 4, at: (k) => [0, 1, 2.13, 3.13][k] }, M.uneven],
    ['slices tested in order: a pixel size change before a size change', { n: 6, change: { 2: { spacing: [0.7, 0.8] }, 3: { rows: 10 } } }, M.pixelSize],
    ['tests of one slice in order: size before plane', { n: 6, change: { 2: { rows: 10, orientation: [0, 1, 0, 0, 0, -1] } } }, M.sizes],
    ['two images at the same position', { n: 6, at: (k) => [0, 1, 2, 2, 3, 4][k] }, M.duplicates],
    ['two phases at every position', { n: 8, at: (k) => Math.floor(k / 2) * 2.5 }, M.duplicates],
    ['one missing slice in 1 mm steps', { n: 10, at: (k) => (k < 5 ? k : k + 1) }, M.uneven],
    ['a tilted gantry: 0.1 mm sideways per slice over 20 slices', { n: 20, step: 1.25, drift: 0.1 }, M.tilted],
    ['a drift of 1.5 mm, over twice the pixel size of 0.7', { n: 20, step: 1.25, drift: 1.5 / 19 }, M.tilted],
  ])('%s', (_, s, message) => {
    expect(plan(series(s))).toEqual({ error: message });
  });

  it.each<[string, SeriesShape]>([
    ['a series of 3 slices', { n: 3, step: 3 }],
    ['steps of 1.0, 1.1, 1.0 (0.1 off, within 0.12)', { n: 4, at: (k) => [0, 1, 2.1, 3.1][k] }],
    ['a pixel size change of 0.0009 mm', { n: 4, change: { 2: { spacing: [0.7009, 0.7] } } }],
    ['a column spacing change of 0.0009 mm', { n: 4, change: { 2: { spacing: [0.7, 0.6991] } } }],
    ['sideways drift within twice the pixel size', { n: 20, step: 1.25, drift: 1.3 / 19 }],
    ['sideways drift within 1 mm, above twice a small pixel size', { n: 20, step: 1.25, drift: 0.9 / 19, spacing: [0.3, 0.3] }],
  ])('accepts %s', (_, s) => {
    // These are the near sides of the limits above. Drift is measured from first to last slice, 19
    // steps here, and may reach the larger of 1 mm and twice the pixel size: 1.3 mm passes with
    // 0.7 mm pixels (limit 1.4), and 0.9 mm passes with 0.3 mm pixels although twice that is only
    // 0.6.
    expect(isPlanError(plan(series(s)))).toBe(false);
  });
});

describe('the plan', () => {
  it('stacks an axial CT of 300 slices', () => {
    const p = planned({ n: 300, step: 1.25 });
    expect(p).toMatchObject({ dz: 1.25, origin: [-179.3, -179.3, -100], X: [1, 0, 0], Y: [0, 1, 0], Z: [0, 0, 1], dx: 0.7, dy: 0.7, cols: 512, rows: 512, nz: 300 });
    expect(p.order).toEqual(Array.from({ length: 300 }, (_, k) => k));
  });

  it('orders slices by position whatever the input order, from the first slice\'s normal', () => {
    const p = planned({ n: 5, at: (k) => [4, 0, 3, 1, 2][k] * 2 });
    // The order holds input indexes, lowest position first: the inputs lie at 8, 0, 6, 2 and 4 mm,
    // so input 1 comes first and input 0 last.
    expect(p.order).toEqual([1, 3, 4, 2, 0]);
    expect(p.origin).toEqual([-179.3, -179.3, -100]);
    const reversed = planned({ n: 6, at: (k) => -k * 2 });
    expect(reversed.order).toEqual([5, 4, 3, 2, 1, 0]);
    // The origin belongs to the lowest slice after sorting, not to the first one given: −100 − 5 ×
    // 2 = −110.
    expect(reversed.origin[2]).toBe(-110);
  });

  it('takes the upper middle step of an even count as the slice step, with spacings per axis', () => {
    // The steps are 1, 1.1, 1 and 1.1; sorted, index 2 of the four holds 1.1. The spacing pair
    // gives the row spacing first, so 0.8 becomes dy and 0.6 becomes dx.
    const p = planned({ n: 5, at: (k) => [0, 1, 2.1, 3.1, 4.2][k], spacing: [0.8, 0.6], rows: 300, cols: 400 });
    expect(p.dz).toBeCloseTo(1.1, 12);
    expect([p.dx, p.dy, p.cols, p.rows]).toEqual([0.6, 0.8, 400, 300]);
  });

  it('plans 2,000 slices, whose block is then refused', () => {
    const p = planned({ n: 2000, step: 0.5 });
    expect(p.nz).toBe(2000);
    // The plan itself has no size limit. 2000 × 512 × 512 is 524,288,000 voxels, over the limit of
    // 400,000,000, while 1500 slices make 393,216,000 and pass.
    expect(tooLargeMessage(p, 2)).toBe('this series is too large to reformat on this computer (2000 slices of 512 × 512)');
    expect(tooLargeMessage(planned({ n: 1500, step: 0.5 }), 1)).toBeNull();
  });

  // 512 × 512 × 1525 = 399,769,600 voxels, × 1526 = 400,031,744: over 400,000,000 at any size of voxel.
  // 800 MiB = 838,860,800 bytes: 4-byte voxels fit 800 slices (838,860,800 bytes), not 801.
  it.each<[number, number, boolean]>([
    [1, 1525, true],
    [1, 1526, false],
    [2, 1525, true],
    [2, 1526, false],
    [4, 800, true],
    [4, 801, false],
    [8, 400, true],
    [8, 401, false],
  ])('%s-byte voxels, %s slices of 512 × 512: fits %s (at 400,000,000 voxels or 800 MiB, whichever comes first)', (bytes, n, fits) => {
    const p = planned({ n, step: 0.5 });
    // With 1 or 2 bytes the voxel count is the limit that is met first: 1525 slices at 2 bytes
    // take 799,539,200 bytes, still below 800 MiB. From 4 bytes on, memory decides.
    expect(tooLargeMessage(p, bytes)).toBe(fits ? null : `this series is too large to reformat on this computer (${n} slices of 512 × 512)`);
  });
});
