// File ▸ Open DICOMDIR… in the real application: a copy of a DICOMDIR medium with one file gone, chosen in
// the in-page chooser, catalogued where it lies, with the import's closing sentence and the studies listed.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startNimbo, type NimboApp } from './harness.js';

const MEDIUM = '/usr/lib/python3/dist-packages/pydicom/data/test_files/dicomdirtests';

let app: NimboApp;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'nimbo-e2e-dicomdir-'));
  cpSync(MEDIUM, path.join(dir, 'CD ROM'), { recursive: true });
  rmSync(path.join(dir, 'CD ROM', '77654033', 'CR1', '6154'));
  app = await startNimbo({ userData: path.join(dir, 'user data') });
}, 120_000);

afterAll(async () => {
  await app?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('Open DICOMDIR', () => {
  it('catalogues the files the records name, says how many are missing and lists the studies', async () => {
    await app.clickMenu('File', 'Open DICOMDIR…');
    expect(await app.answerDialog(path.join(dir, 'CD ROM', 'DICOMDIR'))).toBe('Open the DICOMDIR of a CD, DVD or USB stick');
    await app.page.waitForFunction(() => /^Imported/.test(document.getElementById('status')?.textContent ?? ''), { timeout: 30_000, polling: 20 });
    const status = await app.page.$eval('#status', (e) => e.textContent ?? '');
    expect(status).toMatch(/^Imported 30 new images in \d+ new studies; 1 file named in the DICOMDIR is missing\.$/);
    const studies = Number(/in (\d+) new studies/.exec(status)![1]);
    const rows = await app.page.$$eval('#libTable tbody tr.st', (trs) => trs.length);
    expect(rows).toBe(studies);
  });
});
