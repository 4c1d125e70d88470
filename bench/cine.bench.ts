// Cine in the real application: images shown a second at 30 a second over 10 s on a 512 × 512 × 300 CT, in one
// pane and in a 2 × 2 layout, and the time from K to the lit star. Targets: ≥ 29.5 images a second; ≤ 16 ms.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startNimbo } from '../test/e2e/harness.js';
import { writeCtSeries } from '../test/viewer/fixtures.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'nimbo-bench-cine-'));
const files = writeCtSeries(path.join(dir, 'ct'), 300);
const app = await startNimbo();
try {
  await app.showViewer();
  await app.openSet(files);
  // One pass first, so that the play measures showing images, not reading them.
  await app.page.evaluate(async () => {
    const n = window.nimbo!;
    for (let i = 0; i < n.stack.current!.images.length; i++) await n.render(i);
    await n.render(0);
  });
  // Run once per layout: it sets the rate, counts changes of image for ten seconds between two
  // presses of Browse, and prints the result. The listener is attached before the first press, so
  // images shown straight after that press count too.
  const measure = (label: string) =>
    app.page.evaluate(async () => {
      const n = window.nimbo!;
      const chooser = document.querySelector<HTMLSelectElement>('.tb-rate')!;
      chooser.value = '30';
      // Setting a select's value from script fires no change event, so one is sent by hand;
      // otherwise listeners would not learn of the new rate.
      chooser.dispatchEvent(new Event('change'));
      let shown = 0;
      let last = '';
      const sub = n.mainSurface.onDidRender(({ image }) => {
        // A repaint of the image already showing is not counted: ids a, a, b add two.
        if (image.imageId !== last) shown++;
        last = image.imageId;
      });
      n.nimboToolbar.press('Browse');
      const t0 = performance.now();
      await new Promise((r) => setTimeout(r, 10_000));
      // The timer can fire late, so the count is divided by the time that really passed: 300
      // images in 10.05 s give 29.9.
      const secs = (performance.now() - t0) / 1000;
      n.nimboToolbar.press('Browse');
      sub.dispose();
      return shown / secs;
    }).then((rate) => console.log(`cine at 30 a second, ${label}: ${rate.toFixed(1)} images shown a second over 10 s (target ≥ 29.5: ${rate >= 29.5 ? 'ok' : 'MISSES'})`));
  await measure('one pane');
  await app.page.evaluate(() => window.nimbo!.menu.dispatch('layout:2x2'));
  await app.page.evaluate(() => new Promise((r) => setTimeout(r, 500)));
  await measure('2 × 2 layout');
  await app.page.evaluate(() => window.nimbo!.menu.dispatch('layout:1x1'));

  const times = await app.page.evaluate(async () => {
    const out: number[] = [];
    const button = document.querySelector('.nimbo-toolbar [data-name="Key Image"]')!;
    for (let i = 0; i < 21; i++) {
      const t0 = performance.now();
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'k', bubbles: true }));
      // Each press flips the star, so it must be lit after even presses and unlit after odd ones,
      // which needs an unmarked image at the start. dispatchEvent runs its listeners before it
      // returns, so the class can be read at once.
      if (button.classList.contains('on') !== (i % 2 === 0)) throw new Error('the star did not follow K');
      out.push(performance.now() - t0);
    }
    return out.sort((a, b) => a - b);
  });
  const median = times[Math.floor(times.length / 2)];
  console.log(`K to lit star (the button and label change as the key is handled; the next frame paints them): median ${median.toFixed(3)} ms (target ≤ 16 ms: ${median <= 16 ? 'ok' : 'MISSES'})`);
} finally {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
}
