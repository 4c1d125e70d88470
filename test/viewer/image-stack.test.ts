/*
 * Drives an image stack through empty, filled and emptied again, recording the change events on
 * the way. Moves are clamped by the same rule that the table tests alone, while a bad series
 * number is refused and leaves the position as it was.
 */
import { describe, expect, it } from 'vitest';
import { clampIndex, ImageStack, type StackChangeKind } from '../../app/viewer/image-stack.js';
import type { SeriesRecord } from '../../app/viewer/series.js';

const series = (uid: string, count: number): SeriesRecord => ({
  uid, number: 0, modality: 'CT', description: '', images: Array.from({ length: count }, (_, i) => ({ file: `/${uid}/${i}`, instance: i, imageId: `x:${uid}${i}` })),
});

describe('image stack', () => {
  // Fractions are cut off, and a number past the end gives the last image, but NaN and Infinity
  // both give 0.
  it.each([
    [-1, 5, 0], [0, 5, 0], [4, 5, 4], [5, 5, 4], [1e9, 5, 4], [2.9, 5, 2], [-0.5, 5, 0], [Number.NaN, 5, 0], [Infinity, 5, 0], [3, 0, 0], [3, 1, 0],
  ])('clamps %s among %s images to %s', (i, count, want) => {
    expect(clampIndex(i, count)).toBe(want);
  });

  it('moves within the series on show, selects only series that exist, and tells each kind of change once', () => {
    const stack = new ImageStack();
    const seen: StackChangeKind[] = [];
    const sub = stack.onDidChange((c) => seen.push(c.kind));
    expect(stack.moveTo(3)).toBe(0);
    const list = [series('a', 3), series('b', 1)];
    stack.install(list);
    expect([stack.moveTo(7), stack.index, stack.count]).toEqual([2, 2, 3]);
    // Already at image 2, so this move must send no event.
    stack.moveTo(2);
    expect(stack.selectSeries(2)).toBe(false);
    expect(stack.selectSeries(-1)).toBe(false);
    expect(stack.selectSeries(0.5)).toBe(false);
    expect([stack.currentSeries, stack.index]).toEqual([0, 2]);
    expect(stack.selectSeries(1)).toBe(true);
    expect([stack.current?.uid, stack.index, stack.seriesList]).toEqual(['b', 0, list]);
    sub.dispose();
    stack.install([]);
    // One event each for install, move and selection; the last install came after dispose and is
    // not heard.
    expect(seen).toEqual(['set', 'index', 'series']);
    expect([stack.current, stack.count]).toEqual([undefined, 0]);
  });
});
