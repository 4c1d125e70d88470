/*
 * Checks how the plane of one image is drawn as a line on another, and when two panes count as
 * parallel or linked. Each case turns plain facts into a geometry with geo and hands a target and
 * a source to cut, which gives two end points in target pixels or null. referenceLine puts the
 * refusals for parallel planes, differing frames of reference and absent geometry in front of
 * that. relate words the same conditions for the reader, and linesFor works on pane numbers alone
 * to choose whose planes a pane shows.
 */
import { describe, expect, it } from 'vitest';
import { relate, samePlane } from '../../app/panes/geometry/plane-relation.js';
import { cut, linesFor, referenceLine } from '../../app/panes/geometry/reference-line.js';
import { AXIAL, CORONAL, geo, SAGITTAL, type Facts } from './geometry-fixtures.js';

// End points computed apart from this code by reference-lines.numpy.py (edge crossings in patient space,
// turned back into pixels by least squares).
const LINES: Array<{ name: string; t: Facts & { o: number[] }; s: Facts & { o: number[] }; ends: number[][] | null }> = [
  {
    name: 'coronal plane on an axial image: one row across',
    t: { p: [-179.3, -179.3, -50.0], o: [1, 0, 0, 0, 1, 0], sr: 0.7, sc: 0.7, rows: 512, cols: 512 },
    s: { p: [-179.3, 10.0, 100.0], o: [1, 0, 0, 0, 0, -1], sr: 0.7, sc: 0.7, rows: 300, cols: 512 },
    ends: [[0.0, 270.428571], [512.0, 270.428571]],
  },
  {
    name: 'sagittal plane on an axial image: one column down',
    t: { p: [-179.3, -179.3, -50.0], o: [1, 0, 0, 0, 1, 0], sr: 0.7, sc: 0.7, rows: 512, cols: 512 },
    s: { p: [20.5, -179.3, 100.0], o: [0, 1, 0, 0, 0, -1], sr: 0.7, sc: 0.7, rows: 300, cols: 512 },
    ends: [[285.428571, 0.0], [285.428571, 512.0]],
  },
  {
    name: 'axial plane on a coronal image',
    t: { p: [-200.0, 15.0, 120.0], o: [1, 0, 0, 0, 0, -1], sr: 0.8, sc: 0.8, rows: 400, cols: 500 },
    s: { p: [-179.3, -179.3, -13.25], o: [1, 0, 0, 0, 1, 0], sr: 0.7, sc: 0.7, rows: 512, cols: 512 },
    ends: [[0.0, 166.5625], [500.0, 166.5625]],
  },
  {
    name: 'oblique plane tilted about y on an axial image',
    t: { p: [-179.3, -179.3, -50.0], o: [1, 0, 0, 0, 1, 0], sr: 0.7, sc: 0.7, rows: 512, cols: 512 },
    s: { p: [0.0, 0.0, -60.0], o: [0.0, 1.0, 0.0, -0.5, 0.0, -0.866025], sr: 1.0, sc: 1.0, rows: 256, cols: 256 },
    ends: [[264.390722, 0.0], [264.390722, 512.0]],
  },
  {
    name: 'double-oblique images with unequal pixel sizes',
    t: { p: [-120.0, -90.0, 30.0], o: [0.989074, 0.010926, -0.147016, 0.010926, 0.989074, 0.147016], sr: 1.2, sc: 0.9, rows: 192, cols: 256 },
    s: { p: [-10.0, -100.0, 80.0], o: [-0.422618, 0.906308, 0.0, -0.157379, -0.073387, -0.984808], sr: 1.0, sc: 1.0, rows: 200, cols: 200 },
    ends: [[0.0, 179.634486], [103.86716, 0.0]],
  },
  {
    name: 'sagittal plane beside the image',
    t: { p: [-179.3, -179.3, -50.0], o: [1, 0, 0, 0, 1, 0], sr: 0.7, sc: 0.7, rows: 512, cols: 512 },
    s: { p: [200.0, -179.3, 100.0], o: [0, 1, 0, 0, 0, -1], sr: 0.7, sc: 0.7, rows: 300, cols: 512 },
    ends: null,
  },
  {
    name: 'plane touching only a corner',
    t: { p: [-179.3, -179.3, -50.0], o: [1, 0, 0, 0, 1, 0], sr: 0.7, sc: 0.7, rows: 512, cols: 512 },
    s: { p: [-179.3, -179.3, 0.0], o: [-0.707107, 0.707107, 0.0, 0.0, 0.0, -1.0], sr: 1.0, sc: 1.0, rows: 100, cols: 100 },
    ends: null,
  },];

describe('reference lines', () => {
  it.each(LINES)('$name', ({ t, s, ends }) => {
    // The source counts as an endless plane, not as its own rectangle. The source tilted about y
    // runs from z = −60 downwards and never reaches the target at z = −50, yet its line spans the
    // full 512 rows. In the first case the row is (10 − (−179.3)) / 0.7 = 270.428571, and the ends
    // lie at the image edges, 0 and 512.
    const got = cut(geo(t), geo(s));
    // Null stands for a plane that passes beside the image and also for one that meets it at a
    // single corner, where the line would have no length.
    if (ends === null) {
      expect(got).toBeNull();
      return;
    }
    expect(got).not.toBeNull();
    // Ends are compared by index, so the order in which cut returns them matters. The table lists
    // the end with the smaller x first, or the smaller y where both x are equal.
    got!.forEach((pt, i) => {
      expect(pt.x).toBeCloseTo(ends[i][0], 5);
      expect(pt.y).toBeCloseTo(ends[i][1], 5);
    });
  });

  it('keeps crossings within a hundredth of a pixel outside the edge and drops those beyond', () => {
    const t = geo({ p: [0, 0, 0], o: AXIAL, sr: 1, sc: 1, rows: 100, cols: 100 });
    // With the origin at 0 and 1 mm pixels, a sagittal plane at x mm crosses the target at column
    // x, so the argument is directly the crossing in pixels.
    const at = (x: number) => cut(t, geo({ p: [x, 0, 0], o: SAGITTAL, sr: 1, sc: 1, rows: 10, cols: 10 }));
    // The crossing is kept as computed and not pulled back to the edge at 100, so a line may end
    // slightly outside the image.
    expect(at(100.009)?.map((q) => q.x)).toEqual([100.009, 100.009]);
    expect(at(100.011)).toBeNull();
    expect(at(-0.011)).toBeNull();
  });

  it('draws nothing for the same plane, another frame of reference, or a missing geometry', () => {
    const ax = geo({ p: [0, 0, 0], o: AXIAL, sr: 1, sc: 1, rows: 100, cols: 100, frame: '1.2' });
    const cor = geo({ p: [0, 50, 0], o: CORONAL, sr: 1, sc: 1, rows: 100, cols: 100, frame: '1.2' });
    const nearlyAxial = geo({ p: [0, 0, 5], o: [1, 0, 0, 0, 0.9, 0.43589], sr: 1, sc: 1, rows: 100, cols: 100 });
    // The coronal plane at y = 50 crosses the middle of the axial image, which shows that the pair
    // can give a line before single facts are changed below.
    expect(referenceLine(ax, cor)).not.toBeNull();
    expect(referenceLine(ax, nearlyAxial)).toBeNull();
    // Only the frame differs from the pair that gave a line above, so the null comes from the
    // frame of reference and not from the planes.
    expect(referenceLine(ax, { ...cor, frame: '9.9' })).toBeNull();
    expect(referenceLine(ax, { ...cor, frame: '' })).not.toBeNull();
    expect(referenceLine(null, cor)).toBeNull();
    expect(referenceLine(ax, null)).toBeNull();
  });
});

describe('the same-plane rule and the pane relation', () => {
  const ax = geo({ p: [0, 0, 0], o: AXIAL, sr: 1, sc: 1, rows: 10, cols: 10 });
  it.each<[string, number[], boolean]>([
    ['axial and axial flipped', [-1, 0, 0, 0, 1, 0], true],
    ['tilted 25°, |cos| 0.906', [1, 0, 0, 0, Math.cos((25 * Math.PI) / 180), Math.sin((25 * Math.PI) / 180)], true],
    ['tilted 26°, |cos| 0.899', [1, 0, 0, 0, Math.cos((26 * Math.PI) / 180), Math.sin((26 * Math.PI) / 180)], false],
    ['coronal', CORONAL, false],
  ])('%s', (_, o, same) => {
    const other = geo({ p: [3, 4, 5], o, sr: 1, sc: 1, rows: 10, cols: 10 });
    // The rule compares the directions of the normals and ignores their sign and the positions:
    // the other image sits at (3, 4, 5) and still counts as the same plane. The limit lies between
    // |cos| 0.899 and 0.906, so 25° passes and 26° does not.
    expect(samePlane(ax, other)).toBe(same);
    expect(relate(ax, other)).toBe(same ? 'same plane' : 'other plane');
  });

  it('is not linked without position data or across frames of reference', () => {
    const a = { ...ax, frame: '1.2.3' };
    expect(relate(a, null)).toBe('not linked (no position data)');
    expect(relate(null, a)).toBe('not linked (no position data)');
    // The planes are identical here, so the differing frame alone breaks the link as long as no
    // offset is passed.
    expect(relate(a, { ...ax, frame: '1.2.4' })).toBe('not linked (another frame of reference)');
  });

  it('says a pane of another frame of reference in the same plane is linked by offset, once one has been taken', () => {
    const a = { ...ax, frame: '1.2.3' };
    const earlier = { ...ax, p: [0, 0, 40] as const, frame: '9.9' };
    // The third argument says that an offset has been taken. It links parallel planes across
    // frames even when they lie 40 mm apart, but it does not link a coronal pane to an axial one.
    expect(relate(a, earlier, true)).toBe('same plane, linked by offset (another frame of reference)');
    expect(relate(a, { ...geo({ p: [0, 0, 0], o: CORONAL, sr: 1, sc: 1, rows: 10, cols: 10 }), frame: '9.9' }, true))
      .toBe('other plane, not linked (another frame of reference)');
    // Within one frame of reference the offset flag changes nothing, since the positions can be
    // compared directly.
    expect(relate(a, { ...ax, frame: '1.2.3' }, true)).toBe('same plane');
  });
});

describe('which planes each pane draws', () => {
  // The columns are the drawing pane, the panes shown, the active pane and the switch. With four
  // panes, pane 2 draws 0, 1 and 3; with six it draws the active pane's plane alone, and the
  // active pane draws none.
  it.each<[string, number, number[], number, boolean, number[]]>([
    ['one pane', 0, [0], 0, true, []],
    ['four panes: every other pane', 2, [0, 1, 2, 3], 1, true, [0, 1, 3]],
    ['six panes: only the active one', 4, [0, 1, 2, 3, 4, 5], 2, true, [2]],
    ['six panes: none in the active pane itself', 2, [0, 1, 2, 3, 4, 5], 2, true, []],
    ['lines switched off', 1, [0, 1], 0, false, []],
  ])('%s', (_, k, shown, active, on, want) => {
    expect(linesFor(k, shown, active, on)).toEqual(want);
  });
});
