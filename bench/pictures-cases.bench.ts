// Pictures and teaching cases: importPictures of ten 6000 × 4000 JPEGs (time per picture, the core's peak
// memory over idle against one decoded picture), a case of a 300-slice 512 × 512 CT in nested folders to its
// first image against Open Folder on the same files, and a cases folder of 500 cases listed.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Page } from 'puppeteer-core';
import { closeForTests } from '../app/store/db.js';
import { importPictures } from '../app/store/import-pictures.js';
import { startNimbo } from '../test/e2e/harness.js';
import { writeCtSeries } from '../test/viewer/fixtures.js';

/**
 * Two stages run one after the other and share the temporary folder in work. The first calls
 * importPictures inside this Node process, so process.memoryUsage sees what the import costs. The
 * second starts the real application on a made-up home folder and times it with clocks that run in
 * the page. A missed target is just printed beside its figure, while a failed import or a page
 * wait that breaks throws and ends the run; the folder is removed in both cases.
 */
const PICTURES = 10;
const WIDTH = 6000;
const HEIGHT = 4000;
/**
 * Three bytes a pixel: 6000 × 4000 × 3 = 72,000,000 bytes, printed as 72.0 MB. The memory target
 * of three decoded pictures is therefore 216 MB over idle.
 */
const DECODED = WIDTH * HEIGHT * 3;
const SLICES = 300;
const CASES = 500;
/**
 * An unset or non-numeric BENCH_RUNS gives NaN and falls back to 5, and so does 0, which would
 * leave the medians without a value.
 */
const RUNS = Number(process.env.BENCH_RUNS) || 5;

/**
 * Sorts a copy, since sort works in place. With an even count it takes the upper of the two middle
 * values: four figures give index 2, the third smallest.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mb = (bytes: number): string => `${(bytes / 1e6).toFixed(1)} MB`;
const verdict = (ok: boolean): string => (ok ? 'meets' : 'MISSES');
const work = mkdtempSync(path.join(os.tmpdir(), 'nimbo-bench-pictures-'));

/**
 * Makes one large JPEG and copies it, so the ten pictures cost the same to decode and the time per
 * picture is a plain division. The convert command must be on the PATH; execFileSync throws if it
 * is absent or fails.
 */
async function picturesImport(): Promise<void> {
  const dir = path.join(work, 'photos');
  mkdirSync(dir);
  const first = path.join(dir, 'photo01.jpg');
  execFileSync('convert', ['-size', `${WIDTH}x${HEIGHT}`, 'plasma:fractal', '-seed', '11', '-quality', '90', first]);
  const paths = [first];
  for (let i = 2; i <= PICTURES; i++) {
    const p = path.join(dir, `photo${String(i).padStart(2, '0')}.jpg`);
    copyFileSync(first, p);
    paths.push(p);
  }
  closeForTests();
  // Set before the first importPictures call, so the warm-up and the timed import run under the
  // same user data folder inside work.
  process.env.NIMBO_USER_DATA = path.join(work, 'ud');
  // A warm-up of one small picture opens the catalogue and loads the decoder, as a running core has them.
  const small = path.join(dir, 'small.png');
  execFileSync('convert', ['-size', '8x8', 'xc:red', small]);
  await importPictures({ name: 'WARM', description: '', modality: 'OT', date: '' }, [small]);
  // gc exists only when Node runs with --expose-gc, as bench/run.mjs starts it. Without the flag
  // the call is skipped and the idle figure may still hold garbage from the warm-up, which would
  // make the growth look smaller.
  globalThis.gc?.();
  const idle = process.memoryUsage().rss;
  let peak = idle;
  // Resident memory is sampled because it also counts buffers outside the JS heap. The timer fires
  // only when the event loop is free, so a peak inside a long synchronous stretch can fall between
  // samples; one more reading is taken after the import ends.
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const t = performance.now();
  const r = await importPictures({ name: 'BENCH', description: 'Photographs', modality: 'XC', date: '' }, paths);
  const ms = performance.now() - t;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  // A partial import would still give a time and a peak, but for fewer pictures than the division
  // assumes, so it stops the bench.
  if ('error' in r || r.imported !== PICTURES) throw new Error('picture import failed: ' + JSON.stringify(r));
  const each = ms / PICTURES;
  const over = peak - idle;
  console.log(`importPictures, ${PICTURES} JPEGs of ${WIDTH} × ${HEIGHT}: ${ms.toFixed(0)} ms, ${each.toFixed(0)} ms a picture (≤ 1000: ${verdict(each <= 1000)})`);
  console.log(`  peak memory over idle ${mb(over)} = ${(over / DECODED).toFixed(2)} decoded pictures of ${mb(DECODED)} (≤ 3: ${verdict(over <= 3 * DECODED)})`);
}

/**
 * Starts a clock in the page and looks once per animation frame until the series is up, so the
 * result is no finer than a frame. Callers take the promise before they trigger the opening and
 * await it afterwards. The first look happens at once: if the same series were still on screen it
 * would resolve near zero, which is why forget runs before each use.
 */
const until = (page: Page, what: string): Promise<number> =>
  page.evaluate((w) => new Promise<number>((resolve) => {
    const n = (window as unknown as { nimbo: { mainSurface: { image: { imageId: string } | null }; stack: { current?: { images: Array<{ imageId: string; file: string }> } } } }).nimbo;
    const t0 = performance.now();
    const look = (): void => {
      const images = n.stack.current?.images ?? [];
      const shown = n.mainSurface.image?.imageId;
      // The 300 is written out because this function runs in the page, where SLICES does not
      // exist; change both together or the wait never ends. The path test ties the list to the
      // wanted folder, and the last test waits for its first image to be on the surface.
      if (images.length === 300 && images[0].file.includes(w) && shown === images[0].imageId) resolve(performance.now() - t0);
      else requestAnimationFrame(look);
    };
    look();
  }), what);

/**
 * Times the first image while the cases folder holds a single case, then adds the others and times
 * the listing. That order matters, because the click on the first .case-entry relies on the CT
 * being the sole entry.
 */
async function casesInTheWindow(): Promise<void> {
  const home = path.join(work, 'home');
  for (const d of ['Documents', 'Desktop', 'Pictures']) mkdirSync(path.join(home, d), { recursive: true });
  const cases = path.join(home, 'nimbo-cases');
  const deep = path.join(cases, 'ct-case', 'images', 'patient', 'study', 'CT thorax');
  writeCtSeries(deep, SLICES);
  writeFileSync(path.join(cases, 'ct-case', 'case.json'), JSON.stringify({ case_id: 'CT-1', title: 'CT thorax', modality: 'CT' }));
  const app = await startNimbo({ home });
  try {
    const { page } = app;
    await app.showViewer();
    await page.evaluate(() => (window as unknown as { nimbo: { nimboToolbar: { press(n: string): boolean } } }).nimbo.nimboToolbar.press('Cases'));
    await page.waitForSelector('#caseList .case-entry');
    // Empties the image cache, the header cache and the current list, so that neither way of
    // opening profits from the run before it. The promise of buildFromFiles is returned, so
    // evaluate waits until the empty list is in place.
    const forget = () => page.evaluate(() => {
      const n = (window as unknown as { nimbo: { engine: { purgeCache(): void }; headerCache: { clear(): void }; buildFromFiles(p: string[]): Promise<void> } }).nimbo;
      n.engine.purgeCache();
      n.headerCache.clear();
      return n.buildFromFiles([]);
    });
    const folder: number[] = [];
    const asCase: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await forget();
      const f = until(page, 'CT thorax');
      // The void keeps evaluate from waiting for the whole load; the end is told by the promise in
      // f.
      await page.evaluate((d) => void (window as unknown as { nimbo: { loadFolder(p: string): Promise<void> } }).nimbo.loadFolder(d), deep);
      folder.push(await f);
      await forget();
      const c = until(page, 'CT thorax');
      await page.click('#caseList .case-entry');
      asCase.push(await c);
    }
    // A ratio of medians: 120 ms as a case against 100 ms as a folder gives 1.20, which still
    // meets the target.
    const ratio = median(asCase) / median(folder);
    console.log(`first image of a ${SLICES}-slice ${512} × ${512} CT: Open Folder ${median(folder).toFixed(0)} ms, as a case in nested folders ${median(asCase).toFixed(0)} ms (median of ${RUNS}); ${ratio.toFixed(2)} × (≤ 1.2: ${verdict(ratio <= 1.2)})`);

    // CASES - 1 folders, case-0000 to case-0498, make 500 together with ct-case. Each history is
    // 320 characters, so the files have some text to read.
    for (let i = 0; i < CASES - 1; i++) {
      const dir = path.join(cases, `case-${String(i).padStart(4, '0')}`);
      mkdirSync(path.join(dir, 'images'), { recursive: true });
      writeFileSync(path.join(dir, 'case.json'), JSON.stringify({ case_id: `C-${i}`, title: `Teaching case ${i}`, modality: 'MR', clinical_history: 'History '.repeat(40) }));
    }
    const listed: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      listed.push(await page.evaluate((count) => new Promise<number>((resolve) => {
        // The heading names the count already: the new drawing is told by a heading put back.
        const head = document.querySelector<HTMLElement>('#caseList .case-head')!;
        const t0 = performance.now();
        head.querySelector<HTMLElement>('.case-refresh')!.click();
        head.firstElementChild!.textContent = '';
        const look = (): void => {
          const now = document.querySelector('#caseList .case-head')?.textContent ?? '';
          // Heading and entries must both agree with the count, so a heading drawn ahead of its
          // rows does not end the clock early.
          if (now.includes(`Cases (${count})`) && document.querySelectorAll('#caseList .case-entry').length === count) resolve(performance.now() - t0);
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }), CASES));
    }
    console.log(`${CASES} cases listed: ${median(listed).toFixed(0)} ms (median of ${RUNS}; ≤ 1000: ${verdict(median(listed) <= 1000)})`);
  } finally {
    await app.close();
  }
}

try {
  await picturesImport();
  await casesInTheWindow();
} finally {
  // The catalogue opened by the import lies under work, so it is closed before the folder is
  // deleted.
  closeForTests();
  rmSync(work, { recursive: true, force: true });
}
