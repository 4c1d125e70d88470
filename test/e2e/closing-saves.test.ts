// Measurements still waiting to be written when the application quits, while another process holds the
// catalogue's write lock: the quit waits for the lock with a notice and the measurements are in the catalogue
// afterwards; a lock held past the limit ends in a notice naming what could not be saved.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeCtSeries } from '../viewer/fixtures.js';
import { startNimbo, type NimboApp } from './harness.js';

const ROOT = path.resolve(__dirname, '../..');
let dir: string;
let ct: string[];

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'nimbo e2e closing '));
  ct = writeCtSeries(path.join(dir, 'ct'), 2, { size: 64 });
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Holds the catalogue's write lock from another process for `ms`; resolves once it holds it. */
async function holdLock(db: string, ms: number): Promise<{ released: Promise<unknown> }> {
  const child = spawn(process.execPath, ['-e', `const D = require('better-sqlite3'); const d = new D(process.argv[1]);
    d.exec('BEGIN IMMEDIATE'); d.exec("INSERT INTO rois (file_path, json, updated_at) VALUES ('lock', '[]', 'x')");
    console.log('locked'); Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ${ms}); d.exec('ROLLBACK');`, db], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()));
  return { released: new Promise((resolve) => child.once('exit', resolve)) };
}

/** Draws a Length on the image on show, with the mouse. */
async function drawLength(app: NimboApp): Promise<void> {
  const { page } = app;
  await page.evaluate(() => window.nimbo!.nimboTools.setTool('length' as never));
  const a = await page.evaluate(() => window.nimbo!.mainSurface.pixelToPage({ x: 10, y: 10 }));
  const b = await page.evaluate(() => window.nimbo!.mainSurface.pixelToPage({ x: 50, y: 40 }));
  await page.mouse.move(a.x, a.y);
  await page.mouse.down();
  await page.mouse.move(b.x, b.y, { steps: 3 });
  await page.mouse.up();
  await page.waitForFunction(() => (window.nimbo!.nimboNotes.get(window.nimbo!.mainSurface.image!.imageId) ?? []).length === 1);
}

const savedRois = (db: string, file: string): string =>
  spawnSync('sqlite3', [db, `SELECT json FROM rois WHERE file_path = '${file.replace(/'/g, "''")}'`], { encoding: 'utf8' }).stdout.trim();

describe('quitting while the catalogue is locked', () => {
  let app: NimboApp | null = null;
  afterAll(async () => app?.close());

  it('waits for the lock with a notice and saves the measurement before it quits', async () => {
    const userData = path.join(dir, 'data');
    mkdirSync(userData);
    app = await startNimbo({ userData });
    await app.showViewer();
    await app.openSet(ct);
    // The catalogue exists once the core has answered a write.
    expect(await app.page.evaluate(() => window.nimbo!.nimboFlushRois())).toBe(true);
    const db = path.join(userData, 'nimbo.db');
    const lock = await holdLock(db, 4000);
    await drawLength(app);
    const page = app.page;
    const noticed = page.waitForFunction(() => document.getElementById('status')!.textContent === 'Saving measurements… the catalogue is busy', { polling: 20 });
    void app.clickMenu('KRV Nimbo', 'Quit').catch(() => {});
    await noticed;
    await lock.released;
    expect(await app.coreExit()).toBe(0);
    const json = savedRois(db, ct[0]);
    expect(JSON.parse(json)).toHaveLength(1);
  }, 90_000);
});
