// The crosshair and the linked steps over the three planes of a 300 × 512 × 512 CT, in the real window as a
// user meets them: the study imported, opened by a double-click in the database window, MPR from the menu
// (three panes: axial, coronal, sagittal, crosshair on). Each step is timed from the input event's own time
// stamp to the frame that paints the last pane it moved, lines included: the first animation frame after
// the last draw, and the task after it (where the frame's style, layout, paint and commit have been done).
//   crosshair drag    the real mouse, button down, in each pane: every step moves both other planes
//   linked step       a wheel turn and the Down/Up arrow in each pane, and in a 2 × 2 layout whose fourth pane
//                     shows the series as scanned (Sync ticked), which follows the main pane
// Each input comes at its own moment of a frame. Beside each figure: the same inputs timed the same way in an
// empty page of the same browser (its floor); for the wheel also the app's own part, from the page hearing it.
// BENCH_STEPS sets the steps of each kind (default 40); BENCH_PROFILE=<file> writes a CPU profile of the drags,
// BENCH_PROFILE_2X2=<file> one of the steps in the 2 × 2 layout, BENCH_TRACE=<file> a performance trace of every step.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import puppeteer, { type Page } from 'puppeteer-core';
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
 * microtask later). A drag step is stamped by the raw update of its move (the crosshair keeps the move itself
 * from everyone else); the app's own listeners may draw before the stamp is taken, within the same dispatch.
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

/**
 * The same inputs, timed the same way, in an empty page of the same browser that draws nothing: what the
 * browser itself takes from an input's time stamp to the frame after the page hears it, the floor under
 * every step of the app.
 */
async function emptyPageSteps(): Promise<Record<'pointermove' | 'wheel' | 'keydown', number[]>> {
  // Served from the loopback address, as the app's page is: raw pointer updates come to secure pages only.
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><title>empty</title><body style="margin:0;background:#000"><div id="d" tabindex="0" style="width:100vw;height:100vh"></div>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const browser = await puppeteer.launch({ executablePath: process.env.NIMBO_BROWSER || '/usr/bin/chromium', headless: true, pipe: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  try {
    const page = await browser.newPage();
    await page.setViewport({ width: 1400, height: 844 });
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.evaluate(() => {
      const w = window as unknown as { __heard: ((e: Event) => void) | null };
      w.__heard = null;
      const heard = (e: Event): void => w.__heard?.(e);
      window.addEventListener('pointerrawupdate', heard);
      window.addEventListener('keydown', heard);
      // As the viewer's: a listener that keeps the wheel from scrolling or zooming the page.
      document.getElementById('d')!.addEventListener('wheel', (e) => {
        e.preventDefault();
        heard(e);
      }, { passive: false });
    });
    const step = async (act: () => Promise<void>): Promise<number> => {
      await page.evaluate(() => {
        const w = window as unknown as { __heard: ((e: Event) => void) | null; __p: Promise<number> };
        w.__p = new Promise<number>((resolve) => {
          w.__heard = (e) => {
            w.__heard = null;
            const t0 = e.timeStamp;
            requestAnimationFrame(() => {
              const ch = new MessageChannel();
              ch.port1.onmessage = () => resolve(performance.now() - t0);
              ch.port2.postMessage(0);
            });
          };
        });
        return new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      });
      await offBeat();
      await act();
      return (await page.evaluate('window.__p')) as number;
    };
    const out = { pointermove: [] as number[], wheel: [] as number[], keydown: [] as number[] };
    await page.mouse.move(300, 300);
    await page.mouse.down();
    for (let s = 1; s <= STEPS; s++) out.pointermove.push(await step(() => page.mouse.move(300 + s, 300 + s)));
    await page.mouse.up();
    for (let s = 1; s <= STEPS; s++) out.wheel.push(await step(() => page.mouse.wheel({ deltaY: 120 })));
    await page.focus('#d');
    for (let s = 1; s <= STEPS; s++) out.keydown.push(await step(() => page.keyboard.press('ArrowDown')));
    return out;
  } finally {
    await browser.close();
    server.close();
  }
}

type Kind = 'pointermove' | 'wheel' | 'keydown';
let floor: Record<Kind, number[]> | null = null;

/** A figure from the input's time stamp to the panes painted, beside the empty page's for the same input. */
function report(what: string, kind: Kind, steps: Phases[]): void {
  const xs = steps.map((s) => s[0]);
  const at = (k: number): string => median(steps.map((s) => s[k])).toFixed(1);
  const ref = floor ? `reference: an empty page in this browser ${median(floor[kind]).toFixed(1)} ms (p95 ${p95(floor[kind]).toFixed(1)})` : '';
  console.log(`${what}, median of ${xs.length}: ${median(xs).toFixed(1)} ms, p95 ${p95(xs).toFixed(1)} ms (target median <= ${TARGET} ms: ${verdict(median(xs) <= TARGET)}); ${ref}; ` +
    `medians from the time stamp: heard by the page ${at(1)}, last draw done ${at(2)}, its frame begun ${at(3)} ms`);
}

/** The app's own part of a step: from the page hearing the input to the panes painted. */
function reportHeard(what: string, steps: Phases[]): void {
  const xs = steps.map((s) => s[0] - s[1]);
  console.log(`${what}, from the page hearing it to the panes painted, median of ${xs.length}: ${median(xs).toFixed(1)} ms, p95 ${p95(xs).toFixed(1)} ms (target median <= ${TARGET} ms: ${verdict(median(xs) <= TARGET)})`);
}

const root = mkdtempSync(path.join(os.tmpdir(), 'nimbo-bench-mpr-steps-'));
try {
  floor = await emptyPageSteps();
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
      report(`crosshair drag in the ${names[p]} pane, both other planes redrawn with their lines`, 'pointermove', xs);
    }
    report('crosshair drag, all three panes', 'pointermove', all);
    if (cdp) {
      const { profile } = await cdp.send('Profiler.stop');
      writeFileSync(process.env.BENCH_PROFILE!, JSON.stringify(profile));
      console.log(`profile of the drags in ${process.env.BENCH_PROFILE}`);
    }
    const linked = { wheel: [] as Phases[], key: [] as Phases[] };
    const steps = async (pane: number, followers: number[], what: string): Promise<void> => {
      for (const how of ['wheel', 'key'] as const) {
        const xs = await scroll(page, pane, followers, how);
        linked[how].push(...xs);
        report(`${how === 'wheel' ? 'wheel step' : 'Down/Up arrow'} ${what}`, how === 'wheel' ? 'wheel' : 'keydown', xs);
      }
    };
    for (const p of [0, 1, 2]) await steps(p, [], `in the ${names[p]} pane, the lines in the other two redrawn`);
    await page.evaluate(() => window.nimbo!.nimboLayout(2, 2));
    await page.waitForFunction(`window.nimbo.viewports.all.filter((v) => v.isShown).length === 4`, { timeout: 60_000 });
    await settle(page);
    const follows = await page.evaluate(() => {
      const a = window.nimbo!.viewports.all;
      return a[3].stack.current?.uid === a[0].stack.current?.uid;
    });
    if (!follows) throw new Error('the fourth pane of the 2 × 2 layout does not show the series as scanned');
    const cdp2 = process.env.BENCH_PROFILE_2X2 ? await page.createCDPSession() : null;
    if (cdp2) {
      await cdp2.send('Profiler.enable');
      await cdp2.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp2.send('Profiler.start');
    }
    await steps(0, [3], 'in the main pane of 2 × 2, the fourth pane following, lines in all four');
    if (cdp2) {
      const { profile } = await cdp2.send('Profiler.stop');
      writeFileSync(process.env.BENCH_PROFILE_2X2!, JSON.stringify(profile));
    }
    report('linked steps by the keys, all', 'keydown', linked.key);
    report('linked steps by the wheel, all', 'wheel', linked.wheel);
    reportHeard('linked steps by the wheel, all', linked.wheel);
    if (process.env.BENCH_TRACE) await page.tracing.stop();
  } finally {
    await app.close();
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}
