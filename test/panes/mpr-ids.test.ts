// The reformat's names: slab values to slices of a plane, and ids read back as written.
import { describe, expect, it } from 'vitest';
import { mprImageId, parseMprImageId, planeKeyOf, slabSlices, SLABS } from '../../app/panes/mpr-ids.js';

// The thickness is the millimetres divided by the slice step, rounded, and at least 1: 10 / 0.7 =
// 14.3 gives 14, 5 / 2 = 2.5 gives 3, 5 / 20 gives 1. An unknown mode drops the slab altogether,
// while an unreadable number keeps the mode with a single slice.
describe('slab values', () => {
  it.each([
    ['max:10', 0.7, { mode: 'max', thickness: 14 }],
    ['max:5', 2, { mode: 'max', thickness: 3 }],
    ['mean:10', 4, { mode: 'mean', thickness: 3 }],
    ['min:5', 20, { mode: 'min', thickness: 1 }],
    ['', 0.7, { mode: '', thickness: 1 }],
    ['sum:10', 1, { mode: '', thickness: 1 }],
    ['max:x', 1, { mode: 'max', thickness: 1 }],
  ])('%s over %s mm slices', (slab, step, want) => {
    expect(slabSlices(slab, step)).toEqual(want);
  });

  it('offers every slab choice as a value the pane can read', () => {
    // With slices 1 mm apart the thickness equals the number in the value.
    for (const s of SLABS.slice(1)) expect(slabSlices(s.value, 1).thickness).toBe(Number(s.value.split(':')[1]));
  });
});

describe('reformat ids', () => {
  it('read back what was written, a single slice always of thickness 1', () => {
    const slab = { volume: 3, plane: 0, slice: 255, mode: 'max' as const, thickness: 8 };
    expect(mprImageId(slab)).toBe('nimbompr:3:0:255:max:8');
    expect(parseMprImageId(mprImageId(slab))).toEqual(slab);
    // Without a mode the given 8 is not written, so the same slice has one id whatever thickness
    // came with it.
    expect(mprImageId({ ...slab, mode: '', thickness: 8 })).toBe('nimbompr:3:0:255::1');
  });

  // Missing fields read as a single slice, and an unknown mode also loses its thickness of 4. A
  // plane that is no number, or another prefix, gives null.
  it.each([
    ['nimbompr:1:2:7', { volume: 1, plane: 2, slice: 7, mode: '', thickness: 1 }],
    ['nimbompr:1:2:7:mean:', { volume: 1, plane: 2, slice: 7, mode: 'mean', thickness: 1 }],
    ['nimbompr:1:2:7:odd:4', { volume: 1, plane: 2, slice: 7, mode: '', thickness: 1 }],
    ['nimbompr:1:x:7', null],
    ['nimbofile:/a:b', null],
  ])('%s', (id, want) => {
    expect(parseMprImageId(id)).toEqual(want);
  });

  it('reads an unreadable plane key as 0', () => {
    // Leading digits are enough: '2x' reads as 2.
    expect([planeKeyOf('1'), planeKeyOf('2x'), planeKeyOf('z')]).toEqual([1, 2, 0]);
  });
});
