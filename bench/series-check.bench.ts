// The check that every series opens, in the real application: 300 series of one 512 × 512 CT slice each, in
// on-demand and in classic loading. At its end the engine's cache and file store must be empty and the page's
// heap within 64 MB of where it started.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startNimbo, type NimboApp } from '../test/e2e/harness.js';
import { writeCtSeries } from '../test/viewer/fixtures.js';

const SERIES = 300;
const MB = 1024 * 1024;
const dir = mkdtempSync(path.join(os.tmpdir(), 'nimbo-bench-check-'));
for (let s = 0; s < SERIES; s++) writeCtSeries(path.join(dir, `s${s}`), 1, { seriesUid: `1.2.826.0.1.3680043.9.7301.${s}`, seriesNumber: s + 1, prefix: `s${s}` });
const userData = path.join(dir, 'user');

async function heap(app: NimboApp): Promise<number> {
  const cdp = await app.page.createCDPSession();
  await cdp.send('HeapProfiler.collectGarbage');
  // The JS heap and the memory behind ArrayBuffers (decoded pixels and file bytes live there).
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
  await cdp.detach();
  return usage.usedSize + (usage.backingStorageSize ?? 0);
}

async function run(mode: 'lazy' | 'classic'): Promise<void> {
  let app = await startNimbo({ userData });
  try {
    await app.page.evaluate((m) => localStorage.setItem('nimbo.loading', m), mode);
    await app.close();
    app = await startNimbo({ userData });
    const before = await heap(app);
    const t0 = Date.now();
    await app.page.evaluate(() => window.nimbo!.menu.dispatch('check-all'));
    await app.page.waitForFunction(() => /^checked \d+ series: /.test(document.getElementById('status')!.textContent ?? ''), { timeout: 600_000, polling: 200 });
    const secs = (Date.now() - t0) / 1000;
    const line = await app.page.$eval('#status', (s) => s.textContent);
    const loading = await app.page.evaluate(() => window.nimbo!.loadingMode);
    const stats = await app.page.evaluate(() => window.nimbo!.engine.cacheStats);
    const after = await heap(app);
    const grew = (after - before) / MB;
    const empty = stats.images === 0 && stats.files === 0;
    console.log(`series check, ${loading} loading: "${line}" in ${secs.toFixed(1)} s; ` +
      `cache ${stats.images} images / file store ${stats.files} files (target empty: ${empty ? 'ok' : 'MISSES'}); ` +
      `page heap ${(before / MB).toFixed(1)} → ${(after / MB).toFixed(1)} MB, ${grew >= 0 ? '+' : ''}${grew.toFixed(1)} MB (target ≤ 64 MB: ${grew <= 64 ? 'ok' : 'MISSES'})`);
  } finally {
    await app.close();
  }
}

try {
  const app = await startNimbo({ userData });
  const report = await app.page.evaluate((d) => window.nimbo!.svc.runImport([d]), dir);
  console.log(`catalogued: ${JSON.stringify(report)}`);
  await app.close();
  await run('lazy');
  await run('classic');
} finally {
  rmSync(dir, { recursive: true, force: true });
}
