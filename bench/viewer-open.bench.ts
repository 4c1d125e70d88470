// The viewer through the real application, on a 300-slice 512 × 512 16-bit CT study filed in the catalogue:
// a double-click on the study row to its first image drawn, the first pass through the unread slices one step
// a frame and a second pass through the loaded ones, the 20 thumbnails of a 20-series study after its
// selection, and the renderer's memory growth over one pass against the decoded pixels.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'puppeteer-core';
import { ctSlice, writeDicom } from '../test/helpers/dicom-builder.js';
import { startNimbo, type NimboApp } from '../test/e2e/harness.js';
import { phantomSlice, writeCtSeries } from '../test/viewer/fixtures.js';

const SLICES = 300;
const SIZE = 512;
const CT_STUDY = '1.2.826.0.1.3680043.9.7001';
const MANY_STUDY = '1.2.826.0.1.3680043.9.7400';
const MANY_SERIES = 20;
const OPEN_RUNS = Number(process.env.BENCH_RUNS) || 5;
const DECODED = SLICES * SIZE * SIZE * 2;

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p95 = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil(xs.length * 0.95) - 1)];
const mb = (bytes: number): string => `${(bytes / 1e6).toFixed(1)} MB`;
const verdict = (ok: boolean): string => (ok ? 'meets' : 'MISSES');

/**
 * The page-side probe, the one place that knows the page context's names (window.nimbo in test mode).
 * It publishes window.__bench: the engine, the main surface, the ids of the series on show, a step, and
 * the caches to empty between runs.
 */
const PROBE = `() => {
  const n = window.nimbo;
  window.__bench = {
    engine: () => n.engine,
    main: () => n.mainSurface,
    list: () => n.stack.seriesList,
    ids: () => (n.stack.current ? n.stack.current.images.map((d) => d.imageId) : []),
    files: () => (n.stack.current ? n.stack.current.images.map((d) => d.file) : []),
    read: (p) => n.files.read(p),
    step: (i) => void n.render(i),
    forgetImages: () => n.engine.purgeCache(),
    forget: () => { n.engine.purgeCache(); n.headerCache.clear(); },
    headers: () => n.headerCache,
  };
}`;

interface Fixture {
  root: string;
  userData: string;
}

function writeFixture(): Fixture {
  const root = mkdtempSync(path.join(os.tmpdir(), 'nimbo-bench-viewer-'));
  const files = path.join(root, 'files');
  writeCtSeries(path.join(files, 'CT thorax'), SLICES);
  // 20 series of three slices each: the thumbnail of each is its middle slice.
  const pixels = phantomSlice(0.5, SIZE);
  for (let s = 1; s <= MANY_SERIES; s++) {
    const dir = path.join(files, 'many series', `s${s}`);
    mkdirSync(dir, { recursive: true });
    for (let i = 1; i <= 3; i++) {
      writeDicom(path.join(dir, `im${i}.dcm`), ctSlice({
        studyUid: MANY_STUDY, seriesUid: `${MANY_STUDY}.${s}`, sopUid: `${MANY_STUDY}.${s}.${i}`, instance: i,
        rows: SIZE, cols: SIZE, pixels, seriesNumber: s, seriesDesc: `Series ${s}`, studyDesc: 'Many series',
        patientName: 'Many^Series', patientId: 'MS1', rescale: { slope: 1, intercept: -1024 }, window: { center: 40, width: 400 },
      }));
    }
  }
  const userData = path.join(root, 'data');
  mkdirSync(userData);
  const r = spawnSync(process.execPath, ['dist/app/main.js', 'import', files], { env: { ...process.env, NIMBO_USER_DATA: userData }, encoding: 'utf8' });
  if (r.status !== 0 || !/studies 2 series 21 images 360/.test(r.stdout)) throw new Error('import failed: ' + r.stdout + r.stderr);
  return { root, userData };
}

async function showDatabase(page: Page, shown: boolean): Promise<void> {
  const now = await page.evaluate(() => !document.getElementById('lib')!.hidden);
  if (now !== shown) await page.evaluate(() => document.getElementById('libToggle')!.click());
  await page.waitForFunction((v) => !document.getElementById('lib')!.hidden === v, { timeout: 10_000 }, shown);
}

interface Open {
  /** Double-click to the first image drawn. */
  drawn: number;
  /** Double-click to the series strip rebuilt: the files' headers read and the series assembled. */
  assembled: number;
}

/** The double-click on the CT study's row to the first image of the newly assembled series drawn. */
async function openOnce(page: Page): Promise<Open> {
  await showDatabase(page, true);
  await page.evaluate(() => window.__bench!.forget());
  await page.evaluate(() => {
    const b = window.__bench!;
    const before = b.main().image;
    const list = b.list();
    let t0 = -1;
    let assembled = -1;
    const strip = document.getElementById('strip')!;
    const mo = new MutationObserver(() => {
      if (t0 >= 0 && assembled < 0 && b.list() !== list) assembled = performance.now() - t0;
    });
    mo.observe(strip, { childList: true });
    const w = window as unknown as { __open: Promise<{ drawn: number; assembled: number }> };
    w.__open = new Promise((resolve) => {
      document.addEventListener('dblclick', (e) => { t0 = e.timeStamp; }, { capture: true, once: true });
      const off = b.engine().onDidRender((ev) => {
        if (t0 < 0 || ev.surface !== b.main() || ev.image === before || b.list() === list) return;
        if (ev.image.imageId !== b.ids()[0]) return;
        off.dispose();
        mo.disconnect();
        resolve({ drawn: performance.now() - t0, assembled });
      });
    });
  });
  await page.click(`#libTable tr.st[data-uid="${CT_STUDY}"] td.c-description`, { count: 2 });
  return (await page.waitForFunction(() => (window as unknown as { __open: Promise<Open> }).__open, { timeout: 30_000 }).then((h) => h.jsonValue())) as Open;
}

/** Steps through the series on show from its first slice, one step a frame: ms from each step to its image
 * drawn, and the draw's own part (the surface's pixel pipeline and canvas draw). */
async function pass(page: Page): Promise<{ steps: number[]; draws: number[] }> {
  return page.evaluate(async () => {
    const b = window.__bench!;
    const main = b.main();
    const ids = b.ids();
    const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
    const out: number[] = [];
    const draws: number[] = [];
    for (let i = 0; i < ids.length; i++) {
      await frame();
      const stale = i === 0 ? main.image : null;
      let off = { dispose() {} };
      const drawn = new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`slice ${i + 1} not drawn within 10 s`)), 10_000);
        off = main.onDidRender((ev) => {
          if (ev.image.imageId !== ids[i] || ev.image === stale) return;
          clearTimeout(timer);
          draws.push(ev.took);
          resolve(performance.now());
        });
      });
      const t = performance.now();
      b.step(i);
      try {
        out.push((await drawn) - t);
      } finally {
        off.dispose();
      }
    }
    return { steps: out, draws };
  });
}

/** Ms from the click that selects the 20-series study to all its thumbnails drawn. */
async function thumbsOnce(page: Page): Promise<number> {
  await showDatabase(page, true);
  // Another study first, so that the selection is a change and the thumbnails start from nothing.
  await page.click(`#libTable tr.st[data-uid="${CT_STUDY}"] td.c-description`);
  await page.waitForFunction((n) => document.querySelector('.db-thumb')?.getAttribute('data-series')?.startsWith(n) === true, { timeout: 20_000 }, CT_STUDY);
  await page.evaluate(() => window.__bench!.forget());
  await page.evaluate((want) => {
    const w = window as unknown as { __thumbs: Promise<number> };
    w.__thumbs = new Promise((resolve) => {
      let t0 = -1;
      document.addEventListener('click', (e) => { t0 = e.timeStamp; }, { capture: true, once: true });
      const area = document.querySelector('.db-thumb')!.parentElement!;
      const check = (): void => {
        if (t0 < 0 || area.querySelectorAll('.db-thumb.loaded').length !== want) return;
        mo.disconnect();
        resolve(performance.now() - t0);
      };
      const mo = new MutationObserver(check);
      mo.observe(area, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
    });
  }, MANY_SERIES);
  await page.click(`#libTable tr.st[data-uid="${MANY_STUDY}"] td.c-description`);
  return (await page.waitForFunction(() => (window as unknown as { __thumbs: Promise<number> }).__thumbs, { timeout: 30_000 }).then((h) => h.jsonValue())) as number;
}

interface Memory {
  jsHeap: number;
  /** ArrayBuffer backing stores and other memory V8 holds outside its heap, where the browser says. */
  backing: number | null;
  /** Resident and proportional set of the renderer processes (Linux), or null. */
  rss: number | null;
  pss: number | null;
}

async function memory(page: Page, cdp: CDPSession, browserCdp: CDPSession, pressure = false): Promise<Memory> {
  // Under memory pressure the renderer gives back what its allocators and caches keep but no longer use.
  if (pressure) await cdp.send('Memory.simulatePressureNotification', { level: 'critical' });
  await cdp.send('HeapProfiler.collectGarbage');
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))));
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
  let rss: number | null = null;
  let pss: number | null = null;
  try {
    const info = (await browserCdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
    for (const p of info.processInfo.filter((x) => x.type === 'renderer')) {
      const text = readFileSync(`/proc/${p.id}/smaps_rollup`, 'utf8');
      const kb = (name: string): number => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0) * 1024;
      rss = (rss ?? 0) + kb('Rss');
      pss = (pss ?? 0) + kb('Pss');
    }
  } catch {
    // Not Linux, or the browser does not say: the heap figures stand alone.
  }
  return { jsHeap: heap.usedSize, backing: heap.backingStorageSize ?? null, rss, pss };
}

/** What the page holds for the series on show: decoded pixels, kept headers, file bytes, canvases. */
function holdings(page: Page) {
  return page.evaluate(async () => {
    const b = window.__bench!;
    const engine = b.engine();
    const ids = b.ids();
    let pixels = 0;
    let imageHeaders = 0;
    let sharedBuffers = 0;
    for (const id of ids) {
      if (!engine.isCached(id)) continue;
      const image = await engine.load(id);
      pixels += image.pixels.byteLength;
      // A pixel view over a bigger buffer keeps the whole buffer (the file's bytes) alive.
      if (image.pixels.buffer.byteLength > image.pixels.byteLength) sharedBuffers += image.pixels.buffer.byteLength;
      imageHeaders += image.dataSet.byteArray.buffer.byteLength;
    }
    let headerBytes = 0;
    const seen = new Set<ArrayBufferLike>();
    // The cache's own entries, read past its public face: what it holds is what this figure is about.
    const cache = b.headers() as unknown as { entries: Map<string, { header: Promise<{ byteArray: Uint8Array }> }> };
    for (const e of cache.entries?.values() ?? []) {
      const ds = await e.header.catch(() => null);
      if (ds && !seen.has(ds.byteArray.buffer)) {
        seen.add(ds.byteArray.buffer);
        headerBytes += ds.byteArray.buffer.byteLength;
      }
    }
    let canvases = 0;
    for (const c of document.querySelectorAll('canvas')) canvases += c.width * c.height * 4;
    return { ids: ids.length, stats: engine.cacheStats, pixels, sharedBuffers, imageHeaders, headers: seen.size, headerBytes, canvases };
  });
}

/** The renderer's growth from reading the series' files through the file route alone, nothing decoded or kept. */
async function readsAlone(page: Page, cdp: CDPSession, browserCdp: CDPSession): Promise<{ bytes: number; rss: number | null; relieved: number | null }> {
  await page.evaluate(() => window.__bench!.forgetImages());
  const before = await memory(page, cdp, browserCdp, true);
  const bytes = await page.evaluate(async () => {
    const b = window.__bench!;
    let n = 0;
    for (const f of b.files()) n += (await b.read(f)).byteLength;
    return n;
  });
  const after = await memory(page, cdp, browserCdp);
  const relieved = await memory(page, cdp, browserCdp, true);
  const d = (m: Memory): number | null => (m.rss === null || before.rss === null ? null : m.rss - before.rss);
  return { bytes, rss: d(after), relieved: d(relieved) };
}

/** In a fresh window: the series opened once, then its files read through the file route and dropped. */
async function transportAlone(app: NimboApp): Promise<void> {
  const { page } = app;
  await page.waitForFunction(() => document.getElementById('libCount')?.textContent === '2 studies', { timeout: 30_000 });
  await page.evaluate(`(${PROBE})()`);
  const cdp = await page.createCDPSession();
  const browserCdp = await app.browser.target().createCDPSession();
  await openOnce(page);
  const r = await readsAlone(page, cdp, browserCdp);
  const f = (x: number | null): string => (x === null ? 'n/a' : `${mb(x)} (${(x / r.bytes).toFixed(2)} x the bytes read)`);
  console.log(`  in a fresh window, reading the ${SLICES} files alone (${mb(r.bytes)}, one at a time, nothing decoded or kept): resident set ${f(r.rss)}, after a memory-pressure signal ${f(r.relieved)}`);
  await cdp.detach();
  await browserCdp.detach();
}

async function measure(app: NimboApp): Promise<void> {
  const { page } = app;
  await page.waitForFunction(() => document.getElementById('libCount')?.textContent === '2 studies', { timeout: 30_000 });
  await page.evaluate(`(${PROBE})()`);
  const cdp = await page.createCDPSession();
  const browserCdp = await app.browser.target().createCDPSession();

  const opens: Open[] = [];
  for (let i = 0; i < OPEN_RUNS; i++) opens.push(await openOnce(page));
  const count = await page.evaluate(() => window.__bench!.ids().length);
  if (count !== SLICES) throw new Error(`the viewer shows ${count} slices, not ${SLICES}`);

  // The pass starts from nothing decoded (the slices the open and the strip drew are let go too); the
  // headers the open read stay, as they would.
  await page.evaluate(() => window.__bench!.forgetImages());
  const before = await memory(page, cdp, browserCdp);
  const { steps: first, draws: firstDraws } = await pass(page);
  const after = await memory(page, cdp, browserCdp);
  const held = await holdings(page);
  const { steps: second } = await pass(page);

  const relieved = await memory(page, cdp, browserCdp, true);

  const thumbs: number[] = [];
  for (let i = 0; i < OPEN_RUNS; i++) thumbs.push(await thumbsOnce(page));

  const growth = (a: number | null, b: number | null): string => (a === null || b === null ? 'n/a' : `${mb(b - a)} (${((b - a) / DECODED).toFixed(2)} x)`);
  const rssGrowth = after.rss !== null && before.rss !== null ? after.rss - before.rss : null;
  const drawn = opens.map((o) => o.drawn);
  console.log(`double-click on the study row to its first image drawn (the page's 80 ms delay included), median of ${OPEN_RUNS}: ${median(drawn).toFixed(0)} ms [${drawn.map((x) => x.toFixed(0)).join(', ')}] (target < 350: ${verdict(median(drawn) < 350)})`);
  console.log(`  of which to the ${SLICES} headers read and the series assembled: median ${median(opens.map((o) => o.assembled)).toFixed(0)} ms`);
  console.log(`first pass through ${SLICES} unread slices, one step a frame, step to drawn: median ${median(first).toFixed(1)} ms, p95 ${p95(first).toFixed(1)} ms, max ${Math.max(...first).toFixed(1)} ms (target median <= 8: ${verdict(median(first) <= 8)}); the draw's own part: median ${median(firstDraws).toFixed(1)} ms`);
  console.log(`second pass through loaded slices: median ${median(second).toFixed(1)} ms, p95 ${p95(second).toFixed(1)} ms (target p95 <= 8: ${verdict(p95(second) <= 8)})`);
  console.log(`${MANY_SERIES}-series study, selection to all thumbnails drawn, median of ${OPEN_RUNS}: ${median(thumbs).toFixed(0)} ms [${thumbs.map((x) => x.toFixed(0)).join(', ')}] (target <= 500: ${verdict(median(thumbs) <= 500)})`);
  console.log(`renderer memory growth over one pass, against ${mb(DECODED)} of decoded pixels:`);
  console.log(`  renderer processes' resident set: ${growth(before.rss, after.rss)}; proportional set ${growth(before.pss, after.pss)} (target <= 1.5 x: ${rssGrowth === null ? 'n/a' : verdict(rssGrowth <= 1.5 * DECODED)})`);
  console.log(`  after a memory-pressure signal (what the allocators and caches keep unused given back): ${growth(before.rss, relieved.rss)}`);
  console.log(`  JS heap: ${growth(before.jsHeap, after.jsHeap)}; ArrayBuffer backing stores: ${growth(before.backing, after.backing)}`);
  console.log(`  held by the page after the pass: ${held.stats.images} images cached, ${mb(held.stats.bytes)} counted by the cache; pixels of the series ${mb(held.pixels)}` +
    `; pixel views over larger buffers ${mb(held.sharedBuffers)}; headers kept with the cached images ${mb(held.imageHeaders)}` +
    `; ${held.headers} headers in the header cache ${mb(held.headerBytes)}; file store ${held.stats.files} files ${mb(held.stats.fileBytes)}; canvases ${mb(held.canvases)}`);
  await cdp.detach();
  await browserCdp.detach();
}

declare global {
  interface Window {
    __bench?: {
      engine(): NonNullable<Window['nimbo']>['engine'];
      main(): NonNullable<Window['nimbo']>['mainSurface'];
      list(): unknown;
      ids(): string[];
      files(): string[];
      read(path: string): Promise<Uint8Array>;
      step(i: number): void;
      forgetImages(): void;
      forget(): void;
      headers(): NonNullable<Window['nimbo']>['headerCache'];
    };
  }
}

const fixture = writeFixture();
try {
  const app = await startNimbo({ userData: fixture.userData });
  try {
    await measure(app);
  } finally {
    await app.close();
  }
  const again = await startNimbo({ userData: fixture.userData });
  try {
    await transportAlone(again);
  } finally {
    await again.close();
  }
} finally {
  rmSync(fixture.root, { recursive: true, force: true });
}
