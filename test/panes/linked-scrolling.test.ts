import { describe, expect, it } from 'vitest';
import { cursorMark, pickCursor } from '../../app/panes/geometry/cursor-3d.js';
import { cursorMoves, followMoves, nearest, type PaneStack } from '../../app/panes/geometry/linked-scrolling.js';
import type { SliceGeometry } from '../../app/panes/geometry/slice-geometry.js';
import { CORONAL, geo, SAGITTAL, stack } from './geometry-fixtures.js';

describe('nearest slice by body position', () => {
  const thin = stack(10, 1.25); // z = 0 … 11.25
  it.each<[number, number]>([
    [-40, 0],
    [3.1, 2],
    [3.2, 3],
    [11.0, 9],
    [99, 9],
  ])('the plane nearest to z = %s is slice %s', (z, want) => {
    expect(nearest(thin, [0, 0, z])).toBe(want);
  });

  it('skips images without geometry or of another frame, takes the first on a tie, and finds none in an empty pane', () => {
    expect(nearest([null, ...stack(3, 2)], [0, 0, 2])).toBe(2);
    expect(nearest([...stack(2, 0), ...stack(2, 0)], [0, 0, 5])).toBe(0);
    expect(nearest([null, null], [0, 0, 0])).toBe(-1);
    expect(nearest([], [0, 0, 0])).toBe(-1);
    const framed = [...stack(3, 5, undefined, undefined, { frame: 'A' }), ...stack(3, 1, undefined, undefined, { frame: 'B' })];
    expect(nearest(framed, [0, 0, 2], 'A')).toBe(0);
    expect(nearest(framed, [0, 0, 2], 'B')).toBe(5);
  });
});

describe('linked scrolling', () => {
  const pane = (geometries: (SliceGeometry | null)[], index: number, sync = true): PaneStack => ({ geometries, index, sync });
  const thick = stack(20, 5); // z = 0 … 95
  const thin = stack(80, 1.25); // z = 0 … 98.75
  const coronal = stack(40, 2, CORONAL, [-100, -50, 100]);

  it('brings panes in the same plane, of other spacing, to the slice nearest the leader', () => {
    const panes = [pane(thick, 7), pane(thin, 0), pane(coronal, 3), pane(thin, 28)];
    // leader at z = 35: the 1.25 mm series has slice 28 there
    expect(followMoves(panes, 0)).toEqual([{ pane: 1, index: 28 }]);
    expect(followMoves([pane(thick, 0), pane(thin, 61)], 1)).toEqual([{ pane: 0, index: 15 }]);
  });

  it('follows "Sync": an unticked extra pane neither follows nor leads; the main pane always follows', () => {
    expect(followMoves([pane(thick, 7), pane(thin, 0, false)], 0)).toEqual([]);
    expect(followMoves([pane(thick, 7), pane(thin, 40, false), pane(thin, 0)], 1)).toEqual([]);
    expect(followMoves([pane(thick, 0, false), pane(thin, 40)], 1)).toEqual([{ pane: 0, index: 10 }]);
  });

  it('never leads or follows without geometry, nor across frames of reference', () => {
    expect(followMoves([pane([null, ...thick.slice(1)], 0), pane(thin, 5)], 0)).toEqual([]);
    expect(followMoves([pane(thick, 4), pane([...thin.slice(0, 5), null], 5)], 0)).toEqual([]);
    const a = stack(20, 5, undefined, undefined, { frame: '1.1' });
    const b = stack(80, 1.25, undefined, undefined, { frame: '2.2' });
    expect(followMoves([pane(a, 7), pane(b, 0)], 0)).toEqual([]);
  });

  it('moves every other pane, whatever its plane or "Sync", to the 3D cursor', () => {
    // its normal points to the patient's right, so x = 96, 92, …; x = 30 lies midway between slices 16 and 17
    const sag = stack(50, 4, SAGITTAL, [96, -100, 100]);
    const panes = [pane(thin, 0), pane(coronal, 0, false), pane(sag, 0), pane([null], 0)];
    const g = thin[0];
    const cur = pickCursor(g, 130, 90); // x = 30, y = -10, z = 0
    expect(cur.point).toEqual([30, -10, 0]);
    expect(cursorMoves(panes, 0, cur)).toEqual([{ pane: 1, index: 20 }, { pane: 2, index: 16 }]);
  });
});

describe('linked scrolling across frames of reference, by offset', () => {
  const pane = (geometries: (SliceGeometry | null)[], index: number, offset?: [number, number, number], sync = true): PaneStack =>
    ({ geometries, index, sync, offset });
  const main = stack(20, 5, undefined, undefined, { frame: 'now' }); // z = 0 … 95
  // An earlier study whose table stood 10 mm further towards the head: the same anatomy lies at z + 10.
  const prior = stack(80, 1.25, undefined, undefined, { frame: 'then' }); // z = 0 … 98.75
  const other = stack(40, 2.5, undefined, [-100, -100, -30], { frame: 'older' }); // z = -30 … 67.5
  const priorCoronal = stack(40, 2, CORONAL, [-100, -50, 100], { frame: 'then' });

  it.each<[string, PaneStack[], number, { pane: number; index: number }[]]>([
    // main at z = 35 → z = 45 in the earlier frame: slice 36 of the 1.25 mm series
    ['the main pane leads a pane placed 10 mm apart', [pane(main, 7), pane(prior, 0, [0, 0, 10])], 0, [{ pane: 1, index: 36 }]],
    // the earlier pane at z = 45 is z = 35 in the main pane's frame: slice 7
    ['that pane leads the main pane back', [pane(main, 0), pane(prior, 36, [0, 0, 10])], 1, [{ pane: 0, index: 7 }]],
    // z = 35 in the main frame is z = 25 in 'older' (offset −10): slice (25 + 30) / 2.5 = 22
    ['one earlier frame leads another through the main frame', [pane(main, 0), pane(prior, 36, [0, 0, 10]), pane(other, 0, [0, 0, -10])], 1,
      [{ pane: 0, index: 7 }, { pane: 2, index: 22 }]],
    ['a pane in another frame with no offset taken is not linked', [pane(main, 7), pane(prior, 0)], 0, []],
    ['a pane linked by offset but in another plane does not follow', [pane(main, 7), pane(priorCoronal, 0, [0, 0, 10])], 0, []],
    ['an unticked pane neither follows nor leads', [pane(main, 7), pane(prior, 0, [0, 0, 10], false)], 0, []],
  ])('%s', (_, panes, src, moves) => {
    expect(followMoves(panes, src)).toEqual(moves);
  });

  it('carries the 3D cursor across frames through the offsets, and not to a pane that has none', () => {
    const panes = [pane(main, 0), pane(prior, 0, [0, 0, 10]), pane(other, 0)];
    // Picked on the main pane at z = 35: the earlier pane goes to z = 45 (slice 36); 'older', unlinked, stays.
    expect(cursorMoves(panes, 0, { point: [0, 0, 35], frame: 'now', main: [0, 0, 35] })).toEqual([{ pane: 1, index: 36 }]);
    // Picked on the earlier pane at z = 45 (z = 35 in the main frame): the main pane goes to slice 7.
    expect(cursorMoves(panes, 1, { point: [0, 0, 45], frame: 'then', main: [0, 0, 35] })).toEqual([{ pane: 0, index: 7 }]);
    // A cursor not linked to the main frame moves only the panes of its own frame.
    expect(cursorMoves(panes, 2, { point: [0, 0, 20], frame: 'older' })).toEqual([]);
  });
});

describe('the 3D cursor on an image', () => {
  const t = geo({ p: [-100, -100, 20], o: [1, 0, 0, 0, 1, 0], sr: 0.5, sc: 0.8, rows: 400, cols: 250, frame: '1.9' });
  it.each<[number, boolean]>([
    [13.99, false],
    [14, true],
    [26, true],
    [26.01, false],
  ])('a cursor at z = %s is shown: %s', (z, shown) => {
    const mark = cursorMark(t, { point: [-60, -50, z], frame: '1.9' });
    expect(mark === null ? null : { x: mark.x, y: mark.y }).toEqual(shown ? { x: 50, y: 100 } : null);
  });

  it('is not shown across frames of reference or on an image without geometry', () => {
    expect(cursorMark(t, { point: [-60, -50, 20], frame: '2.0' })).toBeNull();
    expect(cursorMark(t, { point: [-60, -50, 20], frame: '' })).not.toBeNull();
    expect(cursorMark(null, { point: [0, 0, 0], frame: '' })).toBeNull();
  });
});
