/*
 * Checks how saved window bounds become a placement, first on plain values, then through
 * window.json in a fresh user data folder.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { placementFrom, readPlacement, writeBounds } from '../../app/shell/bounds.js';
import { freshUserData } from '../helpers/user-data.js';

const ud = freshUserData();
afterAll(ud.cleanup);

describe('window placement from the saved bounds', () => {
  // Each value is judged alone: a width under 800 becomes 1400 and a height under 500 becomes 900,
  // while an unusable x or y is left out. In the infinite case the width falls back to 1400 but
  // the height of 700 stays.
  it.each([
    ['all saved values used', { x: 10, y: 20, width: 800, height: 500 }, { x: 10, y: 20, width: 800, height: 500 }],
    ['799 by 499 fall back, the position stays', { x: 10, y: 20, width: 799, height: 499 }, { x: 10, y: 20, width: 1400, height: 900 }],
    ['negative positions are kept (a screen to the left)', { x: -1200, y: -5, width: 1000, height: 600 }, { x: -1200, y: -5, width: 1000, height: 600 }],
    ['non-numbers give defaults', { x: '10', y: null, width: '1000', height: true }, { width: 1400, height: 900 }],
    ['infinite and NaN are not finite', { x: Infinity, y: NaN, width: Infinity, height: 700 }, { width: 1400, height: 700 }],
    ['not an object', 42, { width: 1400, height: 900 }],
    ['nothing', undefined, { width: 1400, height: 900 }],
  ])('%s', (_n, saved, expected) => {
    expect(placementFrom(saved)).toEqual(expected);
  });

  it('a file that is not JSON gives all the defaults; a written one is read back', () => {
    // The text breaks off inside the object, so parsing it fails; the read must still give a
    // placement.
    writeFileSync(path.join(ud.dir, 'window.json'), '{"x": 1,');
    expect(readPlacement()).toEqual({ width: 1400, height: 900 });
    writeBounds({ x: 5, y: 6, width: 1001, height: 601 });
    expect(readPlacement()).toEqual({ x: 5, y: 6, width: 1001, height: 601 });
  });
});
