/*
 * Checks how decoded slices are collected into one voxel block and then cut into planes. A plan
 * fixes the size and the order; VoxelBlock takes slices one at a time through put, under their
 * place in the stack, and volume hands over the finished block. Slices that do not match in kind,
 * size or scaling end in a BlockError whose message is compared word for word. The last group runs
 * the whole path through nimboMpr, from shuffled header facts to output pixels.
 */
import { describe, expect, it } from 'vitest';
import { isPlanError, type ReformatPlan } from '../../app/panes/reformat/reformat-plan.js';
import { nimboMpr } from '../../app/panes/reformat/reformat.js';
import type { VoxelArray } from '../../app/panes/reformat/reformat-volume.js';
import { BlockError, VoxelBlock, type DecodedSlice } from '../../app/panes/reformat/voxel-block.js';

// The refusals in the reformat's own words.
const BLOCK_MESSAGES = {
  colour: 'colour images cannot be reformatted',
  notPlain: 'an image in this series could not be read as a plain slice',
  storedDifferently: 'the images in this series are not all stored the same way',
  rescale: 'the pixel values in this series are scaled differently from slice to slice (as in PET), which this version cannot reformat',
};
import { series, type SeriesShape } from './series-fixtures.js';

function planned(s: SeriesShape): ReformatPlan {
  const p = nimboMpr.plan(series(s));
  if (isPlanError(p)) throw new Error(p.error);
  return p;
}

/**
 * Builds a plain decoded slice that a block accepts, so that each case changes only the fact under
 * test.
 */
const slice = (pixels: VoxelArray | null, more: Partial<DecodedSlice> = {}): DecodedSlice =>
  ({ color: false, pixels, slope: 1, intercept: -1024, invert: false, ...more });

/**
 * Returns the message of the first refusal, or null if the block was completed. Both put and
 * volume lie inside the try, because a slice that was never delivered only shows once the volume
 * is asked for.
 */
function refusal(p: ReformatPlan, slices: DecodedSlice[]): string | null {
  const b = new VoxelBlock(p);
  try {
    slices.forEach((s, k) => b.put(k, s));
    b.volume();
    return null;
  } catch (e) {
    // Any other kind of error fails the test here, so a programming mistake cannot pass as a
    // refusal.
    expect(e).toBeInstanceOf(BlockError);
    return (e as Error).message;
  }
}

describe('filling a voxel block', () => {
  // Slices of 2 × 2 need 4 elements each. The colour case has 12, three per pixel, and must still
  // be refused as colour and not for its length.
  const p = planned({ n: 3, rows: 2, cols: 2 });
  it.each<[string, DecodedSlice[], string | null]>([
    ['three 16-bit slices', [slice(new Int16Array(4)), slice(new Int16Array(4)), slice(new Int16Array(4))], null],
    ['three 8-bit slices', [slice(new Uint8Array(4)), slice(new Uint8Array(4)), slice(new Uint8Array(4))], null],
    ['8-bit then 16-bit slices', [slice(new Uint8Array(4)), slice(new Uint16Array(4)), slice(new Uint8Array(4))], BLOCK_MESSAGES.storedDifferently],
    ['signed then unsigned 16-bit slices', [slice(new Int16Array(4)), slice(new Int16Array(4)), slice(new Uint16Array(4))], BLOCK_MESSAGES.storedDifferently],
    ['an RGB slice', [slice(new Uint8Array(12), { color: true })], BLOCK_MESSAGES.colour],
    ['a slice of another size', [slice(new Int16Array(4)), slice(new Int16Array(6))], BLOCK_MESSAGES.notPlain],
    ['a slice without pixel data', [slice(null)], BLOCK_MESSAGES.notPlain],
    ['a rescale that changes (as in PET)', [slice(new Int16Array(4)), slice(new Int16Array(4), { slope: 1.5 })], BLOCK_MESSAGES.rescale],
    ['an intercept that changes', [slice(new Int16Array(4)), slice(new Int16Array(4)), slice(new Int16Array(4), { intercept: -1000 })], BLOCK_MESSAGES.rescale],
    ['an intercept a hundred-thousandth off', [slice(new Int16Array(4)), slice(new Int16Array(4), { intercept: -1024.00001 }), slice(new Int16Array(4))], BLOCK_MESSAGES.rescale],
    ['an intercept within a millionth', [slice(new Int16Array(4)), slice(new Int16Array(4), { intercept: -1024.0000005 }), slice(new Int16Array(4))], null],
    ['a slice missing', [slice(new Int16Array(4)), slice(new Int16Array(4))], BLOCK_MESSAGES.notPlain],
  ])('%s', (_, slices, message) => {
    // The rescale cases pin the tolerance from both sides: an intercept 0.0000005 off is accepted,
    // 0.00001 off is refused.
    expect(refusal(p, slices)).toBe(message);
  });

  it('refuses a float series by its size in memory before allocating it', () => {
    const big = planned({ n: 801, step: 0.5 });
    // The plan does not know the bytes per voxel, so this limit can only be tested once a slice
    // arrives. 801 × 512 × 512 × 4 = 839,909,376 bytes, just above 838,860,800; one slice is
    // enough to be refused.
    expect(refusal(big, [slice(new Float32Array(512 * 512))])).toBe('this series is too large to reformat on this computer (801 slices of 512 × 512)');
  });

  it('keeps the first slice\'s rescale and inversion, and the value range of all (or 0 … 4095 when none is known)', () => {
    const b = new VoxelBlock(p);
    b.put(0, slice(new Int16Array(4), { minPixelValue: -5, maxPixelValue: 10, invert: true, slope: 2 }));
    // Slices may arrive out of order, here 0, 2, 1. The smallest value comes from slice 2 and the
    // largest from slice 0, so the range has to be gathered over the slices; slice 1 has no range
    // and leaves it as it is.
    b.put(2, slice(new Int16Array(4), { minPixelValue: -9, maxPixelValue: 3, slope: 2 }));
    b.put(1, slice(new Int16Array(4), { slope: 2 }));
    expect(b.volume()).toMatchObject({ slope: 2, intercept: -1024, min: -9, max: 10, invert: true });
    const unknown = new VoxelBlock(p);
    [0, 1, 2].forEach((k) => unknown.put(k, slice(new Uint16Array(4))));
    expect(unknown.volume()).toMatchObject({ min: 0, max: 4095 });
  });
});

describe('from header facts to a reformatted image', () => {
  it('stacks shuffled slices by position and cuts the sagittal plane and a mean slab from them', () => {
    // 4 × 3 pixels, 5 slices given in shuffled order; each voxel holds 100·z + 10·row + column
    const at = [3, 0, 4, 1, 2];
    // Input k lies at at[k] × 2 mm, so the plan has to sort the inputs to 1, 3, 4, 0, 2.
    const p = planned({ n: 5, step: 2, rows: 3, cols: 4, at: (k) => at[k] * 2 });
    const block = new VoxelBlock(p);
    // k is the place in the stack and input the place in the series as given. put needs the first
    // and the pixels come from the second; mixing them up would stack the slices in the shuffled
    // order.
    p.order.forEach((input, k) => {
      block.put(k, slice(Int16Array.from({ length: 12 }, (_, e) => 100 * at[input] + 10 * Math.floor(e / 4) + (e % 4))));
    });
    const v = block.volume();
    // The planes come in a fixed order for an axial series, coronal first, so the second one is
    // the sagittal.
    const [, sag] = nimboMpr.planes(v);
    expect(sag.name).toBe('sagittal');
    // sagittal slice at column 1: back to the right (rows grow), feet down (highest slice on top)
    const rowsOf = (a: VoxelArray, w: number) => Array.from({ length: a.length / w }, (_, j) => [...a.subarray(j * w, (j + 1) * w)]);
    // 401 is slice 4, row 0, column 1. Along a line the tens grow with the scanned row, and from
    // line to line the hundreds fall, with the highest slice at the top.
    expect(rowsOf(nimboMpr.pixels(v, sag, 1, '', 1), 3)).toEqual([
      [401, 411, 421], [301, 311, 321], [201, 211, 221], [101, 111, 121], [1, 11, 21],
    ]);
    // At column 0 the slab of 3 keeps only columns 0 and 1, so the first value is the mean of 400
    // and 401, 400.5, rounded up to 401.
    expect(rowsOf(nimboMpr.pixels(v, sag, 0, 'mean', 3), 3)[0]).toEqual([401, 411, 421]);
    // The 5 slices have become rows with the slice step of 2 mm between them, and the 3 scanned
    // rows have become columns.
    expect(nimboMpr.geomOf(v, sag, 1)).toMatchObject({ rows: 5, cols: 3, sr: 2, sc: 0.7, r: [0, 1, 0] });
  });
});
