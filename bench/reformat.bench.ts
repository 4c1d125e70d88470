// Reformat arithmetic in Node: one cut slice of a 512 × 512 × 300 16-bit block (coronal, sagittal, the stack
// as scanned), 10 mm mean and maximum slabs, and the plan of a 2,000-slice series from its header facts.
import { performance } from 'node:perf_hooks';
import { isPlanError, plan, type ReformatSlice } from '../app/panes/reformat/reformat-plan.js';
import { pixels } from '../app/panes/reformat/reformat-pixels.js';
import { planes, type ReformatVolume } from '../app/panes/reformat/reformat-volume.js';
import { sliceGeometry } from '../app/panes/geometry/slice-geometry.js';

/**
 * Everything here runs in this process on made-up data, without the application. A planned
 * 300-slice series and a filled array form one volume, planes gives its three cutting directions,
 * and the table of cases times pixels on them. After that, plan and sliceGeometry are timed alone
 * on 2,000 slices. The figures have no targets.
 */
const COLS = 512;
const ROWS = 512;
const NZ = 300;

/**
 * Picks by index floor(p × n) from a sorted copy: with 60 runs the median is index 30 and p95
 * index 57. The Math.min keeps a p of 1 inside the array.
 */
function stats(ms: number[]): string {
  const s = [...ms].sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))];
  return `median ${q(0.5).toFixed(2)} ms, p95 ${q(0.95).toFixed(2)} ms, min ${s[0].toFixed(2)} ms (n=${s.length})`;
}

/**
 * Three calls go unrecorded first, so that compiling the code weighs less on the figures. The
 * index then starts again at 0, and f must do its work synchronously to be timed.
 */
function time(runs: number, f: (i: number) => unknown): number[] {
  for (let i = 0; i < 3; i++) f(i);
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    f(i);
    out.push(performance.now() - t);
  }
  return out;
}

/**
 * Parallel slices that differ only in z, starting at -300: with n = 300 and step = 1.25 the last
 * lies at -300 + 299 × 1.25 = 73.75.
 */
function axialSeries(n: number, step: number, pixel: number): ReformatSlice[] {
  return Array.from({ length: n }, (_, k) => ({
    geometry: sliceGeometry({ position: [-179.3, -179.3, -300 + k * step], orientation: [1, 0, 0, 0, 1, 0], spacing: [pixel, pixel], rows: ROWS, cols: COLS }),
  }));
}

const p = plan(axialSeries(NZ, 1.25, 0.7));
if (isPlanError(p)) throw new Error(p.error);
const data = new Int16Array(COLS * ROWS * NZ);
// Repeatable noise: the shift keeps the top 12 of 32 bits, 0 to 4095, and the subtraction moves
// them to -1024 to 3071, well inside 16 bits. Element 0 gets -1024 and element 1 gets 2531 - 1024
// = 1507.
for (let e = 0; e < data.length; e++) data[e] = ((e * 2654435761) >>> 20) - 1024;
const v: ReformatVolume = { ...p, data };
/**
 * Taken by position: the labels in the table below are right only while planes returns coronal,
 * sagittal and axial in this order.
 */
const [cor, sag, ax] = planes(v);
console.log(`block ${COLS} × ${ROWS} × ${NZ}, 16-bit (${(data.byteLength / 1048576).toFixed(0)} MB), 0.7 mm pixels, 1.25 mm steps`);

/**
 * Cycles through seven neighbouring slices about the middle, so successive runs do not cut the
 * same one: for n = 300 the indices go from 147 to 153.
 */
const mid = (n: number) => (i: number) => (n >> 1) + (i % 7) - 3;
/**
 * Slab thickness in whole steps, at least one: 10 mm is 14 steps of 0.7 mm or 8 steps of 1.25 mm.
 */
const slabOf = (mm: number, step: number) => Math.max(1, Math.round(mm / step));
const cases: Array<[string, () => number[]]> = [
  ['sagittal slice (512 × 300)', () => time(60, (i) => pixels(v, sag, mid(sag.count)(i), '', 1))],
  ['coronal slice (512 × 300)', () => time(60, (i) => pixels(v, cor, mid(cor.count)(i), '', 1))],
  ['axial slice as scanned (512 × 512)', () => time(60, (i) => pixels(v, ax, mid(ax.count)(i), '', 1))],
  [`sagittal mean slab 10 mm (${slabOf(10, sag.sl.step)} columns)`, () => time(30, (i) => pixels(v, sag, mid(sag.count)(i), 'mean', slabOf(10, sag.sl.step)))],
  [`coronal mean slab 10 mm (${slabOf(10, cor.sl.step)} rows)`, () => time(30, (i) => pixels(v, cor, mid(cor.count)(i), 'mean', slabOf(10, cor.sl.step)))],
  [`coronal MIP 10 mm (${slabOf(10, cor.sl.step)} rows)`, () => time(30, (i) => pixels(v, cor, mid(cor.count)(i), 'max', slabOf(10, cor.sl.step)))],
  [`axial mean slab 10 mm (${slabOf(10, ax.sl.step)} slices)`, () => time(30, (i) => pixels(v, ax, mid(ax.count)(i), 'mean', slabOf(10, ax.sl.step)))],
];
for (const [name, run] of cases) console.log(`  pixels, ${name}: ${stats(run())}`);

const big = axialSeries(2000, 0.5, 0.7);
// header order is rarely body order: shuffle so the sort does real work
for (let i = big.length - 1; i > 0; i--) {
  // A fixed rule in place of a random number, so the order is the same in each run of the bench. j
  // stays within 0 to i; for i = 1999 it is 81.
  const j = (i * 7919) % (i + 1);
  [big[i], big[j]] = [big[j], big[i]];
}
console.log(`  plan, 2,000 shuffled slices: ${stats(time(50, () => plan(big)))}`);
/**
 * Built ahead of the timer, so the figure covers sliceGeometry and the map, not the making of the
 * facts.
 */
const facts = Array.from({ length: 2000 }, (_, k) => ({ position: [-179.3, -179.3, k * 0.5], orientation: [1, 0, 0, 0, 1, 0], spacing: [0.7, 0.7], rows: ROWS, cols: COLS }));
console.log(`  geometry from header facts, 2,000 slices: ${stats(time(50, () => facts.map(sliceGeometry)))}`);
