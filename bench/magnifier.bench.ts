// The magnifier through the real application: the lens held down on the main pane and moved, on a
// 512 × 512 16-bit CT slice and on a 2048 × 2500 radiograph; per pointer move, from the input event to the
// lens drawn at its new place.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startNimbo, type NimboApp } from '../test/e2e/harness.js';
import { ctSlice, writeDicom } from '../test/helpers/dicom-builder.js';
import { writeCtSeries } from '../test/viewer/fixtures.js';

const STEPS = Number(process.env.BENCH_STEPS) || 300;
const WARM_UP = 20;

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p95 = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil(xs.length * 0.95) - 1)];
const verdict = (ok: boolean): string => (ok ? 'meets' : 'MISSES');

/**
 * Page side: the lens draws within the move's own dispatch, so each render of the lens records the time from
 * that event's time stamp (when the input came), and the render's own share.
 */
const PROBE = `() => {
  const n = window.nimbo;
  const lens = document.querySelector('.nimbo-lens');
  const times = [];
  n.engine.onDidRender((ev) => {
    const e = window.event;
    if (ev.surface.element !== lens || !e || !e.type.startsWith('pointer')) return;
    times.push([performance.now() - e.timeStamp, ev.took]);
  });
  window.__lensBench = { take: () => times.splice(0) };
}`;

declare global {
  interface Window {
    __lensBench?: { take(): Array<[number, number]> };
  }
}

async function lensSteps(app: NimboApp, steps: number): Promise<{ press: number; moves: Array<[number, number]> }> {
  const { page } = app;
  const c = await page.evaluate(() => {
    const r = document.getElementById('viewport')!.getBoundingClientRect();
    return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) };
  });
  if (!(await page.evaluate(() => window.nimbo!.nimboLoupe()))) await page.evaluate(() => void window.nimbo!.menu.dispatch('tb:Magnify'));
  await page.mouse.move(c.x, c.y);
  await page.mouse.down();
  // The first press on an image prepares the lens's own picture of it: the whole image through the window.
  const press = (await page.evaluate(() => window.__lensBench!.take()))[0]?.[0] ?? NaN;
  // Back and forth on a diagonal: every move shows another part of the image.
  for (let i = 0; i < steps + WARM_UP; i++) {
    const k = i % 80 < 40 ? (i % 40) + 1 : 40 - (i % 40) - 1;
    await page.mouse.move(c.x + k * 4 - 80, c.y + k * 3 - 60);
  }
  await page.mouse.up();
  return { press, moves: (await page.evaluate(() => window.__lensBench!.take())).slice(WARM_UP) };
}

const root = mkdtempSync(path.join(os.tmpdir(), 'nimbo-bench-lens-'));
try {
  const ct = writeCtSeries(path.join(root, 'ct'), 1);
  const px = Uint16Array.from({ length: 2048 * 2500 }, (_, k) => ((k % 2048) * 3 + Math.floor(k / 2048) * 5) % 4096);
  const dx = writeDicom(path.join(root, 'dx.dcm'), ctSlice({
    studyUid: '1.2.826.0.1.3680043.9.7730', seriesUid: '1.2.826.0.1.3680043.9.7730.1', sopUid: '1.2.826.0.1.3680043.9.7730.1.1',
    rows: 2500, cols: 2048, pixels: px, modality: 'DX', pixelSpacing: [0.14, 0.14], window: { center: 2048, width: 4096 },
    elements: [{ tag: 0x00280101, vr: 'US', value: 12 }, { tag: 0x00280102, vr: 'US', value: 11 }],
  }));
  const app = await startNimbo();
  try {
    await app.page.setViewport({ width: 1280, height: 900 });
    await app.showViewer();
    await app.page.evaluate(`(${PROBE})()`);
    for (const [files, name, target] of [[ct, '512 x 512 CT slice', 4], [[dx], '2048 x 2500 radiograph', 8]] as Array<[string[], string, number]>) {
      await app.page.evaluate((p) => window.nimbo!.buildFromFiles(p), files);
      await app.page.waitForFunction((f) => window.nimbo!.mainSurface.image?.imageId.includes(f) === true, { timeout: 30_000 }, path.basename(files[0]));
      const { press, moves: both } = await lensSteps(app, STEPS);
      const t = both.map((x) => x[0]);
      const took = both.map((x) => x[1]);
      console.log(`lens redraw, one pointer move of ${t.length} on a ${name}, mouse event (its time stamp) to lens drawn: median ${median(t).toFixed(2)} ms, ` +
        `p95 ${p95(t).toFixed(2)} ms (target median <= ${target}: ${verdict(median(t) <= target)}); of which the lens's render: median ${median(took).toFixed(2)} ms; ` +
        `the first press on the image, to the lens drawn: ${press.toFixed(1)} ms`);
    }
  } finally {
    await app.close();
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}
