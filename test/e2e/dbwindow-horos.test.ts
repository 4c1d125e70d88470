// The Horos/OsiriX offer in the real application: a library in the Documents folder of the test home is
// found, put off with "Not now", offered again at the next start and brought in with "Bring them in".
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHEST, writeStudy } from '../dbwindow/fixtures.js';
import { startNimbo, type NimboApp } from './harness.js';

let app: NimboApp;
let dir: string;
let home: string;
let userData: string;

beforeAll(async () => {
  // One folder holds both the test home and the user data, so afterAll clears everything with a
  // single removal.
  dir = mkdtempSync(path.join(os.tmpdir(), 'nimbo-e2e-horos-'));
  home = path.join(dir, 'home');
  userData = path.join(dir, 'data');
  for (const d of ['Documents', 'Desktop', 'Pictures']) mkdirSync(path.join(home, d), { recursive: true });
  // The library has to be on disk before startNimbo, because the offer depends on what a start
  // finds in the home's Documents folder.
  writeStudy(path.join(home, 'Documents', 'Horos Data', 'DATABASE.noindex', '10000'), CHEST);
  app = await startNimbo({ home, userData });
}, 120_000);

afterAll(async () => {
  // Both guards matter when beforeAll fails early: app or dir may then still be undefined, and the
  // teardown must not add an error of its own.
  await app?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Waits for the offer and gives its title, paragraphs and buttons. */
async function offer(): Promise<{ title: string; text: string[]; buttons: string[] }> {
  await app.page.waitForSelector('.nimbo-dialog-layer .db-offer', { timeout: 15_000 });
  return app.page.$eval('.nimbo-dialog-layer .db-offer', (o) => ({
    title: o.querySelector('.title')?.textContent ?? '',
    text: Array.from(o.querySelectorAll('p'), (p) => p.textContent ?? ''),
    buttons: Array.from(o.querySelectorAll('button'), (b) => b.textContent ?? ''),
  }));
}

/**
 * Clicks the button whose text equals the label exactly, so "Don’t ask again" needs the curly
 * apostrophe. With no such button the handle holds null, asElement() gives null and the click
 * throws, which fails the test at this point.
 */
async function press(label: string): Promise<void> {
  const h = await app.page.evaluateHandle(
    (l) => Array.from(document.querySelectorAll<HTMLButtonElement>('.nimbo-dialog-layer .db-offer button')).find((b) => b.textContent === l) ?? null,
    label,
  );
  await (h.asElement() as import('puppeteer-core').ElementHandle<HTMLButtonElement>).click();
}

describe('Horos and OsiriX offer', () => {
  it('offers the library found in Documents, comes back after "Not now" and brings it in', async () => {
    const o = await offer();
    expect(o).toEqual({
      title: 'Bring in your Horos studies?',
      text: [
        'Nimbo found a Horos library on this computer. It can add those studies to its own list.',
        'The image files stay where they are. Nothing is copied, moved or changed, and Horos keeps working as before. A large library can take several minutes. You can also do this later from File > Import from Horos or OsiriX.',
      ],
      buttons: ['Don’t ask again', 'Not now', 'Bring them in'],
    });
    await app.page.screenshot({ path: path.join(process.env.NIMBO_SHOTS ?? dir, 'horos-offer.png') });
    await press('Not now');
    // Read at once, without a wait: the layer has to be gone by the time the click has been
    // handled.
    expect(await app.page.$('.nimbo-dialog-layer')).toBeNull();
    // "Not now" stores no answer, and that is what lets the second start make the offer again.
    expect(await app.page.evaluate(() => localStorage.getItem('nimbo.horos.asked'))).toBeNull();
    expect(await app.page.$eval('#libCount', (e) => e.textContent)).toBe('0 studies');

    await app.closeWindow();
    await app.close();
    // The second start gets the same home and userData, so it meets the state the first one left.
    // app is assigned anew so that later calls and afterAll work on the running instance.
    app = await startNimbo({ home, userData });
    await offer();
    await press('Bring them in');
    await app.page.waitForFunction(() => document.getElementById('status')?.textContent === 'Imported 8 new images in 1 new study.', { timeout: 20_000 });
    expect(await app.page.evaluate(() => localStorage.getItem('nimbo.horos.asked'))).toBe('done');
    expect(await app.page.$$eval('#libTable tbody tr.st', (trs) => trs.map((t) => [(t as HTMLElement).dataset.uid, t.classList.contains('sel')]))).toEqual([
      [CHEST.studyUid, true],
    ]);
    // Answered for good: the offer is not made again unless forced.
    expect(await app.page.evaluate(() => window.nimbo!.nimboHorosPrompt!(false))).toBe(false);
    // Forcing overrides the stored "done" and puts the dialog up again, which press needs; the new
    // answer then replaces "done" with "never".
    expect(await app.page.evaluate(() => window.nimbo!.nimboHorosPrompt!(true))).toBe(true);
    await press('Don’t ask again');
    expect(await app.page.evaluate(() => localStorage.getItem('nimbo.horos.asked'))).toBe('never');
  }, 120_000);
});
