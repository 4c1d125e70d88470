// Picture exports through the real application: Export Series as Pictures… of an opened 512 × 512 × 300 CT,
// each picture's time from the file before it to its own file on disk (median, target ≤ 60 ms), and Export Case
// Sheet… of 24 key images, from the menu command to the save dialog (target ≤ 3 s).
import { watch } from 'node:fs';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startNimbo } from '../test/e2e/harness.js';
import { writeCtSeries } from '../test/viewer/fixtures.js';

const verdict = (ok: boolean): string => (ok ? 'meets' : 'MISSES');
const root = mkdtempSync(path.join(os.tmpdir(), 'nimbo-bench-pictures-'));
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

try {
  const ct = writeCtSeries(path.join(root, 'ct'), 300);
  const app = await startNimbo();
  try {
    await app.page.setViewport({ width: 1280, height: 900 });
    await app.page.evaluate((d) => window.nimbo!.svc.runImport([d]), path.join(root, 'ct'));
    await app.showViewer();
    await app.openSet(ct);

    // 1. The series as pictures: when each file first shows in the folder.
    const out = path.join(root, 'series');
    mkdirSync(out);
    const seen = new Map<string, number>();
    const watcher = watch(out, (_e, name) => {
      if (name && !seen.has(name)) seen.set(name, performance.now());
    });
    await app.page.evaluate(() => {
      document.getElementById('status')!.textContent = '';
    });
    await app.clickMenu('File', 'Export Series as Pictures…');
    const answered = performance.now();
    await app.answerDialog(out);
    await app.page.waitForFunction(() => /saved to|EXPORT/.test(document.getElementById('status')!.textContent ?? ''), { timeout: 300_000, polling: 100 });
    const done = performance.now();
    watcher.close();
    const status = await app.page.evaluate(() => document.getElementById('status')!.textContent ?? '');
    const times = [...seen.entries()].sort((a, b) => a[0].localeCompare(b[0])).map((e) => e[1]);
    const each = times.slice(1).map((t, i) => t - times[i]);
    const m = median(each);
    console.log(`series as pictures, 512 × 512 × 300 CT at 1024 × 1024: ${readdirSync(out).length} files, ${((done - answered) / 1000).toFixed(2)} s ` +
      `from the folder's answer, median ${m.toFixed(1)} ms a picture (≤ 60 ms: ${verdict(m <= 60 && status.startsWith('300 pictures'))})`);

    // 2. The case sheet of 24 key images.
    await app.page.evaluate(async () => {
      const n = window.nimbo!;
      for (let i = 0; i < 24; i++) {
        await n.render(i * 12);
        n.nimboToolbar.press('Key Image');
      }
    });
    await app.page.waitForFunction(() => window.nimbo!.keyImages.unsaved().length === 0, { timeout: 60_000 });
    await app.page.evaluate(() => window.nimbo!.engine.purgeCache());
    const asked = performance.now();
    await app.clickMenu('File', 'Export Case Sheet…');
    await app.chooser();
    const ms = performance.now() - asked;
    console.log(`case sheet of 24 key images, menu command to the save dialog (images not cached): ${(ms / 1000).toFixed(2)} s (≤ 3 s: ${verdict(ms <= 3000)})`);
    await app.answerDialog(null);
  } finally {
    await app.close();
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}
