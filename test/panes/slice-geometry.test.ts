/*
 * Checks how header facts become a slice geometry and how that geometry converts between pixels
 * and body positions. realsOf splits header text into numbers and leaves NaN for unreadable
 * pieces; sliceGeometry then gives null for facts it cannot use, so later code meets either a
 * complete geometry or none. worldAt and pixelOf are tested as inverses of each other.
 */
import { describe, expect, it } from 'vitest';
import { pixelOf, realsOf, sliceGeometry, worldAt, type PlaneFacts } from '../../app/panes/geometry/slice-geometry.js';

const good: PlaneFacts = { position: [-120, -90, 30], orientation: [1, 0, 0, 0, 0, -1], spacing: [0.8, 0.6], rows: 400, cols: 300 };

describe('geometry from header facts', () => {
  it('reads multi-valued texts piece by piece, by each leading number', () => {
    // The backslash separates values in DICOM text. An unreadable piece keeps its place as NaN, so
    // the values after it do not move up.
    expect(realsOf('1.5\\-20\\3e1')).toEqual([1.5, -20, 30]);
    expect(realsOf(' 0.7\\0.70mm')).toEqual([0.7, 0.7]);
    expect(realsOf('')).toEqual([NaN]);
    expect(realsOf(undefined)).toEqual([NaN]);
    expect(realsOf('1\\\\2')).toEqual([1, NaN, 2]);
  });

  it('takes row spacing first, column spacing second, and the normal as r × c', () => {
    const g = sliceGeometry({ ...good, frameOfReference: ' 1.2.3 ' })!;
    expect(g).toMatchObject({ p: [-120, -90, 30], r: [1, 0, 0], c: [0, 0, -1], sr: 0.8, sc: 0.6, rows: 400, cols: 300, frame: '1.2.3' });
    // (0.6, 0.8, 0) × (0, 0, −1) = (−0.8, 0.6, 0); swapping the factors would turn every sign.
    const oblique = sliceGeometry({ ...good, orientation: realsOf('0.6\\0.8\\0\\0\\0\\-1') })!;
    expect(oblique.n).toEqual([-0.8, 0.6, 0]);
  });

  it('maps pixels to the body and back, with unequal pixel sizes', () => {
    const g = sliceGeometry(good)!;
    // x moves along r in steps of the column spacing, and y along c in steps of the row spacing.
    // Unequal spacings reveal a swap: 10 × 0.6 = 6 mm across, 20 × 0.8 = 16 mm down.
    expect(worldAt(g, 10, 20)).toEqual([-120 + 10 * 0.6, -90, 30 - 20 * 0.8]);
    const back = pixelOf(g, worldAt(g, 123.25, 77.5));
    expect(back.x).toBeCloseTo(123.25, 9);
    expect(back.y).toBeCloseTo(77.5, 9);
  });

  it.each<[string, Partial<PlaneFacts>]>([
    ['no position', { position: realsOf(undefined) }],
    ['no orientation', { orientation: realsOf('') }],
    ['a position of two numbers', { position: [1, 2] }],
    ['an orientation of five numbers', { orientation: [1, 0, 0, 0, 1] }],
    ['a text piece that is no number', { position: realsOf('1\\x\\3') }],
    ['an infinite spacing', { spacing: [Infinity, 1] }],
    ['a zero spacing', { spacing: [0, 0.7] }],
    ['a negative spacing', { spacing: [0.7, -0.7] }],
    ['zero rows', { rows: 0 }],
    ['no columns', { cols: NaN }],
    ['a zero orientation (zero normal)', { orientation: [0, 0, 0, 0, 0, 0] }],
    ['parallel row and column directions (zero normal)', { orientation: [1, 0, 0, -1, 0, 0] }],
  ])('has no geometry with %s', (_, change) => {
    // Each case spoils one fact of a set that otherwise gives a geometry, so that fact alone
    // causes the null.
    expect(sliceGeometry({ ...good, ...change })).toBeNull();
  });
});
