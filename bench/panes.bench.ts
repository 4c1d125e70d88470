// The panes through the real application: nine panes of 512 × 512 series with linked scrolling, one wheel
// step in one pane to all nine redrawn with their reference lines; the renderer's JS heap over 20 layout
// changes; and MPR of a 300-slice 512 × 512 series: the block's build, and one crosshair step over a 2 × 2
// layout of the three planes to every other pane redrawn.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { startNimbo } from '../test/e2e/harness.js';
import { writeCtSeries } from '../test/viewer/fixtures.js';

const NINE_SLICES = Number(process.env.BENCH_PANE_SLICES) || 40;
const MPR_SLICES = 300;
const STEPS = Number(process.env.BENCH_STEPS) || 30;

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p95 = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil(xs.length * 0.95) - 1)];
const verdict = (ok: boolean): string => (ok ? 'meets' : 'MISSES');
const mb = (bytes: number): string => `${(bytes / 1e6).toFixed(1)} MB`;

/** True in the page once every pane of the layout shows the image its stack names. */
const ALL_SHOWN = `(() => { const n = window.nimbo; const vps = n.viewports.all;
  return vps.length === n.nimboLayoutCount() && vps.every((v) => v.surface.image && v.stack.current && v.surface.image.imageId === v.stack.current.images[v.stack.index].imageId); })()`;

async function settle(page: Page, count: number): Promise<void> {
  await page.waitForFunction(ALL_SHOWN.replace('n.nimboLayoutCount()', String(count)), { timeout: 120_000, polling: 20 });
}

/**
 * In the page: runs `act`, then resolves with the milliseconds until every viewport but `leader` has moved
 * off where it was and all show what their stacks name, with the reference lines redrawn (a microtask later).
 */
const MEASURE = `(act, leader, movers) => new Promise((resolve) => {
  const n = window.nimbo;
  const vps = n.viewports.all;
  const before = vps.map((v) => v.stack.index);
  const moving = (i) => i !== leader && (!movers || movers.includes(i));
  const done = () => vps.every((v, i) => !moving(i) || (v.stack.index !== before[i] && v.surface.image && v.surface.image.imageId === v.stack.current.images[v.stack.index].imageId));
  const t0 = performance.now();
  const off = n.engine.onDidRender(() => {
    if (!done()) return;
    off.dispose();
    queueMicrotask(() => queueMicrotask(() => resolve(performance.now() - t0)));
  });
  // A step that never completes is reported, not waited for.
  setTimeout(() => { off.dispose(); resolve({ stuck: vps.map((v) => [before[vps.indexOf(v)], v.stack.index, v.surface.image && v.surface.image.imageId]) }); }, 5000);
  act();
})`;

async function heapUsed(page: Page): Promise<number> {
  const cdp = await page.createCDPSession();
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const h = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return h.usedSize;
}

const root = mkdtempSync(path.join(os.tmpdir(), 'nimbo-bench-panes-'));
try {
  const nine = path.join(root, 'nine');
  for (let s = 1; s <= 9; s++) writeCtSeries(nine, NINE_SLICES, { prefix: `s${s}`, seriesUid: `1.2.826.0.1.3680043.9.7001.${s}`, seriesNumber: s, desc: `Series ${s}` });
  const big = path.join(root, 'big');
  writeCtSeries(big, MPR_SLICES, { seriesUid: '1.2.826.0.1.3680043.9.7002.1' });
  const app = await startNimbo({ userData: path.join(root, 'data') });
  const { page } = app;
  try {
    if (!process.env.BENCH_MPR_ONLY) {
    // Nine panes, every slice of every pane loaded once.
    await page.evaluate((d) => window.nimbo!.loadFolder(d), nine);
    await page.waitForFunction(`window.nimbo.stack.seriesList.length === 9 && window.nimbo.mainSurface.image !== null`, { timeout: 60_000 });
    await page.evaluate(() => window.nimbo!.nimboLayout(3, 3));
    await settle(page, 9);
    for (let i = 0; i < NINE_SLICES; i++) {
      await page.evaluate((i) => void window.nimbo!.viewports.main.render(i), i);
      await page.waitForFunction(`window.nimbo.viewports.all.every((v) => v.stack.index === ${i} && v.surface.image && v.surface.image.imageId === v.stack.current.images[${i}].imageId)`, { timeout: 30_000, polling: 10 });
    }
    await page.evaluate(() => void window.nimbo!.viewports.main.render(0));
    await page.waitForFunction(`window.nimbo.viewports.all.every((v) => v.stack.index === 0)`, { timeout: 30_000 });
    await settle(page, 9);
    const wheel: number[] = [];
    for (let s = 0; s < Math.min(STEPS, NINE_SLICES - 1); s++) {
      wheel.push(await page.evaluate(`(${MEASURE})(() => {
        const view = document.querySelector('.nimbo-pane[data-pane="4"] .nimbo-pane-view');
        view.dispatchEvent(new WheelEvent('wheel', { deltaY: 120, deltaMode: 0, bubbles: true, cancelable: true }));
      }, 4)`) as number);
      await settle(page, 9);
    }
    console.log(`nine panes of 512 × 512, one wheel step in a pane to all nine redrawn with reference lines (loaded), median of ${wheel.length}: ${median(wheel).toFixed(1)} ms, p95 ${p95(wheel).toFixed(1)} ms (target median <= 16: ${verdict(median(wheel) <= 16)})`);

    // Layout changes: between nine panes and two, each waited out until every pane shows its image.
    const layouts: [number, number][] = [[1, 2], [3, 3], [2, 2], [3, 3], [2, 3]];
    const heap0 = await heapUsed(page);
    let heap10 = 0;
    for (let i = 0; i < 20; i++) {
      const [r, c] = layouts[i % layouts.length];
      await page.evaluate(([r, c]) => window.nimbo!.nimboLayout(r, c), [r, c]);
      await settle(page, r * c);
      if (i === 9) heap10 = await heapUsed(page);
    }
    await page.evaluate(() => window.nimbo!.nimboLayout(3, 3));
    await settle(page, 9);
    const heap20 = await heapUsed(page);
    console.log(`renderer JS heap over 20 layout changes: at start ${mb(heap0)}, after 10 ${mb(heap10)}, after 20 ${mb(heap20)}; growth over the second ten ${mb(heap20 - heap10)} (target: no growth beyond noise, ${verdict(heap20 - heap10 < 2e6)})`);

    }
    // MPR of 300 slices of 512 × 512, on the viewer's face (the mouse needs it in front).
    await page.evaluate(() => {
      if (!window.nimbo!.viewports.main.isShown) window.nimbo!.menu.dispatch('toggle-db');
    });
    await page.evaluate(() => window.nimbo!.nimboLayout(2, 2));
    await page.evaluate((d) => window.nimbo!.loadFolder(d), big);
    await page.waitForFunction(`window.nimbo.stack.seriesList.length === 1 && window.nimbo.stack.current.images.length === ${MPR_SLICES} && window.nimbo.mainSurface.image !== null`, { timeout: 60_000 });
    await settle(page, 4);
    await page.evaluate(() => window.nimbo!.engine.purgeCache());
    const t0 = Date.now();
    await page.evaluate(() => window.nimbo!.nimboMprOpen());
    const built = Date.now() - t0;
    await page.waitForFunction(`/^MPR ready/.test(document.getElementById('status').textContent)`, { timeout: 60_000 });
    await page.waitForFunction(`(() => { const a = window.nimbo.viewports.all; return a.length === 4 && [1, 2].every((k) => a[k].surface.image && a[k].surface.image.imageId.startsWith('nimbompr:') && a[k].surface.image.imageId === a[k].stack.current.images[a[k].stack.index].imageId); })()`, { timeout: 60_000 });
    const block = await page.evaluate(() => {
      const v = window.nimbo!.nimboMprBlock()!;
      return { bytes: v.data.byteLength, cache: window.nimbo!.engine.cacheStats.bytes };
    });
    // A diagonal drag in the main (axial) pane: each step moves the coronal pane's row and the sagittal pane's column.
    const at = await page.evaluate(() => {
      const vp = window.nimbo!.viewports.main;
      const r = vp.element.getBoundingClientRect();
      const img = vp.surface.image!;
      const p0 = vp.surface.pixelToSurface({ x: img.columns * 0.2, y: img.rows * 0.2 });
      const p1 = vp.surface.pixelToSurface({ x: img.columns * 0.2 + 2, y: img.rows * 0.2 + 2 });
      return { x: r.left + p0.x, y: r.top + p0.y, dx: p1.x - p0.x, dy: p1.y - p0.y };
    });
    // The drag is the real mouse's, as a user's would be.
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await settle(page, 4);
    const cross: number[] = [];
    for (let s = 1; s <= STEPS; s++) {
      // Armed before the move: the crosshair draws as the raw update comes, before a later evaluation could look.
      await page.evaluate(`void (window.__step = (${MEASURE})(() => {}, 0, [1, 2]))`);
      await page.mouse.move(at.x + s * at.dx, at.y + s * at.dy);
      const r = (await page.evaluate('window.__step')) as number | { stuck: unknown };
      if (typeof r !== 'number') {
        console.log(`a crosshair step did not complete: ${JSON.stringify(r)}`);
        break;
      }
      cross.push(r);
      await settle(page, 4);
    }
    await page.mouse.up();
    console.log(`MPR of ${MPR_SLICES} slices of 512 × 512: block built and the planes asked for in ${built} ms (block ${mb(block.bytes)}, engine cache after the build ${mb(block.cache)})`);
    if (cross.length > 0) console.log(`one crosshair step over a 2 × 2 layout of three planes, to the two reformatted panes redrawn, median of ${cross.length}: ${median(cross).toFixed(1)} ms, p95 ${p95(cross).toFixed(1)} ms (target median <= 16: ${verdict(median(cross) <= 16)})`);
  } finally {
    await app.close();
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}
