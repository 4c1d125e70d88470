// The mouse tools through the real application, on a 512 × 512 16-bit CT slice: one drag step with the
// window/level, zoom and pan tools, from the mouse event to the image drawn with the new view.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startNimbo, type NimboApp } from '../test/e2e/harness.js';
import { writeCtSeries } from '../test/viewer/fixtures.js';

const STEPS = Number(process.env.BENCH_STEPS) || 300;
const WARM_UP = 20;

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p95 = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil(xs.length * 0.95) - 1)];
const verdict = (ok: boolean): string => (ok ? 'meets' : 'MISSES');

/**
 * Page side: each move the drag hears records, at the next render of the main surface, the time from the
 * event's own time stamp (when the input came) and from its handling to the draw's end.
 */
const PROBE = `() => {
  const n = window.nimbo;
  const times = [];
  let from = -1;
  let stamp = -1;
  window.addEventListener('onpointerrawupdate' in window ? 'pointerrawupdate' : 'mousemove', (e) => { from = performance.now(); stamp = e.timeStamp; }, true);
  n.engine.onDidRender((ev) => {
    if (ev.surface !== n.mainSurface || from < 0) return;
    const now = performance.now();
    times.push([now - from, now - stamp]);
    from = -1;
  });
  window.__toolBench = { take: () => times.splice(0) };
}`;

declare global {
  interface Window {
    __toolBench?: { take(): Array<[number, number]> };
  }
}

type Tool = 'w' | 'z' | 'p';

async function dragSteps(app: NimboApp, tool: Tool, steps: number): Promise<Array<[number, number]>> {
  const { page } = app;
  await page.keyboard.press(tool);
  await page.keyboard.press('Home');
  await page.evaluate(() => window.nimbo!.nimboTools.applyPreset('default'));
  await page.evaluate(() => window.nimbo!.mainSurface.reset());
  const c = await page.evaluate(() => {
    const r = document.getElementById('viewport')!.getBoundingClientRect();
    return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) };
  });
  await page.mouse.move(c.x, c.y);
  await page.mouse.down();
  await page.evaluate(() => window.__toolBench!.take());
  // Back and forth on a diagonal: every step changes the view (the window, the scale or the translation).
  for (let i = 0; i < steps + WARM_UP; i++) {
    const k = i % 40 < 20 ? (i % 20) + 1 : 20 - (i % 20) - 1;
    await page.mouse.move(c.x + k * 3, c.y + k * 2 + (i % 2));
  }
  await page.mouse.up();
  const times = await page.evaluate(() => window.__toolBench!.take());
  return times.slice(WARM_UP);
}

const root = mkdtempSync(path.join(os.tmpdir(), 'nimbo-bench-tools-'));
try {
  const files = writeCtSeries(path.join(root, 'ct'), 3);
  const app = await startNimbo();
  try {
    await app.page.setViewport({ width: 1280, height: 900 });
    await app.showViewer();
    await app.page.evaluate((p) => window.nimbo!.buildFromFiles(p), files);
    await app.page.waitForFunction(() => window.nimbo!.mainSurface.image !== null, { timeout: 20_000 });
    await app.page.evaluate(`(${PROBE})()`);
    for (const [tool, name] of [['w', 'window/level'], ['z', 'zoom'], ['p', 'pan']] as Array<[Tool, string]>) {
      const both = await dragSteps(app, tool, STEPS);
      const t = both.map((x) => x[1]);
      const handling = both.map((x) => x[0]);
      console.log(`${name} drag, one step of ${t.length} on a 512 x 512 16-bit image, mouse event (its time stamp) to image drawn: median ${median(t).toFixed(2)} ms, ` +
        `p95 ${p95(t).toFixed(2)} ms (target median <= 4: ${verdict(median(t) <= 4)}, p95 <= 8: ${verdict(p95(t) <= 8)}); of which the page's handling: median ${median(handling).toFixed(2)} ms`);
    }
  } finally {
    await app.close();
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}
