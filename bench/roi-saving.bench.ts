// The measurement saving loop and point picking. Budgets: a tick over 1,000 displayed images that each hold
// measurements, none changed, within 2 ms; picking among 200 measurements for one pointer move.
import { defaultViewport, imageToSurfaceMatrix } from '../app/viewer/engine/view-state.js';
import type { MeasurementRecord } from '../app/viewer/measure/measurement-record.js';
import { NoteStore } from '../app/viewer/roi/note-store.js';
import { pickPoint } from '../app/viewer/roi/picking.js';
import { SavingLoop, type SavedRoisCore } from '../app/viewer/roi/saving-loop.js';

/**
 * No application is started: a NoteStore and a SavingLoop work against a core held in a Map. The
 * blocks run in order on that shared state: first ticks with nothing changed, then the comparison
 * by text, then ticks after one change. The last block is independent and times pickPoint on its
 * own list.
 */
const RUNS = 500;

/**
 * Sorts the caller's array in place, so a caller must be done with the order of its times. For 500
 * runs the median is index 250 and p95 index 475. A null budget prints no verdict.
 */
function report(label: string, budget: number | null, ms: number[]): void {
  ms.sort((p, q) => p - q);
  const median = ms[Math.floor(ms.length / 2)];
  const p95 = ms[Math.floor(ms.length * 0.95)];
  const verdict = budget === null ? '' : median <= budget ? `  (budget ${budget} ms: ok)` : `  (budget ${budget} ms: OVER)`;
  console.log(`${label}: median ${median.toFixed(4)} ms, p95 ${p95.toFixed(4)} ms, max ${ms[ms.length - 1].toFixed(4)} ms (n=${ms.length})${verdict}`);
}

/**
 * The same n and seed give the same records, with x and y starting within 0 to 499. Kinds
 * alternate: a rectangle with three label lines, a named length, a closed polygon of 12 points.
 */
function measurements(n: number, seed: number): MeasurementRecord[] {
  return Array.from({ length: n }, (_, i) => {
    const x = (seed * 31 + i * 17) % 500;
    const y = (seed * 7 + i * 13) % 500;
    return i % 3 === 0
      ? { type: 'rect', pts: [{ x, y }, { x: x + 40, y: y + 30 }], label: ['Area 12.0 cm²', 'Mean 40.2 HU   SD 3.1', 'Min 30   Max 52   (1200 px)'] }
      : i % 3 === 1
        ? { type: 'length', pts: [{ x, y }, { x: x + 25.5, y: y + 3.25 }], name: `line ${i}` }
        : { type: 'poly', pts: Array.from({ length: 12 }, (_, k) => ({ x: x + 10 * Math.cos(k / 2), y: y + 10 * Math.sin(k / 2) })), closed: true };
  });
}

// A core that answers at once, so that the figures are the loop's own work.
const stored = new Map<string, string>();
const core: SavedRoisCore = {
  getSavedRois: async (key) => stored.get(key) ?? null,
  setSavedRois: async (key, json) => {
    stored.set(key, json);
    return true;
  },
};

const notes = new NoteStore();
const loop = new SavingLoop(notes, core);
for (let i = 0; i < 1000; i++) {
  const key = `/library/study ${i % 20}/series/IM-${String(i).padStart(4, '0')}.dcm`;
  // Stored before displayed is called, so the loop finds five saved measurements for the image
  // when it asks the core.
  stored.set(key, JSON.stringify(measurements(5, i)));
  await loop.displayed(`nimbofile:${key}`, key);
}
let writes = 0;
/**
 * The first function is kept aside because the wrapper calls it; going through core.setSavedRois
 * there would call itself without end. The loop was handed this same object, so replacing the
 * method after the set-up leaves the set-up out of the count.
 */
const counting = core.setSavedRois;
core.setSavedRois = (k, j) => (writes++, counting(k, j));
{
  for (let i = 0; i < 50; i++) loop.tick();
  const ms: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    loop.tick();
    ms.push(performance.now() - t0);
  }
  report('saving tick, 1,000 images with measurements, none changed', 2, ms);
  // Covers the 50 unrecorded ticks as well. Nothing was changed, so a figure above 0 means that
  // untouched lists were written.
  console.log(`  writes: ${writes}`);
}
{
  // For comparison: what a tick costs that makes every list's text to compare it.
  const ids = [...notes.ids()];
  const ms: number[] = [];
  let same = 0;
  for (let i = 0; i < 100; i++) {
    const t0 = performance.now();
    // Cutting the prefix off the id gives back the key under which the text was stored.
    for (const id of ids) if (JSON.stringify(notes.get(id)) === stored.get(id.slice('nimbofile:'.length))) same++;
    ms.push(performance.now() - t0);
  }
  report('  (every list made into text and compared, for comparison)', null, ms);
}
{
  const ids = [...notes.ids()];
  const ms: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Marked outside the timed stretch. Because 37 shares no factor with 1,000, the 500 runs over
    // 1,000 ids touch 500 different images: run 27 takes index 999, run 28 index 36.
    notes.changed(ids[(i * 37) % ids.length]);
    const t0 = performance.now();
    loop.tick();
    ms.push(performance.now() - t0);
    // Lets promise callbacks already queued by the tick run before the next image is marked,
    // outside the timing.
    await Promise.resolve();
  }
  report('saving tick, 1,000 images, one changed', null, ms);
}

{
  // 200 records make 67 rectangles, 67 lengths and 66 polygons: 134 + 134 + 792 = 1,060 points to
  // choose from.
  const list = measurements(200, 3);
  // Rotation and zoom are set so that the matrix is a general one and not a mere shift.
  const v = { ...defaultViewport({ columns: 512, rows: 512, windowWidth: 400, windowCenter: 40, invert: false }, { width: 900, height: 700 }), rotation: 30, scale: 1.7 };
  const m = imageToSurfaceMatrix(v, { columns: 512, rows: 512 }, { width: 900, height: 700 });
  let hits = 0;
  const ms: number[] = [];
  for (let i = 0; i < 20_000; i++) {
    // Spreads the presses over the 900 × 700 surface in a repeatable way: i = 100 gives (400,
    // 100). Some land near a point and others do not, and the hits are printed at the end.
    const press = { x: (i * 13) % 900, y: (i * 29) % 700 };
    const t0 = performance.now();
    if (pickPoint(list, m, press)) hits++;
    ms.push(performance.now() - t0);
  }
  report(`picking among 200 measurements (${list.reduce((n, r) => n + r.pts.length, 0)} points), one pointer move`, null, ms);
  console.log(`  hits: ${hits} of 20000`);
}
