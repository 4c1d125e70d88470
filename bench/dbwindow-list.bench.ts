// The study list in headless Chromium: drawing 5,000 studies and redrawing them on a sort click, then the same
// list and typing in its search box (from the last key to the redrawn list, less the 180 ms debounce) through
// the real application. The first part runs the page's modules against an in-page catalogue of generated rows
// (dbwindow-list-page.ts), so what is timed there is the window's own work.
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import puppeteer from 'puppeteer-core';
import { ctSlice, writeDicom } from '../test/helpers/dicom-builder.js';
import { startNimbo } from '../test/e2e/harness.js';

// Run from the project folder (bench/run.mjs sets it).
const root = process.cwd();
const N = 5000;

async function main(): Promise<void> {
  const out = await build({
    entryPoints: [path.join(root, 'bench/dbwindow-list-page.ts')],
    loader: { '.wasm': 'file' },
    external: ['fs', 'path', 'crypto', 'module', 'url', 'worker_threads'],
    // The page is set inline (no URL of its own); the codecs' WebAssembly is never fetched by this bench.
    define: { 'import.meta.url': '"http://127.0.0.1/bench/"' },
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome110',
    write: false,
    outdir: path.join(root, 'dist/bench/page'),
    logLevel: 'warning',
  });
  const js = out.outputFiles.find((f) => f.path.endsWith('.js'))?.text ?? '';
  const css = out.outputFiles.find((f) => f.path.endsWith('.css'))?.text ?? '';
  const browser = await puppeteer.launch({
    executablePath: process.env.NIMBO_BROWSER || '/usr/bin/chromium',
    headless: true,
    args: ['--no-sandbox', '--window-size=1400,900'],
  });
  try {
    const page = await browser.newPage();
    page.on('pageerror', (e) => console.error('page error:', e));
    await page.setViewport({ width: 1400, height: 900 });
    await page.setContent('<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0;height:100vh"></body></html>');
    if (!process.env.BENCH_NOCSS) await page.addStyleTag({ content: css });
    await page.evaluate(`window.benchN = ${N}`);
    await page.addScriptTag({ content: js, type: 'module' });
    await page.waitForFunction('typeof window.benchStart === "function"');
    const first = (await page.evaluate('window.benchStart()')) as number;
    const rowsDrawn = (await page.evaluate('document.getElementById("libCount").textContent')) as string;
    // Each figure is printed as soon as it is measured, so that a step that fails leaves the ones before it.
    console.log(`first draw of ${N} studies (${rowsDrawn} listed) (install, list, layout): ${first.toFixed(1)} ms`);
    const med = (a: number[]): number => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)];
    const redraws: number[] = [];
    for (let i = 0; i < 8; i++) redraws.push((await page.evaluate('window.benchSort()')) as number);
    console.log(`redraw of ${N} studies on a sort click, median of ${redraws.length}: ${med(redraws).toFixed(1)} ms (max ${Math.max(...redraws).toFixed(1)})`);
    if (process.env.BENCH_SPLIT) {
      console.log('script / layout ms of the last redraw:', await page.evaluate('window.lastSplit'));
      console.log('line heights:', await page.evaluate('[...new Set([...document.querySelectorAll("#libTable tr.st")].map((r) => r.getBoundingClientRect().height))]'));
      console.log('table height:', await page.evaluate('document.querySelector("#libTable tbody").getBoundingClientRect().height'));
    }
    // Searching is timed through the real application below, where the list comes from the core.
  } finally {
    await browser.close();
  }
}

/** The same through the real application: 5,000 studies in the catalogue, every list from the core. */
async function throughTheApp(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'nimbo-bench-dblist-'));
  try {
    const src = path.join(dir, 'files');
    const userData = path.join(dir, 'data');
    mkdirSync(src);
    mkdirSync(userData);
    const words = ['HEAD', 'CHEST', 'ABDOMEN', 'KNEE', 'SPINE', 'PELVIS', 'SHOULDER', 'BRAIN'];
    for (let i = 0; i < N; i++) {
      const study = `1.2.826.0.1.3680043.9.7300.${i}`;
      writeDicom(
        path.join(src, `f${i}.dcm`),
        ctSlice({
          studyUid: study,
          seriesUid: `${study}.1`,
          sopUid: `${study}.1.1`,
          patientName: `PATIENT${i % 1700}^${words[i % 8]}`,
          patientId: `ID${i % 1700}`,
          studyDate: String(19900101 + ((i * 37) % 330000)),
          studyDesc: `${words[(i * 7) % 8]} ${words[(i * 3) % 8]} study ${i}`,
        }),
      );
    }
    const t0 = Date.now();
    const r = spawnSync(process.execPath, ['dist/app/main.js', 'import', src], { env: { ...process.env, NIMBO_USER_DATA: userData }, encoding: 'utf8' });
    if (r.status !== 0) throw new Error('import failed: ' + r.stdout + r.stderr);
    console.log(`(seeded ${N} studies by the command-line import in ${((Date.now() - t0) / 1000).toFixed(1)} s)`);
    const app = await startNimbo({ userData });
    try {
      const { page } = app;
      await page.waitForFunction((n) => document.getElementById('libCount')?.textContent === `${n} studies`, { timeout: 60_000 }, N);
      const sorts: number[] = [];
      for (let i = 0; i < 6; i++) {
        sorts.push(
          (await page.evaluate(() => {
            const th = document.querySelector<HTMLElement>('#libTable thead th[data-key="patient_name"]')!;
            const t = performance.now();
            th.click();
            void document.body.offsetHeight;
            return performance.now() - t;
          })) as number,
        );
      }
      const searches: number[] = [];
      for (const q of ['patient1', 'knee', 'chest study 12', 'id16']) {
        await page.click('#libSearch', { clickCount: 3 });
        await page.keyboard.press('Backspace');
        await page.waitForFunction((n) => document.getElementById('libCount')?.textContent === `${n} studies`, { timeout: 20_000 }, N);
        await page.evaluate(`(${WATCH})()`);
        await page.keyboard.type(q, { delay: 40 });
        const w = (await page.evaluate('window.__watch')) as number;
        searches.push(w - 180);
      }
      const calls: number[] = [];
      for (const q of ['patient1', 'knee', '', 'id16']) {
        calls.push(
          (await page.evaluate(async (text) => {
            const t = performance.now();
            await window.nimbo!.svc.listStudies(text, { kind: 'all' });
            return performance.now() - t;
          }, q)) as number,
        );
      }
      const med = (a: number[]): number => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)];
      console.log(`real application, listStudies answered to the page (patient1, knee, all, id16): ${calls.map((x) => x.toFixed(1)).join(', ')} ms`);
      console.log(`real application, redraw of ${N} studies from the core on a sort click, median: ${med(sorts).toFixed(1)} ms`);
      console.log(`real application, search through the core, last key to redrawn list beyond the debounce: ${searches.map((x) => x.toFixed(1)).join(', ')} ms (target < 150)`);
    } finally {
      await app.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** In the page: resolves window.__watch (a promise) with ms from the last key to the next redraw painted. */
const WATCH = `() => {
  let last = 0;
  const search = document.getElementById('libSearch');
  const onKey = () => { last = performance.now(); };
  search.addEventListener('keydown', onKey);
  const body = document.querySelector('#libTable tbody');
  const count = document.getElementById('libCount');
  window.__watch = new Promise((resolve) => {
    // The debounced reload redraws once, after the last key: the count label changes with it.
    const mo = new MutationObserver(() => {
      mo.disconnect();
      search.removeEventListener('keydown', onKey);
      void document.body.offsetHeight;
      requestAnimationFrame(() => resolve(performance.now() - last));
    });
    mo.observe(count, { childList: true, characterData: true, subtree: true });
  });
}`;

await main();
await throughTheApp();
