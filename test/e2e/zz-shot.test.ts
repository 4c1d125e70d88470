/*
 * Loads a freshly written 40-slice CT folder into the application and saves one screenshot before
 * and one after the library toggle is clicked; nothing is asserted, so it fails only when a step
 * throws.
 */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { it } from 'vitest';
import { writeCtSeries } from '../viewer/fixtures.js';
import { startNimbo } from './harness.js';

it('screenshots', async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'nimbo-shot-'));
  writeCtSeries(path.join(dir, 'CT'), 40);
  const app = await startNimbo();
  try {
    await app.page.setViewport({ width: 1280, height: 800 });
    const p = app.page.evaluate((d) => window.nimbo!.loadFolder(d), path.join(dir, 'CT'));
    await p;
    await app.page.screenshot({ path: '/tmp/shots/db.png' });
    await app.page.evaluate(() => document.getElementById('libToggle')!.click());
    // A fixed pause, since no condition is awaited for the drawing after the toggle.
    await new Promise((r) => setTimeout(r, 800));
    await app.page.screenshot({ path: '/tmp/shots/viewer.png' });
  } finally {
    await app.close();
  }
}, 60_000);
