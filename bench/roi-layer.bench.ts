// The measurement layer through the real application: 200 measurements of every type on one 512 × 512 CT
// slice, one pan step of the main viewport, from the step to the image and the layer drawn and laid out.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startNimbo } from '../test/e2e/harness.js';
import { writeCtSeries } from '../test/viewer/fixtures.js';

/**
 * One CT slice is opened in the real application, then PROBE runs as a single call inside the
 * page: it adds the measurements, pans step by step and returns the raw times. Node drops the
 * warm-up steps and prints the rest. Here 0 is accepted for BENCH_ROIS and times the pan with no
 * measurements, whereas 0 for BENCH_STEPS falls back to 200.
 */
const COUNT = Number(process.env.BENCH_ROIS ?? 200);
const STEPS = Number(process.env.BENCH_STEPS) || 200;
const WARM_UP = 20;

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * Nearest rank: for 200 times it takes index 189, the 190th smallest.
 */
const p95 = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil(xs.length * 0.95) - 1)];
const verdict = (ok: boolean): string => (ok ? 'meets' : 'MISSES');

/**
 * Sent as text, so it can use nothing from this module but its two arguments. Measurements stand
 * in a grid of 20 columns; number 199 starts at (457, 434), so 200 of them fit the slice. The pan
 * factor k runs 1 to 20, then 19 down to 0, so it changes by one at each step and no step repeats
 * the last position. Reading offsetHeight forces the layout inside the timed stretch, and the wait
 * for a frame before each step keeps one step's painting apart from the next.
 */
const PROBE = `async (count, steps) => {
  const n = window.nimbo;
  const id = n.mainSurface.image.imageId;
  const types = ['length', 'angle', 'rect', 'oval', 'poly', 'arrow', 'text', 'point', 'cobb', 'poly'];
  const recs = [];
  for (let i = 0; i < count; i++) {
    const x = 20 + (i % 20) * 23, y = 20 + Math.floor(i / 20) * 46;
    const t = types[i % types.length];
    const pts = t === 'text' || t === 'point' ? [{ x, y }] : t === 'angle' ? [{ x, y }, { x: x + 10, y: y + 10 }, { x: x + 20, y }]
      : t === 'cobb' ? [{ x, y }, { x: x + 15, y: y + 3 }, { x, y: y + 20 }, { x: x + 15, y: y + 25 }]
      : t === 'poly' ? [{ x, y }, { x: x + 15, y }, { x: x + 15, y: y + 15 }, { x: x + 3, y: y + 20 }] : [{ x, y }, { x: x + 18, y: y + 30 }];
    const r = { type: t, pts };
    if (t === 'text') r.text = 'note ' + i;
    if (t === 'poly') r.closed = true;
    if (i % 7 === 0) r.name = 'ROI ' + i;
    recs.push(r);
  }
  n.nimboNotes.add(id, ...recs);
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
  const times = [];
  const start = n.mainSurface.getViewport().translation;
  for (let i = 0; i < steps; i++) {
    await frame();
    const k = i % 40 < 20 ? (i % 20) + 1 : 20 - (i % 20) - 1;
    const t0 = performance.now();
    n.mainSurface.setViewport({ translation: { x: start.x + k * 2, y: start.y + k } });
    void document.body.offsetHeight;
    times.push(performance.now() - t0);
  }
  return { times, drawn: document.querySelectorAll('#viewport .nimbo-overlay text').length };
}`;

const root = mkdtempSync(path.join(os.tmpdir(), 'nimbo-bench-roi-'));
try {
  const files = writeCtSeries(path.join(root, 'ct'), 1);
  const app = await startNimbo();
  try {
    // A fixed window size keeps the drawn area, and with it the cost of a step, comparable between
    // runs.
    await app.page.setViewport({ width: 1280, height: 900 });
    await app.showViewer();
    await app.page.evaluate((p) => window.nimbo!.buildFromFiles(p), files);
    // PROBE reads the image's id in its first lines and would throw on a null image.
    await app.page.waitForFunction(() => window.nimbo!.mainSurface.image !== null, { timeout: 20_000 });
    const r = (await app.page.evaluate(`(${PROBE})(${COUNT}, ${STEPS + WARM_UP})`)) as { times: number[]; drawn: number };
    // With the defaults 220 steps are run and the first 20 dropped, leaving 200.
    const t = r.times.slice(WARM_UP);
    console.log(`${COUNT} measurements on one image (${r.drawn} label lines), pan step to image and layer drawn and laid out, ${t.length} steps: ` +
      `median ${median(t).toFixed(2)} ms, p95 ${p95(t).toFixed(2)} ms (target median <= 8: ${verdict(median(t) <= 8)})`);
  } finally {
    await app.close();
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}
