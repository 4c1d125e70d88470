// Quiz mode and the sharpen filter through the real application: quiz switched with 5,000 studies listed
// and a 2 × 2 layout on show (from the command to the next painted frame, everything redrawn), and a
// 512 × 512 × 300 CT stepped with sharpen on (from the step to the frame painted with the filter).
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startNimbo } from '../test/e2e/harness.js';
import { ctSlice, writeDicom } from '../test/helpers/dicom-builder.js';
import { writeCtSeries } from '../test/viewer/fixtures.js';

const STUDIES = 5000;
const SLICES = 300;
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const verdict = (ok: boolean): string => (ok ? 'meets' : 'MISSES');

const root = mkdtempSync(path.join(os.tmpdir(), 'nimbo-bench-modes-'));
try {
  const src = path.join(root, 'files');
  const userData = path.join(root, 'data');
  mkdirSync(src);
  mkdirSync(userData);
  for (let i = 0; i < STUDIES; i++) {
    const study = `1.2.826.0.1.3680043.9.7740.${i}`;
    writeDicom(path.join(src, `f${i}.dcm`), ctSlice({
      studyUid: study, seriesUid: `${study}.1`, sopUid: `${study}.1.1`, rows: 64, cols: 64,
      patientName: `PATIENT${i % 1700}^NAME`, patientId: `ID${i % 1700}`, studyDate: String(19900101 + ((i * 37) % 330000)),
      studyDesc: `study ${i}`, institution: 'GENERAL',
    }));
  }
  const ct = writeCtSeries(path.join(root, 'ct'), SLICES);
  const r = spawnSync(process.execPath, ['dist/app/main.js', 'import', src], { env: { ...process.env, NIMBO_USER_DATA: userData }, encoding: 'utf8' });
  if (r.status !== 0) throw new Error('import failed: ' + r.stdout + r.stderr);
  const app = await startNimbo({ userData });
  try {
    const { page } = app;
    await page.setViewport({ width: 1400, height: 900 });
    await page.waitForFunction((n) => document.getElementById('libCount')?.textContent === `${n} studies`, { timeout: 120_000 }, STUDIES);
    await page.evaluate(() => window.nimbo!.nimboOpen(window.nimbo!.nimboSelected() ?? document.querySelector<HTMLElement>('#libTable tbody tr.st')!.dataset.uid!));
    await page.waitForFunction(() => window.nimbo!.mainSurface.image !== null, { timeout: 60_000 });
    await page.evaluate(() => window.nimbo!.nimboLayout(2, 2));
    await page.waitForFunction(() => window.nimbo!.viewports.all.length === 4, { timeout: 60_000 });

    // The command, its redraws, the study list's rebuild (it is behind the viewer, but kept drawn), to the frame after.
    const switches: number[] = [];
    for (let i = 0; i < 12; i++) {
      switches.push(await page.evaluate(() => new Promise<number>((done) => {
        const t = performance.now();
        window.nimbo!.menu.dispatch('quiz');
        void document.body.offsetHeight;
        requestAnimationFrame(() => requestAnimationFrame(() => done(performance.now() - t)));
      })));
    }
    const q = median(switches.slice(2));
    console.log(`quiz mode switched with ${STUDIES} studies listed and a 2 x 2 layout, command to the frame after: median ${q.toFixed(1)} ms (target <= 200: ${verdict(q <= 200)})`);

    await page.evaluate(() => window.nimbo!.nimboLayout(1, 1));
    await page.evaluate((p) => window.nimbo!.buildFromFiles(p), ct);
    await page.waitForFunction((n) => window.nimbo!.stack.current?.images.length === n && window.nimbo!.mainSurface.image !== null, { timeout: 120_000 }, SLICES);
    // One pass to bring every slice in, then a timed pass without the filter and one with it: each step to the painted frame.
    for (let pass = 0; pass < 3; pass++) {
      if (pass === 2) await page.evaluate(() => window.nimbo!.menu.dispatch('filter:sharpen'));
      const steps = await page.evaluate((n) => new Promise<number[]>((done) => {
        const nimbo = window.nimbo!;
        const out: number[] = [];
        const step = (i: number): void => {
          if (i >= n - 1) return done(out);
          const t = performance.now();
          const target = nimbo.stack.current!.images[nimbo.stack.index + 1].imageId;
          const off = nimbo.mainSurface.onDidRender((e) => {
            if (e.image.imageId !== target) return;
            off.dispose();
            requestAnimationFrame(() => {
              out.push(performance.now() - t);
              step(i + 1);
            });
          });
          nimbo.nimboStep(1);
        };
        nimbo.render(0).then(() => step(0), () => done(out));
      }), SLICES);
      const m = median(steps);
      if (pass === 1) console.log(`the same CT without a filter, step to painted frame (${steps.length} steps): median ${m.toFixed(2)} ms`);
      if (pass === 2) console.log(`scrolling the 512 x 512 x ${SLICES} CT with sharpen on, step to painted frame (${steps.length} steps): median ${m.toFixed(2)} ms (target <= 16: ${verdict(m <= 16)})`);
    }
  } finally {
    await app.close();
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}
