// Small files that declare far more than they hold, opened in the real window: each ends in its one plain
// failure line, with the work bounded by what the file holds (one entry, not one per declared frame), and the
// page goes on answering.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ctSlice, deflatedZeros } from '../helpers/dicom-builder.js';
import { ensureBuilt, startNimbo, type NimboApp } from './harness.js';

let dir: string;
let app: NimboApp;

beforeAll(async () => {
  ensureBuilt();
  dir = mkdtempSync(path.join(os.tmpdir(), 'nimbo-e2e-sizes-'));
  app = await startNimbo({ userData: path.join(dir, 'data') });
  await app.showViewer();
}, 120_000);
afterAll(async () => {
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Drops one file on the viewer and gives the failure line it ends in and the entries of the series built. */
async function openHostile(name: string, bytes: Uint8Array): Promise<{ status: string; entries: number; size: number }> {
  const file = path.join(dir, name);
  writeFileSync(file, bytes);
  const { page } = app;
  await page.evaluate(() => window.nimbo!.say('-'));
  await app.drop('#viewport', [file]);
  await page.waitForFunction(() => /FAILED: /.test(document.getElementById('status')!.textContent ?? ''), { timeout: 60_000, polling: 50 });
  const status = await page.$eval('#status', (e) => e.textContent ?? '');
  const entries = await page.evaluate(() => window.nimbo!.stack.current?.images.length ?? 0);
  return { status, entries, size: bytes.length };
}

describe('declared sizes in the window', () => {
  it.each([
    ['2,147,483,647 frames', '2147483647'],
    ['10,000,000 frames', '10000000'],
  ])('an 8.6 KB file declaring %s makes one entry and one failure line', async (_name, frames) => {
    // One 64 × 64 frame of 16-bit pixels: 8 KiB of pixel data behind the header.
    const bytes = ctSlice({ studyUid: '7.1', seriesUid: '7.1.1', sopUid: `7.1.1.${frames}`, rows: 64, cols: 64, elements: [{ tag: 0x00280008, vr: 'IS', value: frames }] });
    const r = await openHostile(`frames-${frames}.dcm`, bytes);
    expect(r.size).toBeLessThan(9000);
    expect(r.entries).toBe(1);
    expect(r.status).toBe(`LOAD FAILED: the pixel data is truncated: ${frames} frame(s) of 64 × 64 need ${BigInt(frames) * 8192n} bytes, 8192 present`);
    expect(await app.page.evaluate(() => window.nimbo!.svc.logLine('still answering'))).toBe(true);
  });

  it.each([
    ['right after its stream', 0],
    ['with 40 bytes of junk after its stream', 40],
  ])('a 250 KB deflated file inflating to 256 MB, %s, is stopped at what its 4 × 4 image can hold', async (_name, junk) => {
    const packed = deflatedZeros(256 * 1024 * 1024, { sopUid: `9.8.1.${junk}`, elements: [{ tag: 0x7fe00010, vr: 'OW', value: new Int16Array(16), length: 0xfffffff0 }] });
    const bytes = Buffer.concat([packed, Buffer.alloc(junk, 0x5a)]);
    const r = await openHostile(`deflated-${junk}.dcm`, bytes);
    expect(r.size).toBeLessThan(300_000);
    expect(r.status).toBe('READ FAILED: the deflated data set inflates to more than its header declares (2 MB)');
    expect(await app.page.evaluate(() => window.nimbo!.svc.logLine('still answering'))).toBe(true);
  });
});
