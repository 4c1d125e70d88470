// The on-image information and the meta-data panel through the real application. Budgets: corner texts and
// letters redrawn on a scroll step within 1 ms (median) on top of the render; the panel for a file with
// 300 elements shown within 50 ms; a filter keystroke within 20 ms. Also: a header of 5,000 elements and one
// with a 10 MB value, which must leave the page answering.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { ctSlice, writeDicom, type DicomElement } from '../test/helpers/dicom-builder.js';
import { startNimbo } from '../test/e2e/harness.js';
import { writeCtSeries } from '../test/viewer/fixtures.js';

/**
 * Scrolled three times with Info off and three times with it on, so each figure rests on 900
 * steps.
 */
const SLICES = 300;
const STUDY = '1.2.826.0.1.3680043.9.7601';

/**
 * Sorts a copy, so the caller's samples keep their order. An even count takes the upper of the two
 * middle values: 900 samples give index 450. An empty list gives undefined.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * Nearest rank: 900 samples give ceil(855) - 1, index 854. With few samples this is the largest or
 * close to it.
 */
const p95 = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil(xs.length * 0.95) - 1)];
/**
 * Only a word for the printed line: a missed target neither throws nor changes the exit code.
 */
const verdict = (ok: boolean): string => (ok ? 'meets' : 'MISSES');
const ms = (x: number): string => `${x.toFixed(2)} ms`;

/** A slice whose header holds `count` elements in all: its own and private ones of several kinds. */
function wideHeader(file: string, count: number, i: number, big = 0): void {
  const extra: DicomElement[] = [];
  // Taken off the count for what ctSlice is relied on to write itself: 300 leaves 266 private
  // elements, 5000 leaves 4966.
  const own = 34;
  for (let k = 0; extra.length < count - own; k++) {
    // Odd groups are the private ones. Elements start at 0x1000 and the group moves on by two
    // after 0xef00 of them, so tags are unique and ascending: k = 0 gives 0009,1000 and k = 4965
    // gives 0009,2365.
    const tag = ((0x0009 + 2 * Math.floor(k / 0xef00)) << 16) | (0x1000 + (k % 0xef00));
    // Four kinds in turn: one text, two decimals, two 16-bit numbers, and 32 to 40 zero bytes. The
    // text and the US pair carry i, so values differ from slice to slice.
    const kind = k % 4;
    extra.push(kind === 0 ? { tag, vr: 'LO', value: `private text ${k} of ${i}` }
      : kind === 1 ? { tag, vr: 'DS', value: [`${k}.5`, `-${k}.25`] }
        : kind === 2 ? { tag, vr: 'US', value: [k & 0xffff, i] }
          : { tag, vr: 'OB', value: new Uint8Array(32 + (k % 9)) });
  }
  // Comes on top of count, and last because its group lies above the 0009 tags before it, which
  // keeps the tags ascending. A size of 0 adds nothing.
  if (big) extra.push({ tag: 0x00291010, vr: 'OB', value: new Uint8Array(big) });
  // The series UID is built from count and big, so the three kinds of header form separate series
  // of one study.
  writeDicom(file, ctSlice({
    studyUid: STUDY, seriesUid: `${STUDY}.${count}.${big}`, sopUid: `${STUDY}.${count}.${big}.${i}`, instance: i, rows: 64, cols: 64,
    seriesNumber: 5, seriesDesc: `wide ${count}`, patientName: 'Wide^Header', elements: extra,
  }));
}

/** The page-side probe: steps, with the time to each new image and its on-image texts laid out. */
const PROBE = `() => {
  const n = window.nimbo;
  const main = n.viewports.main;
  const block = () => document.querySelector('#viewport .nimbo-info-bl');
  const table = () => document.querySelector('#sheet .nimbo-meta-table');
  const rowsIn = () => new Promise((resolve) => {
    const t = table();
    const done = () => t && t.dataset.rows !== undefined;
    if (done()) return resolve();
    const mo = new MutationObserver(() => { if (done()) { mo.disconnect(); resolve(); } });
    mo.observe(document.getElementById('sheet'), { subtree: true, attributes: true, attributeFilter: ['data-rows'], childList: true });
  });
  window.__infoBench = {
    ids: () => n.stack.current.images.map((d) => d.imageId),
    info: (on) => n.nimboInfo.set(on),
    // Ms from a step to its image on show with everything drawn over it laid out (the overlay's texts included).
    step: (i) => new Promise((resolve) => {
      const t0 = performance.now();
      const off = main.onDidChangeImage(() => {
        off.dispose();
        block().getBoundingClientRect();
        document.body.offsetHeight;
        resolve(performance.now() - t0);
      });
      n.render(i);
    }),
    // Ms from a call to the panel's rows in and laid out.
    show: async () => {
      const t0 = performance.now();
      n.nimboShowMetaData();
      await rowsIn();
      table().getBoundingClientRect();
      return performance.now() - t0;
    },
    // Ms from a step's image drawn (loading left out) to the panel's rows for it in and laid out.
    stepPanel: (i) => new Promise((resolve) => {
      let t0 = 0;
      const offDrawn = n.engine.onDidRender((ev) => {
        if (ev.surface !== n.mainSurface) return;
        offDrawn.dispose();
        t0 = performance.now();
      });
      const off = main.onDidChangeImage(() => {
        off.dispose();
        rowsIn().then(() => { table().offsetHeight; resolve(performance.now() - t0); });
      });
      n.render(i);
    }),
    rowsIn,
    table,
    complete: () => { const t = table(); return !!t && t.querySelectorAll('.nimbo-meta-row').length === Number(t.dataset.rows); },
  };
}`;

/**
 * Typed by hand to match what PROBE puts on the window. PROBE is a string, so the compiler does
 * not notice when the two drift apart.
 */
interface InfoProbe {
  ids(): string[];
  info(on: boolean): void;
  step(i: number): Promise<number>;
  show(): Promise<number>;
  /**
   * Relies on the main surface's render coming before the viewport's image change: the clock is 0
   * until that render sets it.
   */
  stepPanel(i: number): Promise<number>;
  /**
   * Resolves at once if the table already carries its row count, so call it only after a rebuild
   * has begun. The table is looked up once, at the call, and must be in the sheet by then.
   */
  rowsIn(): Promise<void>;
  table(): HTMLElement;
  /**
   * The row count is set before all the rows are in, so this compares the rows present with it.
   * False while there is no table or no count.
   */
  complete(): boolean;
}
declare global {
  interface Window {
    /**
     * Optional because it exists only once PROBE has run in the page.
     */
    __infoBench?: InfoProbe;
  }
}

async function openSet(page: Page, folder: string): Promise<void> {
  await page.evaluate(async (d) => {
    await window.nimbo!.loadFolder(d);
  }, folder);
  // The id is compared with the current stack's first image, so an image left on the surface from
  // the previous folder does not end the wait.
  await page.waitForFunction(() => !!window.nimbo!.mainSurface.image && window.nimbo!.mainSurface.image.imageId === window.nimbo!.stack.current?.images[0].imageId, { timeout: 60_000 });
}

/**
 * The whole pass runs inside one evaluate, so no round trip between Node and the page falls
 * between steps. The Info setting stays as passed afterwards.
 */
async function scrollPass(page: Page, info: boolean): Promise<number[]> {
  return page.evaluate(async (on) => {
    const b = window.__infoBench!;
    b.info(on);
    const out: number[] = [];
    const n = b.ids().length;
    for (let i = 0; i < n; i++) {
      // Starts each step on a fresh frame. The wait is not timed, since step takes its own start
      // time.
      await new Promise((r) => requestAnimationFrame(r));
      out.push(await b.step(i));
    }
    return out;
  }, info);
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'nimbo-bench-info-'));
  const ct = path.join(root, 'CT');
  writeCtSeries(ct, SLICES);
  const wide = path.join(root, 'wide 300');
  // The first file serves the panel's first showing, which leaves 19 unseen headers for the steps.
  // Zero-padded names sort in instance order.
  for (let i = 1; i <= 20; i++) wideHeader(path.join(wide, `w${String(i).padStart(2, '0')}.dcm`), 300, i);
  const huge = path.join(root, 'wide 5000');
  mkdirSync(huge);
  wideHeader(path.join(huge, 'w.dcm'), 5000, 1);
  const bigValue = path.join(root, 'big value');
  mkdirSync(bigValue);
  wideHeader(path.join(bigValue, 'b.dcm'), 60, 1, 10 * 1024 * 1024);

  const app = await startNimbo();
  try {
    const page = app.page;
    await page.setViewport({ width: 1400, height: 900 });
    await page.evaluate(() => document.getElementById('libToggle')!.click());
    // The string is wrapped and called as a function in the page. It must run before anything that
    // uses __infoBench.
    await page.evaluate(`(${PROBE})()`);
    await openSet(page, ct);
    await scrollPass(page, true); // every slice decoded and cached: the passes below measure the drawing
    const on: number[] = [];
    const off: number[] = [];
    // Off and on passes alternate, so a slow drift of the machine weighs on both alike.
    for (let r = 0; r < 3; r++) {
      off.push(...(await scrollPass(page, false)));
      on.push(...(await scrollPass(page, true)));
    }
    // A difference of two medians, not a median of paired differences. Noise can make it negative,
    // which counts as meeting the target.
    const extra = median(on) - median(off);
    console.log(`scroll step through ${SLICES} cached 512 x 512 slices, step to image on show and laid out:`);
    console.log(`  Info off: median ${ms(median(off))}, p95 ${ms(p95(off))}; Info on: median ${ms(median(on))}, p95 ${ms(p95(on))}`);
    console.log(`  corner texts and letters on top of the render: ${ms(extra)} (target <= 1 ms: ${verdict(extra <= 1)})`);

    await openSet(page, wide);
    const first = await page.evaluate(() => window.__infoBench!.show());
    const rows300 = await page.evaluate(() => Number(window.__infoBench!.table().dataset.rows));
    const steps = await page.evaluate(async () => {
      const b = window.__infoBench!;
      const out: number[] = [];
      // Starts at 1 because image 0 was already shown by the first opening of the panel.
      for (let i = 1; i < b.ids().length; i++) {
        await new Promise((r) => requestAnimationFrame(r));
        out.push(await b.stepPanel(i));
      }
      return out;
    });
    // The verdict takes the worse of the first showing and the median rebuild. The maximum is
    // printed but not judged.
    console.log(`meta-data panel, ${rows300} rows: first shown in ${ms(first)}; rebuilt for each new image (a header not seen before), from its image drawn: median ${ms(median(steps))}, max ${ms(Math.max(...steps))} (target <= 50 ms: ${verdict(Math.max(first, median(steps)) <= 50)})`);

    // Filter keystrokes, typed: from the key's event to the rows filtered and laid out.
    await page.focus('#sheet .nimbo-meta-filter');
    const keys: number[] = [];
    // Narrows the filter letter by letter and then widens it again, twice, ending with an empty
    // field.
    for (const key of ['0', '0', '0', '9', 'Backspace', 'Backspace', 'Backspace', 'Backspace', 'p', 'r', 'i', 'Backspace', 'Backspace', 'Backspace']) {
      await page.evaluate(() => {
        const w = window as unknown as { __key: Promise<number> };
        // Kept on the window rather than returned: evaluate would wait for a returned promise, and
        // the key that settles it has not been pressed yet.
        w.__key = new Promise((resolve) => {
          let t0 = 0;
          // The event's own timestamp is on the same clock as performance.now(), so time spent
          // queued before the handlers ran is counted too.
          document.addEventListener('keydown', (e) => { t0 = e.timeStamp; }, { capture: true, once: true });
          // After the field's own listener, which has begun the new rows.
          document.addEventListener('input', () => void window.__infoBench!.rowsIn().then(() => {
            window.__infoBench!.table().offsetHeight;
            resolve(performance.now() - t0);
          }), { once: true });
        });
      });
      await page.keyboard.press(key as never);
      keys.push(await page.evaluate(() => (window as unknown as { __key: Promise<number> }).__key));
    }
    console.log(`filter keystroke over ${rows300} rows, key to rows filtered and laid out: median ${ms(median(keys))}, max ${ms(Math.max(...keys))} (target <= 20 ms: ${verdict(median(keys) <= 20)})`);
    await page.evaluate(() => {
      const f = document.querySelector<HTMLInputElement>('#sheet .nimbo-meta-filter')!;
      // Setting the value from script fires no event, so input is dispatched by hand for the panel
      // to follow.
      f.value = '';
      f.dispatchEvent(new Event('input'));
    });

    for (const [label, folder] of [['5,000 elements', huge], ['a 10 MB value', bigValue]] as const) {
      // From the new image's render to its first rows laid out, then the longest gap between frames while
      // the other rows go in (how long the page stops answering).
      await page.evaluate(() => {
        const w = window as unknown as { __big: Promise<{ rows: number; first: number; all: number; longest: number }> };
        const n = window.nimbo!;
        const b = window.__infoBench!;
        // Set up before the folder is opened, so the first render of the new image is not missed,
        // and read back afterwards from the window.
        w.__big = new Promise((resolve) => {
          const off = n.engine.onDidRender((ev) => {
            if (ev.surface !== n.mainSurface) return;
            off.dispose();
            const t0 = performance.now();
            // Subscribed from within the render event, so it catches the image change that follows
            // that render.
            const offShown = n.viewports.main.onDidChangeImage(() => {
              offShown.dispose();
              void b.rowsIn().then(async () => {
              b.table().offsetHeight;
              const first = performance.now() - t0;
              // The gap clock starts after the first rows are laid out, so their cost shows in
              // first and not in longest. Frames 16, 17 and 90 ms apart give 90; if all rows are
              // already in, the loop never runs and longest stays 0.
              let last = performance.now();
              let longest = 0;
              while (!b.complete()) {
                await new Promise((r) => requestAnimationFrame(r));
                const now = performance.now();
                longest = Math.max(longest, now - last);
                last = now;
              }
              resolve({ rows: Number(b.table().dataset.rows), first, all: performance.now() - t0, longest });
              });
            });
          });
        });
      });
      await openSet(page, folder);
      const r = await page.evaluate(() => (window as unknown as { __big: Promise<{ rows: number; first: number; all: number; longest: number }> }).__big);
      console.log(`header with ${label}: ${r.rows} rows; render to first rows laid out ${ms(r.first)}, all rows in after ${ms(r.all)}, longest frame gap meanwhile ${ms(r.longest)}`);
    }
  } finally {
    // The application is closed before the folder it has been reading is deleted.
    await app.close();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
