// Quiz mode and the display filters through the real application: quiz switched with 5,000 studies listed
// and a 2 × 2 layout on show (from the command to the next painted frame, everything redrawn), and a
// 512 × 512 × 300 CT stepped without a filter, with sharpen and with smooth. The window paints at the
// display's rate, so "step to painted frame" cannot go below one frame however little a step costs; a
// step's own work is read from a trace: its tasks on the page's main thread and the compositor's draw.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { startNimbo } from '../test/e2e/harness.js';
import { ctSlice, writeDicom } from '../test/helpers/dicom-builder.js';
import { writeCtSeries } from '../test/viewer/fixtures.js';

const STUDIES = 5000;
const SLICES = 300;
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const verdict = (ok: boolean): string => (ok ? 'meets' : 'MISSES');

interface Scrolled {
  /** Each step, from the step to the painted frame after its image was drawn (display-paced). */
  painted: number[];
  /** Each step's main-thread work and compositor draw (from the trace), their sum, and the surface's own render. */
  main: number[];
  draw: number[];
  work: number[];
  render: number[];
}

/** Steps through the whole series, one step each time the frame showing the last one is painted. */
function scroll(page: Page): Promise<{ painted: number[]; render: number[] }> {
  return page.evaluate((n) => new Promise<{ painted: number[]; render: number[] }>((done) => {
    const nimbo = window.nimbo!;
    const painted: number[] = [];
    const render: number[] = [];
    const step = (i: number): void => {
      if (i >= n - 1) return done({ painted, render });
      performance.mark(`nimbo-step-${i}`);
      const t = performance.now();
      const target = nimbo.stack.current!.images[nimbo.stack.index + 1].imageId;
      const off = nimbo.mainSurface.onDidRender((e) => {
        if (e.image.imageId !== target) return;
        off.dispose();
        render.push(e.took);
        requestAnimationFrame(() => {
          painted.push(performance.now() - t);
          step(i + 1);
        });
      });
      nimbo.nimboStep(1);
    };
    nimbo.render(0).then(() => requestAnimationFrame(() => step(0)), () => done({ painted, render }));
  }), SLICES);
}

interface TraceEvent { name: string; ph: string; ts: number; dur?: number; tdur?: number; pid: number; tid: number; args?: { name?: string } }

/**
 * A pass with the filter on, traced: each step's thread time on the page's main thread (its top-level tasks)
 * and in the display compositor's draw (where a CSS filter over the canvas is applied), between its mark and the next.
 */
async function timedScroll(page: Page, filter: 'none' | 'sharpen' | 'smooth'): Promise<Scrolled> {
  await page.evaluate((f) => window.nimbo!.menu.dispatch(`filter:${f}` as const), filter);
  await page.tracing.start({ categories: ['toplevel', 'viz', 'blink.user_timing', 'disabled-by-default-devtools.timeline', '__metadata'] });
  const { painted, render } = await scroll(page);
  const events = (JSON.parse(Buffer.from((await page.tracing.stop())!).toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  await page.evaluate(() => window.nimbo!.menu.dispatch('filter:none'));
  const thread = (name: string): Set<string> => new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === name).map((e) => `${e.pid}:${e.tid}`));
  const mainThread = thread('CrRendererMain');
  const marks = events.filter((e) => /^nimbo-step-\d+$/.test(e.name) && (e.ph === 'R' || e.ph === 'I' || e.ph === 'n' || e.ph === 'b')).map((e) => e.ts).sort((a, b) => a - b);
  const main = marks.map(() => 0);
  const draw = marks.map(() => 0);
  const stepAt = (ts: number): number => {
    let lo = 0, hi = marks.length - 1;
    if (marks.length === 0 || ts < marks[0]) return -1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (marks[mid] <= ts) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  };
  // Thread time, not wall time: what the step costs, not what the other work on a busy machine adds to it.
  for (const e of events) {
    const took = e.tdur ?? e.dur;
    if (e.ph !== 'X' || !took) continue;
    const i = stepAt(e.ts);
    if (i < 0) continue;
    if (e.name === 'RunTask' && mainThread.has(`${e.pid}:${e.tid}`)) main[i] += took / 1000;
    else if (e.name === 'Display::DrawAndSwap') draw[i] += took / 1000;
  }
  // The last mark's window runs to the end of the trace: it is left out.
  main.pop();
  draw.pop();
  return { painted, render, main, draw, work: main.map((m, i) => m + draw[i]) };
}

const root = mkdtempSync(path.join(os.tmpdir(), 'nimbo-bench-modes-'));
try {
  const src = path.join(root, 'files');
  const userData = path.join(root, 'data');
  mkdirSync(src);
  mkdirSync(userData);
  for (let i = 0; i < STUDIES; i++) {
    const study = `1.2.826.0.1.3680043.9.7740.${i}`;
    writeDicom(path.join(src, `f${i}.dcm`), ctSlice({
      studyUid: study, seriesUid: `${study}.1`, sopUid: `${study}.1.1`, rows: 64, cols: 64,
      patientName: `PATIENT${i % 1700}^NAME`, patientId: `ID${i % 1700}`, studyDate: String(19900101 + ((i * 37) % 330000)),
      studyDesc: `study ${i}`, institution: 'GENERAL',
    }));
  }
  const ct = writeCtSeries(path.join(root, 'ct'), SLICES);
  const r = spawnSync(process.execPath, ['dist/app/main.js', 'import', src], { env: { ...process.env, NIMBO_USER_DATA: userData }, encoding: 'utf8' });
  if (r.status !== 0) throw new Error('import failed: ' + r.stdout + r.stderr);
  const app = await startNimbo({ userData });
  try {
    const { page } = app;
    await page.setViewport({ width: 1400, height: 900 });
    await page.waitForFunction((n) => document.getElementById('libCount')?.textContent === `${n} studies`, { timeout: 120_000 }, STUDIES);
    await page.evaluate(() => window.nimbo!.nimboOpen(window.nimbo!.nimboSelected() ?? document.querySelector<HTMLElement>('#libTable tbody tr.st')!.dataset.uid!));
    await page.waitForFunction(() => window.nimbo!.mainSurface.image !== null, { timeout: 60_000 });
    await page.evaluate(() => window.nimbo!.nimboLayout(2, 2));
    await page.waitForFunction(() => window.nimbo!.viewports.all.length === 4, { timeout: 60_000 });

    // The command, its redraws, the study list's rebuild (it is behind the viewer, but kept drawn), to the frame after.
    const switches: number[] = [];
    for (let i = 0; i < 12; i++) {
      switches.push(await page.evaluate(() => new Promise<number>((done) => {
        const t = performance.now();
        window.nimbo!.menu.dispatch('quiz');
        void document.body.offsetHeight;
        requestAnimationFrame(() => requestAnimationFrame(() => done(performance.now() - t)));
      })));
    }
    const q = median(switches.slice(2));
    console.log(`quiz mode switched with ${STUDIES} studies listed and a 2 x 2 layout, command to the frame after: median ${q.toFixed(1)} ms (target <= 200: ${verdict(q <= 200)})`);

    await page.evaluate(() => window.nimbo!.nimboLayout(1, 1));
    await page.evaluate((p) => window.nimbo!.buildFromFiles(p), ct);
    await page.waitForFunction((n) => window.nimbo!.stack.current?.images.length === n && window.nimbo!.mainSurface.image !== null, { timeout: 120_000 }, SLICES);
    // One pass to bring every slice in, then a timed pass for each filter.
    const frame = median(await page.evaluate(() => new Promise<number[]>((done) => {
      const at: number[] = [];
      const tick = (t: number): void => {
        at.push(t);
        if (at.length < 61) requestAnimationFrame(tick);
        else done(at.slice(1).map((x, i) => x - at[i]));
      };
      requestAnimationFrame(tick);
    })));
    await scroll(page);
    const plain = await timedScroll(page, 'none');
    const sharp = await timedScroll(page, 'sharpen');
    const smooth = await timedScroll(page, 'smooth');
    const steps = plain.painted.length;
    console.log(`scrolling the 512 x 512 x ${SLICES} CT, ${steps} steps, one a frame; a step's work = thread time of its tasks on the page's main thread + the display compositor's draw, from a trace:`);
    for (const [name, r] of [['no filter', plain], ['sharpen', sharp], ['smooth', smooth]] as const) {
      console.log(`  ${name}: work median ${median(r.work).toFixed(2)} ms (main thread ${median(r.main).toFixed(2)}, of which the render ${median(r.render).toFixed(2)}; compositor draw ${median(r.draw).toFixed(2)}); step to painted frame median ${median(r.painted).toFixed(2)} ms`);
    }
    const m = median(sharp.work);
    console.log(`scrolling the 512 x 512 x ${SLICES} CT with sharpen on, a step's work: median ${m.toFixed(2)} ms (target <= 16: ${verdict(m <= 16)}); reference: no filter ${median(plain.work).toFixed(2)} ms, smooth ${median(smooth.work).toFixed(2)} ms (${verdict(median(smooth.work) <= 16)})`);
    console.log(`  step to painted frame with sharpen on: median ${median(sharp.painted).toFixed(2)} ms, without a filter ${median(plain.painted).toFixed(2)} ms (one display frame, ${frame.toFixed(2)} ms here, is this figure's floor)`);
  } finally {
    await app.close();
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}
