// Hostile files through the real application: an item bomb dropped on the viewer and imported from the
// command line among many good files, and names that hold direction controls.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ctSlice, itemBomb, TS } from '../helpers/dicom-builder.js';
import { ensureBuilt, startNimbo, type NimboApp } from './harness.js';

/**
 * Working directory of the spawned import, which names its script by the relative path
 * dist/app/main.js.
 */
const root = path.resolve(__dirname, '..', '..');
let dir: string;
let bomb: string;

// The bomb written here carries pixel data and serves the drop test. The command-line test writes
// its own into its own folder, without the pixels option.
beforeAll(() => {
  ensureBuilt();
  dir = mkdtempSync(path.join(os.tmpdir(), 'nimbo-e2e-hostile-'));
  bomb = path.join(dir, 'bomb', 'items.dcm');
  mkdirSync(path.dirname(bomb));
  // 27 million empty items: 300 KB on disk, 216 MB inflated.
  writeFileSync(bomb, itemBomb({ items: 27_000_000, transferSyntax: TS.deflatedLE, pixels: true }));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Runs the import in a child process and blocks until it ends. Past 240 seconds spawnSync kills
 * the child and its status is null, so a caller's check for 0 fails. NIMBO_USER_DATA chooses the
 * library folder, which lets a window started later on the same folder show what was imported.
 */
function importFolder(userData: string, folder: string) {
  return spawnSync(process.execPath, ['dist/app/main.js', 'import', folder], {
    cwd: root,
    env: { ...process.env, NIMBO_USER_DATA: userData },
    encoding: 'utf8',
    timeout: 240_000,
  });
}

describe('the command-line import', () => {
  it('catalogues 20,000 good files beside an item bomb and counts the bomb unreadable', () => {
    const folder = path.join(dir, 'many');
    // 20 series of 1000 files share one study UID, and each file has its own SOP UID, hence 20,000
    // images in one study and no conflicts.
    for (let s = 0; s < 20; s++) {
      const series = path.join(folder, `series ${s}`);
      mkdirSync(series, { recursive: true });
      for (let i = 0; i < 1000; i++) {
        writeFileSync(path.join(series, `${i}.dcm`), ctSlice({ studyUid: '5.1', seriesUid: `5.1.${s}`, sopUid: `5.1.${s}.${i}`, instance: i, rows: 2, cols: 2 }));
      }
    }
    // The bomb lies among the good files of one series, so the scan meets it midway through the
    // work: 20,000 + 1 files scanned.
    writeFileSync(path.join(folder, 'series 7', 'bomb.dcm'), itemBomb({ items: 27_000_000, transferSyntax: TS.deflatedLE }));
    const ud = path.join(dir, 'cli-data');
    const r = importFolder(ud, folder);
    expect(r.status).toBe(0);
    // The report is indented JSON inside other output. The lazy match ends at the first brace that
    // starts a line, so the indented braces of nested objects do not cut it short.
    const report = JSON.parse(/REPORT: (\{[\s\S]*?\n\})/.exec(r.stdout)![1]);
    expect(report).toMatchObject({ scanned: 20_001, imported: 20_000, unreadable: 1, skippedExisting: 0, conflicts: [], studyCount: 1 });
    expect(r.stdout).toContain('DB NOW: studies 1 series 20 images 20000');
  }, 300_000);
});

describe('the window', () => {
  let app: NimboApp;
  // A function, because dir is still unset while the describe body runs; the path can be built
  // only once the outer hook has made the folder.
  const userData = () => path.join(dir, 'window-data');

  beforeAll(async () => {
    // A study whose texts hold a right-to-left override (U+202E).
    const named = path.join(dir, 'named');
    mkdirSync(named);
    for (let i = 0; i < 3; i++) {
      writeFileSync(path.join(named, `${i}.dcm`), ctSlice({
        studyUid: '6.1', seriesUid: '6.1.1', sopUid: `6.1.1.${i}`, instance: i, seriesNumber: 3,
        seriesDesc: 'AX\u202eT2', patientName: 'Doe\u202e^Jane',
      }));
    }
    // The import has ended before the window starts, so the study is in the library when the page
    // first lists it.
    expect(importFolder(userData(), named).status).toBe(0);
    app = await startNimbo({ userData: userData() });
  }, 120_000);
  afterAll(async () => app?.close());

  it('shows a text with a direction control without reordering what stands beside it', async () => {
    const { page } = app;
    await page.waitForSelector('#libTable tbody tr.st');
    await page.click('#libTable tbody tr.st td.c-description');
    await page.waitForSelector('#libThumbs .db-thumb-cap bdi');
    // The count after the series' description stays after it on screen.
    const places = await page.$eval('#libThumbs .db-thumb-cap', (cap) => {
      const bdi = cap.querySelector('bdi')!;
      const count = cap.lastChild!;
      // A range can measure the last child even when it is a bare text node, which has no bounding
      // box method of its own.
      const range = document.createRange();
      range.selectNodeContents(count);
      return { text: cap.textContent, desc: bdi.getBoundingClientRect().right, count: range.getBoundingClientRect().left };
    });
    expect(places.text).toBe('3: AX\u202eT2 (3)');
    // Half a pixel of tolerance absorbs fractional text positions.
    expect(places.count).toBeGreaterThanOrEqual(places.desc - 0.5);
  });

  it('an item bomb dropped on the viewer ends in one failure line, and the page goes on answering', async () => {
    const { page } = app;
    await page.evaluate(() => document.getElementById('libToggle')!.click());
    // Overwrites the status line, so the wait below cannot be met by an earlier failure.
    await page.evaluate(() => window.nimbo!.say('-'));
    await app.drop('#viewport', [bomb]);
    await page.waitForFunction(() => /FAILED: /.test(document.getElementById('status')!.textContent ?? ''), { timeout: 30_000, polling: 20 });
    expect(await page.$eval('#status', (e) => e.textContent)).toMatch(/^(LOAD|READ) FAILED: .*too many elements/);
    expect(await page.evaluate(() => window.nimbo!.svc.logLine('still answering'))).toBe(true);
  });
});
