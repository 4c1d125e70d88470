// Receiving in the real application: dcmtk's storescu sends a study to our node, and the database window
// ends it as an import does, with the closing sentence and the study in the list.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHEST, writeStudy } from '../dbwindow/fixtures.js';
import { freePort, run, untilEcho } from '../helpers/dicom-peers.js';
import { startNimbo, type NimboApp } from './harness.js';

let app: NimboApp;
let dir: string;
let port: number;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'nimbo-e2e-node-'));
  writeStudy(path.join(dir, 'chest'), CHEST);
  port = await freePort();
  app = await startNimbo({
    userData: path.join(dir, 'user data'),
    env: { NIMBO_DICOM_PORT: String(port), NIMBO_DICOM_AE: 'NIMBO', NIMBO_DICOM_KNOWN: 'STORESCU' },
  });
}, 120_000);

afterAll(async () => {
  await app?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('receiving a study', () => {
  it('a store from a known node is filed into the library folder and listed with the closing sentence', async () => {
    // The node starts just after the window: its C-ECHO answering is the sign that it listens.
    await untilEcho(['-aet', 'STORESCU', '-aec', 'NIMBO', '127.0.0.1', String(port)]);
    await run('storescu', ['+sd', '+r', '-aet', 'STORESCU', '-aec', 'NIMBO', '127.0.0.1', String(port), path.join(dir, 'chest')]);
    await app.page.waitForFunction(() => /^Imported/.test(document.getElementById('status')?.textContent ?? ''), { timeout: 30_000, polling: 20 });
    expect(await app.page.$eval('#status', (e) => e.textContent)).toBe('Imported 8 new images in 1 new study.');
    const names = await app.page.$$eval('#libTable tbody tr.st', (trs) => trs.map((tr) => tr.textContent ?? ''));
    expect(names.some((t) => t.includes('DOE'))).toBe(true);
  });
});
