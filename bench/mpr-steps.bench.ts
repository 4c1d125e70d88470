// The crosshair and the linked steps over the three planes of a 300 × 512 × 512 CT, in the real window as a
// user meets them: the study imported, opened by a double-click in the database window, MPR from the menu
// (three panes: axial, coronal, sagittal, crosshair on). Each step is timed from the input event's own time
// stamp to the frame that paints the last pane it moved, lines included: the first animation frame after
// the last draw, and the task after it (where the frame's style, layout and paint have been done).
//   crosshair drag    the real mouse, button down, in each pane: every step moves both other planes
//   linked step       a wheel turn and the Down arrow in each pane, and in a 2 × 2 layout whose fourth pane
//                     shows the series as scanned (Sync ticked), which follows the main pane
// BENCH_STEPS sets the steps of each kind (default 40); BENCH_PROFILE=<file> writes a CPU profile of the drags,
// BENCH_TRACE=<file> a performance trace of them.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { startNimbo } from '../test/e2e/harness.js';
import { writeCtSeries } from '../test/viewer/fixtures.js';

const SLICES = 300;
const STEPS = Number(process.env.BENCH_STEPS) || 40;
const TARGET = 16;
const CT_STUDY = '1.2.826.0.1.3680043.9.7001';

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p95 = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil(xs.length * 0.95) - 1)];
const verdict = (ok: boolean): string => (ok ? 'meets' : 'MISSES');

/**
 * Installs `window.__step(type, movers)` in the page: resolves with the milliseconds from the time stamp of
 * the next input event of `type` to the task after the animation frame that follows the last draw of the
 * step (every pane in `movers` moved off its image and showing what its stack names, the lines redrawn a
 * microtask later). The crosshair takes its pointer moves before anyone else, so a drag step is stamped by
 * the raw update of the same move, which carries the same time stamp.
 */
const INSTALL = `(() => {
  const n0 = window.nimbo;
  // Kept on for the whole run: the browser sends raw updates only once it knows that someone listens.
  window.__raw = [];
  window.addEventListener('pointerrawupdate', (e) => { for (const f of window.__raw) f(e); }, { capture: true });
  // Keys are heard first of all by the page's key dispatcher, which may use them up: the stamp is taken there.
  window.__keys = [];
  n0.keys.register({ order: 0, handle: (e) => { for (const f of window.__keys) f(e); } });
  window.__step = (type, movers) => new Promise((resolve) => {
    const n = window.nimbo;
    const vps = n.viewports.all;
    const before = vps.map((v) => v.stack.index);
    let t0 = -1;
    let heard = -1;
    let drawn = -1;
    let frame = -1;
    const stamp = (e) => { if (t0 < 0) { t0 = e.timeStamp; heard = performance.now(); } };
    const list = type === 'pointermove' ? window.__raw : type === 'keydown' ? window.__keys : null;
    if (list) list.push(stamp); else window.addEventListener(type, stamp, { capture: true });
    const moved = () => movers.every((i) => { const v = vps[i]; return v.stack.index !== before[i] && v.surface.image && v.surface.image.imageId === v.stack.current.images[v.stack.index].imageId; });
    let finished = false;
    const finish = () => {
      if (finished) return;
      finished = true;
      off.dispose();
      clearTimeout(stuck);
      drawn = performance.now();
      queueMicrotask(() => queueMicrotask(() => requestAnimationFrame(() => {
        frame = performance.now();
        const ch = new MessageChannel();
        ch.port1.onmessage = () => {
          // Heard to the end of the dispatch: the app's listeners may have drawn before the stamp was taken.
          if (list) list.splice(list.indexOf(stamp), 1); else window.removeEventListener(type, stamp, { capture: true });
          resolve(t0 < 0 ? { stuck: 'no time stamp' } : [performance.now() - t0, heard - t0, drawn - t0, frame - t0]);
        };
        ch.port2.postMessage(0);
      })));
    };
    // The app's own listeners may run (and draw) before the stamp is taken, within the same dispatch.
    const off = n.engine.onDidRender(() => { if (moved()) finish(); });
    const stuck = setTimeout(() => { finished = true; off.dispose(); if (list) list.splice(list.indexOf(stamp), 1); resolve({ t0, stuck: vps.map((v, i) => [before[i], v.stack.index, v.surface.image && v.surface.image.imageId, v.stack.current.images[v.stack.index].imageId]) }); }, 5000);
  });
})()`;

/** Milliseconds after the input's time stamp: painted, heard by the page, last draw done, frame begun. */
type Phases = [number, number, number, number];
type StepResult = Phases | { stuck: unknown };

async function settle(page: Page): Promise<void> {
  await page.waitForFunction(`(() => { const a = window.nimbo.viewports.all.filter((v) => v.isShown);
    return a.every((v) => v.surface.image && v.stack.current && v.surface.image.imageId === v.stack.current.images[v.stack.index].imageId); })()`, { timeout: 60_000, polling: 10 });
  // One frame more, so that a step starts on a quiet page.
  await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0))));
}

/** Client point of image pixel (x, y) of viewport i. */
async function clientPoint(page: Page, i: number, fx: number, fy: number): Promise<{ x: number; y: number; dx: number; dy: number }> {
  return page.evaluate(([i, fx, fy]) => {
    const vp = window.nimbo!.viewports.all[i];
    const r = vp.element.getBoundingClientRect();
    const img = vp.surface.image!;
    const p0 = vp.surface.pixelToSurface({ x: img.columns * fx, y: img.rows * fy });
    const p1 = vp.surface.pixelToSurface({ x: img.columns * fx + 2, y: img.rows * fy + 2 });
    return { x: r.left + p0.x, y: r.top + p0.y, dx: p1.x - p0.x, dy: p1.y - p0.y };
  }, [i, fx, fy] as const);
}

// A hand does not keep time with the screen: each input comes at its own moment of the frame, the same
// moments in every run.
let seed = 20;
function offBeat(): Promise<void> {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return new Promise((r) => setTimeout(r, (seed % 1700) / 100));
}

async function drag(page: Page, pane: number, others: number[]): Promise<Phases[]> {
  const at = await clientPoint(page, pane, 0.3, 0.3);
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  await settle(page);
  const out: Phases[] = [];
  for (let s = 1; s <= STEPS; s++) {
    await page.evaluate(`void (window.__pending = window.__step('pointermove', ${JSON.stringify(others)}))`);
    await offBeat();
    await page.mouse.move(at.x + s * at.dx, at.y + s * at.dy);
    const ms = (await page.evaluate('window.__pending')) as StepResult;
    if (!Array.isArray(ms)) throw new Error(`a crosshair step in pane ${pane} did not complete: ${JSON.stringify(ms)}`);
    out.push(ms);
    await settle(page);
  }
  await page.mouse.up();
  return out;
}

async function scroll(page: Page, pane: number, followers: number[], how: 'wheel' | 'key'): Promise<Phases[]> {
  const at = await clientPoint(page, pane, 0.5, 0.5);
  await page.mouse.move(at.x, at.y);
  // The pane is made active without a press, which the crosshair would take.
  await page.evaluate((i) => window.nimbo!.viewports.setActive(window.nimbo!.viewports.all[i]), pane);
  const out: Phases[] = [];
  for (let s = 1; s <= STEPS; s++) {
    const type = how === 'wheel' ? 'wheel' : 'keydown';
    await page.evaluate(`void (window.__pending = window.__step('${type}', ${JSON.stringify([pane, ...followers])}))`);
    await offBeat();
    if (how === 'wheel') await page.mouse.wheel({ deltaY: s % 20 < 10 ? 120 : -120 });
    else await page.keyboard.press(s % 20 < 10 ? 'ArrowDown' : 'ArrowUp');
    const ms = (await page.evaluate('window.__pending')) as StepResult;
    if (!Array.isArray(ms)) throw new Error(`a ${how} step in pane ${pane} did not complete: ${JSON.stringify(ms)}`);
    out.push(ms);
    await settle(page);
  }
  return out;
}

function report(what: string, steps: Phases[]): void {
  const xs = steps.map((s) => s[0]);
  const at = (k: number): string => median(steps.map((s) => s[k])).toFixed(1);
  console.log(`${what}, median of ${xs.length}: ${median(xs).toFixed(1)} ms, p95 ${p95(xs).toFixed(1)} ms (target median <= ${TARGET} ms: ${verdict(median(xs) <= TARGET)}); ` +
    `medians: heard by the page ${at(1)}, last draw done ${at(2)}, its frame begun ${at(3)} ms`);
}

const root = mkdtempSync(path.join(os.tmpdir(), 'nimbo-bench-mpr-steps-'));
try {
  const files = path.join(root, 'files');
  writeCtSeries(path.join(files, 'CT thorax'), SLICES);
  const userData = path.join(root, 'data');
  mkdirSync(userData);
  const imp = spawnSync(process.execPath, ['dist/app/main.js', 'import', files], { env: { ...process.env, NIMBO_USER_DATA: userData }, encoding: 'utf8' });
  if (imp.status !== 0) throw new Error('import failed: ' + imp.stdout + imp.stderr);
  const app = await startNimbo({ userData });
  const { page } = app;
  try {
    await page.waitForFunction(() => document.getElementById('libCount')?.textContent === '1 study', { timeout: 30_000 });
    await page.click(`#libTable tr.st[data-uid="${CT_STUDY}"] td.c-description`, { count: 2 });
    await page.waitForFunction((n) => window.nimbo!.stack.current?.images.length === n && window.nimbo!.mainSurface.image !== null, { timeout: 60_000 }, SLICES);
    const t = Date.now();
    await page.evaluate(() => window.nimbo!.menu.dispatch('mpr'));
    await page.waitForFunction(`/^MPR ready/.test(document.getElementById('status').textContent)`, { timeout: 60_000 });
    await page.waitForFunction(`window.nimbo.viewports.all.filter((v) => v.isShown).length === 3`, { timeout: 60_000 });
    await settle(page);
    console.log(`MPR of ${SLICES} × 512 × 512 from the menu to "MPR ready" and its planes on show: ${Date.now() - t} ms (figure against numpy in pace.bench.ts)`);
    await page.evaluate(INSTALL);
    const size = await page.evaluate(() => `${innerWidth} × ${innerHeight}`);
    console.log(`window ${size} CSS px, three panes side by side: axial (main), coronal, sagittal`);
    const names = ['axial', 'coronal', 'sagittal'];
    const cdp = process.env.BENCH_PROFILE ? await page.createCDPSession() : null;
    if (process.env.BENCH_TRACE) await page.tracing.start({ path: process.env.BENCH_TRACE, categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'cc', 'gpu', 'toplevel', 'v8', 'input', 'latencyInfo', 'benchmark', 'disabled-by-default-input'] });
    if (cdp) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
    }
    const all: Phases[] = [];
    for (const p of [0, 1, 2]) {
      const xs = await drag(page, p, [0, 1, 2].filter((k) => k !== p));
      all.push(...xs);
      report(`crosshair drag in the ${names[p]} pane, both other planes redrawn with their lines`, xs);
    }
    report('crosshair drag, all three panes', all);
    if (cdp) {
      const { profile } = await cdp.send('Profiler.stop');
      writeFileSync(process.env.BENCH_PROFILE!, JSON.stringify(profile));
      console.log(`profile of the drags in ${process.env.BENCH_PROFILE}`);
    }
    const linked: Phases[] = [];
    for (const p of [0, 1, 2]) {
      for (const how of ['wheel', 'key'] as const) {
        const xs = await scroll(page, p, [], how);
        linked.push(...xs);
        report(`${how === 'wheel' ? 'wheel step' : 'Down/Up arrow'} in the ${names[p]} pane, the lines in the other two redrawn`, xs);
      }
    }
    await page.evaluate(() => window.nimbo!.nimboLayout(2, 2));
    await page.waitForFunction(`window.nimbo.viewports.all.filter((v) => v.isShown).length === 4`, { timeout: 60_000 });
    await settle(page);
    const follows = await page.evaluate(() => {
      const a = window.nimbo!.viewports.all;
      return a[3].stack.current?.uid === a[0].stack.current?.uid;
    });
    if (!follows) throw new Error('the fourth pane of the 2 × 2 layout does not show the series as scanned');
    for (const how of ['wheel', 'key'] as const) {
      const xs = await scroll(page, 0, [3], how);
      linked.push(...xs);
      report(`${how === 'wheel' ? 'wheel step' : 'Down/Up arrow'} in the main pane of 2 × 2, the fourth pane following, lines in all four`, xs);
    }
    report('linked steps, all', linked);
    if (process.env.BENCH_TRACE) await page.tracing.stop();
  } finally {
    await app.close();
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}
