/*
 * Takes two screenshots of the running window with a generated CT series loaded, one at 1280 by
 * 800 and one at 700 by 500, and asserts nothing beyond the steps completing. The image must be on
 * the main surface before the first toolbar click, and the window is closed even when a step
 * fails.
 */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { it } from 'vitest';
import { writeCtSeries } from '../viewer/fixtures.js';
import { startNimbo } from './harness.js';

it('shot', async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'nimbo-shot-'));
  const files = writeCtSeries(path.join(dir, 'CT'), 20);
  const app = await startNimbo();
  try {
    await app.page.setViewport({ width: 1280, height: 800 });
    await app.page.waitForSelector('#libToggle');
    await app.page.evaluate(() => document.getElementById('libToggle')!.click());
    await app.page.evaluate((p) => window.nimbo!.buildFromFiles(p), files);
    await app.page.waitForFunction(() => window.nimbo!.mainSurface.image !== null);
    await app.page.click('#toolbar [data-name="ROI tools"]');
    await app.page.screenshot({ path: '/tmp/shots/viewer.png' });
    await app.page.setViewport({ width: 700, height: 500 });
    await app.page.click('#toolbar [data-name="ROI tools"]');
    await app.page.screenshot({ path: '/tmp/shots/narrow.png' });
  } finally {
    await app.close();
  }
}, 60_000);
