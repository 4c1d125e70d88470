/*
 * Checks how planes are cut from a voxel block and how slabs are combined. A series is planned and
 * given voxel data; planes then describes three stacks of slices by strides into that flat data,
 * geomOf places one slice in the body, and pixels copies or combines its voxels. Where the data
 * holds element indexes, each output value names its own voxel, so the picture and its geometry
 * can be compared point by point. Small hand-made columns check maximum, minimum and mean,
 * including rounding and element type.
 */
import { describe, expect, it } from 'vitest';
import { kind } from '../../app/panes/geometry/plane-kind.js';
import { isPlanError, plan, type ReformatPlan } from '../../app/panes/reformat/reformat-plan.js';
import { pixels } from '../../app/panes/reformat/reformat-pixels.js';
import { geomOf, planes, WANT, type ReformatPlane, type ReformatVolume } from '../../app/panes/reformat/reformat-volume.js';
import { worldAt } from '../../app/panes/geometry/slice-geometry.js';
import { dot, type Vec3 } from '../../app/panes/geometry/vec3.js';
import { series, type SeriesShape } from './series-fixtures.js';

function planned(s: SeriesShape): ReformatPlan {
  const p = plan(series(s));
  if (isPlanError(p)) throw new Error(p.error);
  return p;
}

/** A block whose every voxel holds its own element index, so each output pixel tells which voxel it came from. */
function indexBlock(s: SeriesShape): ReformatVolume {
  const p = planned(s);
  // Uint32Array holds the indexes exactly; a narrower element type could wrap and make two voxels
  // look alike.
  return { ...p, data: Uint32Array.from({ length: p.cols * p.rows * p.nz }, (_, e) => e) };
}

/**
 * Undoes e = i + cols × (j + rows × q), where i is the column, j the row and q the slice. With 5
 * columns and 4 rows, element 47 is i = 2, j = 9 mod 4 = 1 and q = 2, and 2 + 5 + 40 gives 47
 * again.
 */
function voxelAt(v: ReformatVolume, e: number): [number, number, number] {
  return [e % v.cols, Math.floor(e / v.cols) % v.rows, Math.floor(e / (v.cols * v.rows))];
}

/**
 * Works the position out from the plan's origin, axes and steps alone, without geomOf or worldAt,
 * so that it can serve as an independent check on them. q counts slices in sorted order, since the
 * origin is that of the lowest one.
 */
function worldOfVoxel(v: ReformatVolume, [i, j, q]: [number, number, number]): Vec3 {
  return [0, 1, 2].map((a) => v.origin[a] + i * v.dx * v.X[a] + j * v.dy * v.Y[a] + q * v.dz * v.Z[a]) as unknown as Vec3;
}

/** The voxel's place along the plane's slicing axis. */
function along(v: ReformatVolume, pl: ReformatPlane, ijq: [number, number, number]): number {
  // The stride tells the axis: 1 steps through columns, cols through rows, and anything else
  // through slices. This needs blocks with more than one column and more than one row, as
  // otherwise two strides would be equal.
  return pl.sl.stride === 1 ? ijq[0] : pl.sl.stride === v.cols ? ijq[1] : ijq[2];
}

describe('kind of a direction', () => {
  // The component with the largest size decides, whatever its sign. On a tie x wins over y and y
  // over z, as the last three cases show.
  it.each<[Vec3, string]>([
    [[0, 0, 1], 'axial'],
    [[0, 0, -1], 'axial'],
    [[0.3, -0.5, 0.4], 'coronal'],
    [[-0.9, 0.1, 0.2], 'sagittal'],
    [[1, 1, 0], 'sagittal'],
    [[0, 1, 1], 'coronal'],
    [[1, 0, 1], 'sagittal'],
  ])('%j is %s', (d, k) => expect(kind(d)).toBe(k));
});

/**
 * The third name is the plane as scanned; the first two are the planes cut across the stack. Both
 * tests that run over this table depend on that order.
 */
const ACQUISITIONS: Array<[string, SeriesShape, string[]]> = [
  ['axial', { n: 6, step: 1.5, spacing: [0.8, 0.6], rows: 4, cols: 5 }, ['coronal', 'sagittal', 'axial']],
  ['axial with flipped rows, stacked to the feet', { n: 6, step: 1.5, orientation: [-1, 0, 0, 0, 1, 0], rows: 4, cols: 5 }, ['coronal', 'sagittal', 'axial']],
  ['sagittal', { n: 5, step: 2, orientation: [0, 1, 0, 0, 0, -1], spacing: [0.9, 0.7], rows: 6, cols: 3 }, ['axial', 'coronal', 'sagittal']],
  ['coronal', { n: 7, step: 1, orientation: [1, 0, 0, 0, 0, -1], rows: 3, cols: 4 }, ['axial', 'sagittal', 'coronal']],
  ['oblique axial (20° about x)', { n: 5, step: 1.2, orientation: [1, 0, 0, 0, Math.cos(0.349), Math.sin(0.349)], rows: 4, cols: 4 }, ['coronal', 'sagittal', 'axial']],
];

describe('planes cut from a block', () => {
  it('cuts a 512 × 512 × 300 axial CT into coronal and sagittal planes, left to the right and feet down', () => {
    const p = planned({ n: 300, step: 1.25 });
    const [cor, sag, ax] = planes(p);
    // sa and sb are the signs for screen right and down. Down on a coronal slice means towards the
    // feet, against the stack's Z, hence −1.
    expect([cor.name, cor.count, cor.sa, cor.sb, cor.source]).toEqual(['coronal', 512, 1, -1, false]);
    // The rows of a coronal slice are the 300 scanned slices, so sr is the slice step. The zeros
    // in c are negative because Z is multiplied by −1, and the comparison tells −0 from 0.
    expect(geomOf(p, cor, 0)).toMatchObject({ rows: 300, cols: 512, sr: 1.25, sc: 0.7, r: [1, 0, 0], c: [-0, -0, -1] });
    expect([sag.name, sag.count, sag.sa, sag.sb]).toEqual(['sagittal', 512, 1, -1]);
    expect(geomOf(p, sag, 0)).toMatchObject({ rows: 300, cols: 512, sr: 1.25, sc: 0.7, r: [0, 1, 0] });
    expect([ax.name, ax.count, ax.sa, ax.sb, ax.source, ax.row.stride, ax.col.stride]).toEqual(['axial', 300, 1, 1, true, 1, 512]);
    // the top row of a coronal slice is the highest axial slice
    expect(geomOf(p, cor, 10).p).toEqual([-179.3, -179.3 + 10 * 0.7, -100 + 299 * 1.25]);
  });

  it.each(ACQUISITIONS)('%s: names, and screen right and down as wanted', (_, s, names) => {
    const p = planned(s);
    const pls = planes(p);
    expect(pls.map((pl) => pl.name)).toEqual(names);
    expect(pls.map((pl) => pl.count)).toEqual(pls.map((pl) => pl.sl.n));
    // screen right and down are the block's axes nearest to the wanted directions, turned towards them
    for (const pl of pls.slice(0, 2)) {
      // The limit of 0.9 leaves room for the oblique series: its axes are 20° off, and cos 20° is
      // about 0.94.
      const g = geomOf(p, pl, 0);
      expect(dot(g.r, WANT[pl.name].right)).toBeGreaterThan(0.9);
      expect(dot(g.c, WANT[pl.name].down)).toBeGreaterThan(0.9);
    }
    // The scanned plane keeps the row and column directions of the acquisition, even flipped ones,
    // so it is left out of the loop above and compared with X and Y instead.
    const scanned = geomOf(p, pls[2], 2);
    expect([scanned.r, scanned.c, scanned.rows, scanned.cols]).toEqual([p.X, p.Y, p.rows, p.cols]);
  });

  it.each(ACQUISITIONS)('%s: every output pixel is the voxel that lies where its slice geometry puts it', (_, s) => {
    const v = indexBlock(s);
    for (const pl of planes(v)) {
      // The first and last slices catch an index that runs off either end or counts from the wrong
      // side; the middle one catches a wrong step.
      for (const k of [0, pl.count >> 1, pl.count - 1]) {
        const g = geomOf(v, pl, k);
        const out = pixels(v, pl, k, '', 1);
        expect(out).toBeInstanceOf(Uint32Array);
        expect(out.length).toBe(g.rows * g.cols);
        for (let y = 0; y < g.rows; y++) {
          for (let x = 0; x < g.cols; x++) {
            // The output value is an element index, so this recovers the voxel that pixels really
            // read. Its place must agree with the slice number and, below, with the position that
            // the geometry gives for the same x and y.
            const ijq = voxelAt(v, out[y * g.cols + x]);
            expect(along(v, pl, ijq)).toBe(k);
            const want = worldOfVoxel(v, ijq);
            const got = worldAt(g, x, y);
            for (let a = 0; a < 3; a++) expect(got[a]).toBeCloseTo(want[a], 9);
          }
        }
      }
    }
  });
});

describe('a tie between the two axes of a plane', () => {
  it('keeps the first axis along the rows when both point equally far to the right', () => {
    // Slices at 45° about the feet-head axis: the columns run (a, a, 0), the stack (−a, a, 0), a = √½, so both lie
    // equally to the right of the axial plane cut along the rows; only a strictly better second axis takes over.
    const a = Math.SQRT1_2;
    const p = planned({ n: 4, step: 2, orientation: [a, a, 0, 0, 0, -1], rows: 3, cols: 5 });
    const ax = planes(p)[0];
    expect(ax.name).toBe('axial');
    // Guards the premise of the test: both sizes must be exactly equal, or the choice below would
    // not be made by the tie rule.
    expect(Math.abs(dot(ax.row.dir, WANT.axial.right))).toBe(Math.abs(dot(ax.col.dir, WANT.axial.right)));
    // Stride 1 with 5 steps is the block's columns, and stride 15 = 5 × 3 with 4 steps is the
    // stack.
    expect([ax.row.stride, ax.row.n, ax.col.stride, ax.col.n, ax.sa, ax.sb]).toEqual([1, 5, 15, 4, 1, 1]);
  });
});

describe('slabs', () => {
  // A thickness of n whole slices reaches (n − 1) / 2 slices back, rounded down, and the rest
  // forward; what falls outside the block is cut off. At slice 5, 4.9 counts as 4, so it goes 1
  // back and 2 forward: 4 to 7. A thickness below 1 still gives one slice.
  it.each<[string, number, number, [number, number]]>([
    ['MIP 5 at the first slice', 5, 0, [0, 2]],
    ['MIP 5 at slice 1', 5, 1, [0, 3]],
    ['MIP 4.9 (4 slices) in the middle', 4.9, 5, [4, 7]],
    ['MIP 5 at the last slice', 5, 9, [7, 9]],
    ['thicker than the block', 50, 4, [0, 9]],
    // The slab is first limited to the block's 10 slices, then centred: 9 − 4 … 9 + 5, cut at the end.
    ['thicker than the block, at the last slice', 50, 9, [5, 9]],
    ['thicker than the block, at the first slice', 50, 0, [0, 5]],
    ['thickness 1', 1, 4, [4, 4]],
    ['thickness 0', 0, 4, [4, 4]],
  ])('%s covers the slices it should, along the slicing axis', (_, thickness, k, [k0, k1]) => {
    // Coronal slices run along the rows, so rows: 10 gives the ten slices that the table counts
    // on.
    const v = indexBlock({ n: 4, step: 2, rows: 10, cols: 3 });
    const cor = planes(v)[0];
    // the block grows with the element index, so the slab's maximum is its last voxel and its minimum its first
    const hi = pixels(v, cor, k, 'max', thickness);
    const lo = pixels(v, cor, k, 'min', thickness);
    for (let e = 0; e < hi.length; e++) {
      expect(along(v, cor, voxelAt(v, hi[e]))).toBe(k1);
      expect(along(v, cor, voxelAt(v, lo[e]))).toBe(k0);
    }
  });

  function column(values: number[][], make: (n: number) => Int16Array | Uint8Array | Float32Array): ReformatVolume {
    // one column of voxels per slice of the stack: cols 2, rows 1
    const p = planned({ n: values.length, step: 1, rows: 1, cols: 2 });
    const data = make(values.length * 2);
    // One slice is two voxels, so slice q starts at element 2q; the two columns carry separate
    // series of values and are checked side by side.
    values.forEach(([a, b], q) => data.set([a, b], q * 2));
    return { ...p, data };
  }

  it.each<[string, string, number[]]>([
    ['max', 'max', [7, -1]],
    ['min', 'min', [1, -5]],
    ['mean, halves rounded towards positive infinity', 'mean', [4, -3]],
    ['any other mode as a mean', 'avg', [4, -3]],
    ['no mode: the single slice', '', [7, -2]],
  ])('%s over a slab in the stack as scanned', (_, mode, want) => {
    // At slice 1 a thickness of 4 goes one slice back and two forward, so it covers the whole
    // block. The single-slice case returns the second pair unchanged.
    const v = column([[1, -1], [7, -2], [2, -5], [6, -4]], (n) => new Int16Array(n));
    const out = pixels(v, planes(v)[2], 1, mode, 4); // slices 0 … 3: sums 16 and -12 over 4
    expect(out).toBeInstanceOf(Int16Array);
    expect([...out]).toEqual(want);
  });

  it('rounds a mean of 1 and 2 to 2 and of -1 and -2 to -1; keeps the element type', () => {
    const v = column([[1, -1], [2, -2], [9, 9]], (n) => new Int16Array(n));
    // At slice 0 the slab of 3 loses its part before the block and keeps slices 0 and 1. The mean
    // divides by those two: 1.5 becomes 2 and −1.5 becomes −1, and the 9s stay out.
    expect([...pixels(v, planes(v)[2], 0, 'mean', 3)]).toEqual([2, -1]);
    const bytes = column([[255, 0], [254, 1], [255, 0]], (n) => new Uint8Array(n));
    // The sum 255 + 254 + 255 = 764 does not fit in a byte, so it has to be added up outside the
    // element type. 764 / 3 is about 254.67 and rounds to 255; 1 / 3 rounds to 0.
    const m = pixels(bytes, planes(bytes)[2], 1, 'mean', 3);
    expect(m).toBeInstanceOf(Uint8Array);
    expect([...m]).toEqual([255, 0]);
  });

  it('keeps the exact mean of a float block', () => {
    const v = column([[0.25, -1], [0.5, 2], [0.125, 0]], (n) => new Float32Array(n));
    // A float block is not rounded to whole numbers. Math.fround brings the expected values to the
    // 32-bit precision in which the result is stored.
    expect([...pixels(v, planes(v)[2], 1, 'mean', 3)]).toEqual([0.875 / 3, 1 / 3].map(Math.fround));
  });
});
