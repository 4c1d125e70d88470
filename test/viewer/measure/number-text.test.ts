/*
 * Checks two number formatters whose halves go different ways: one keeps a fixed count of decimals
 * and rounds halves away from zero, the other gives whole numbers and rounds halves upwards, so
 * −2.5 reads −3 in the first and −2 in the second.
 */
import { describe, expect, it } from 'vitest';
import { rounded, withDecimals } from '../../../app/viewer/measure/number-text.js';

describe('number texts', () => {
  // 1.005 is stored slightly below its decimal value, so a plain toFixed(2) gives 1.00. A small
  // negative that rounds to zero must lose its sign.
  it.each([
    [70.00000000000001, 1, '70.0'],
    [7.000000000000001, 2, '7.00'],
    [12.25, 1, '12.3'],
    [-12.25, 1, '-12.3'],
    [1.005, 2, '1.01'],
    [0.1 + 0.2, 2, '0.30'],
    [2.5, 0, '3'],
    [-2.5, 0, '-3'],
    [99.95, 1, '100.0'],
    [-0.04, 1, '0.0'],
    [3000000234.5, 1, '3000000234.5'],
  ])('%s with %i decimals reads %s (halves away from zero)', (v, n, text) => {
    expect(withDecimals(v, n)).toBe(text);
  });

  // Adding 0.5 to 0.49999999999999994 gives exactly 1 in floating point, so taking the floor of v
  // + 0.5 would fail that row.
  it.each([
    [2.5, '3'],
    [-2.5, '-2'],
    [-2.51, '-3'],
    [0.49999999999999994, '0'],
    [-0.4, '0'],
    [3000000273, '3000000273'],
  ])('%s rounds to %s (halves upwards)', (v, text) => {
    expect(rounded(v)).toBe(text);
  });

  it('never shows NaN or Infinity', () => {
    for (const v of [NaN, Infinity, -Infinity]) {
      expect(withDecimals(v, 1)).toBe('');
      expect(rounded(v)).toBe('');
    }
  });
});
