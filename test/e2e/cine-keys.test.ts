// Cine and key images in the real application: marks with K kept across a restart and counted by the list,
// one frame of a multi-frame file alone, Keys Only, a back-and-forth play read from the rendered images,
// and the database face stopping a play.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ctSlice } from '../helpers/dicom-builder.js';
import { writeCtSeries } from '../viewer/fixtures.js';
import { startNimbo, type NimboApp } from './harness.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'nimbo-e2e-cine-'));
/**
 * Kept in a folder of the test's own so that the restart below can open the same catalogue and the
 * same preferences.
 */
const userData = path.join(dir, 'user');
/**
 * Replaced when the first test restarts the application, so helpers read it at each call and
 * afterAll closes the current one.
 */
let app: NimboApp;
let twelve: string[];
let three: string[];
let multi: string;

beforeAll(async () => {
  twelve = writeCtSeries(path.join(dir, 'twelve'), 12, { size: 16, seriesUid: '1.2.826.0.1.3680043.9.7101.1' });
  three = writeCtSeries(path.join(dir, 'three'), 3, { size: 16, seriesUid: '1.2.826.0.1.3680043.9.7101.2' });
  multi = path.join(dir, 'multi', 'three frames.dcm');
  // Fills each 8 × 8 frame with one value, k × 100, so the three frames hold 0, 100 and 200.
  const frame = (k: number) => new Int16Array(8 * 8).fill(k * 100);
  (await import('node:fs')).mkdirSync(path.dirname(multi), { recursive: true });
  writeFileSync(multi, ctSlice({ studyUid: '5', seriesUid: '5.1', sopUid: '5.1.1', rows: 8, cols: 8, frames: 3, pixels: Int16Array.from([...frame(0), ...frame(1), ...frame(2)]) }));
  app = await startNimbo({ userData });
  const report = await app.page.evaluate((d) => window.nimbo!.svc.runImport([d]), dir);
  // 12 + 3 + 1: the multi-frame file counts as one file, not three.
  expect(report).toMatchObject({ imported: 16 });
  await app.showViewer();
}, 120_000);
afterAll(async () => {
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Takes a zero-based index and waits until the surface holds that image. Without the wait a key
 * press could act on the image shown before.
 */
const show = async (i: number) => {
  await app.page.evaluate((n) => window.nimbo!.render(n), i);
  await app.page.waitForFunction((n) => window.nimbo!.mainSurface.image?.imageId === window.nimbo!.stack.current?.images[n]?.imageId, {}, i);
};
const index = () => app.page.evaluate(() => window.nimbo!.stack.index);
/**
 * The toolbar button and the label on the image are read together, since both have to follow the
 * image on show.
 */
const star = () => app.page.evaluate(() => ({
  pressed: document.querySelector('.nimbo-toolbar [data-name="Key Image"]')!.classList.contains('on'),
  label: !(document.querySelector('.nimbo-key-label') as HTMLElement).hidden,
}));
const marked = () => app.page.evaluate(() => window.nimbo!.svc.listKeyImages());
const press = (key: Parameters<NimboApp['page']['keyboard']['press']>[0]) => app.page.keyboard.press(key);

describe('key images', () => {
  it('K marks the image on show and one frame alone; the marks come back after a restart and the list counts them', async () => {
    await app.openSet(twelve);
    await show(3);
    await press('k');
    expect(await star()).toEqual({ pressed: true, label: true });
    await show(9);
    await press('K');
    await show(5);
    expect(await star()).toEqual({ pressed: false, label: false });
    // The mark reaches the catalogue after the key press has returned, so the list is polled. Only
    // inclusion is checked, not order.
    await expect.poll(marked).toEqual(expect.arrayContaining([twelve[3], twelve[9]]));

    await app.openSet([multi]);
    await show(1);
    await press('k');
    // A frame is stored as the file path with a zero-based suffix: index 1, the second frame, is
    // #frame=1. Index 2 of the same file must then show no mark.
    await expect.poll(marked).toContain(`${multi}#frame=1`);
    await show(2);
    expect(await star()).toEqual({ pressed: false, label: false });

    // Closing first ends the application's own use of the database, so the rows read next are what
    // it left on disk.
    await app.close();
    const db = new Database(path.join(userData, 'nimbo.db'), { readonly: true });
    const rows = (db.prepare('SELECT file_path FROM key_images ORDER BY file_path').all() as { file_path: string }[]).map((r) => r.file_path);
    db.close();
    expect(rows).toEqual([`${multi}#frame=1`, twelve[3], twelve[9]].sort());

    app = await startNimbo({ userData });
    await app.showViewer();
    await app.openSet([multi]);
    await show(1);
    expect(await star()).toEqual({ pressed: true, label: true });
    const counts = await app.page.evaluate(() => window.nimbo!.svc.listStudies(''));
    expect(Object.fromEntries(counts.map((r) => [r.study_uid, r.nkeys]))).toMatchObject({ '5': 1, '1.2.826.0.1.3680043.9.7001': 2 });
    // Three marks stand in two studies, one in study 5 and two in the CT study; the sidebar's
    // figure is 2.
    expect((await app.page.evaluate(() => window.nimbo!.svc.sidebarData())).counts.keys).toBe(2);
  }, 120_000);

  it('a mark made while another program holds the catalogue past the core\'s 30 s is stored once the lock goes', async () => {
    await app.openSet(twelve);
    await show(7);
    const other = new Database(path.join(userData, 'nimbo.db'));
    // BEGIN IMMEDIATE takes SQLite's write lock at once, without writing anything, so the
    // application's write has to wait for this connection.
    other.exec('BEGIN IMMEDIATE');
    try {
      await press('k');
      // The star shows at once, before the mark can be stored; the status line reports the failure
      // only when the wait for the lock has run out.
      expect(await star()).toEqual({ pressed: true, label: true });
      await app.page.waitForFunction(() => document.getElementById('status')!.textContent!.startsWith('KEY IMAGE NOT SAVED: '), { timeout: 60_000 });
    } finally {
      // Runs even when the wait fails, as a lock left behind would block the tests that follow.
      other.exec('COMMIT');
      other.close();
    }
    await expect.poll(marked, { timeout: 30_000 }).toContain(twelve[7]);
    expect(await app.page.evaluate(() => window.nimbo!.keyImages.unsaved())).toEqual([]);
    // A second K takes the mark off again, which leaves images 3 and 9 as the only marks in this
    // series for the next test.
    await press('k');
    await expect.poll(marked, { timeout: 30_000 }).not.toContain(twelve[7]);
  }, 120_000);

  it('Keys Only makes the wheel step to the marked images; the arrow keys still step every image', async () => {
    await app.openSet(twelve);
    await show(5);
    // Uses the marks the first test made at 3 and 9. From 5 a step forward goes to 9, the next has
    // nowhere to go and stays, a step back goes to 3, and another stays at 3.
    await app.page.evaluate(() => window.nimbo!.nimboToolbar.press('Keys Only'));
    await app.page.evaluate(() => window.nimbo!.nimboStep(1));
    await expect.poll(index).toBe(9);
    await app.page.evaluate(() => window.nimbo!.nimboStep(1));
    await app.page.evaluate(() => window.nimbo!.nimboStep(-1));
    await expect.poll(index).toBe(3);
    await app.page.evaluate(() => window.nimbo!.nimboStep(-1));
    expect(await index()).toBe(3);
    await press('ArrowDown');
    await expect.poll(index).not.toBe(3);
    // Presses the button again to switch the mode off, so that it does not carry over into the
    // tests below.
    await app.page.evaluate(() => window.nimbo!.nimboToolbar.press('Keys Only'));
  });
});

describe('cine', () => {
  /** The main pane's images as the engine renders them, from now on. */
  const recordRendered = () =>
    app.page.evaluate(() => {
      // The list is kept on the page's window because the render callback runs there; rendered()
      // fetches it later.
      const w = window as unknown as { __shown: number[] };
      w.__shown = [];
      window.nimbo!.mainSurface.onDidRender(({ image }) => {
        const i = window.nimbo!.stack.current!.images.findIndex((d) => d.imageId === image.imageId);
        // Renders of the same image in a row are recorded once, so the list holds changes of image
        // and not the number of draws.
        if (w.__shown[w.__shown.length - 1] !== i) w.__shown.push(i);
      });
    });
  const rendered = () => app.page.evaluate(() => (window as unknown as { __shown: number[] }).__shown);

  it.each([
    ['Back and Forth', 'bounce', 'Browse (cine) mode: back and forth'],
    ['Loop', 'loop', 'Browse (cine) mode: loop'],
  ])('2D Viewer ▸ Browse (Cine) Mode ▸ %s sets the mode in the stored preferences and says so', async (item, cine, line) => {
    await app.clickMenu('2D Viewer', 'Browse (Cine) Mode', item);
    await app.page.waitForFunction((t) => document.getElementById('status')!.textContent === t, { timeout: 10_000 }, line);
    // Compares the live preferences with the copy in localStorage, so a mode that was set but not
    // stored fails.
    const stored = await app.page.evaluate(() => [window.nimbo!.nimboPrefs.cine, JSON.parse(localStorage.getItem('nimbo.prefs') ?? '{}').cine]);
    expect(stored).toEqual([cine, cine]);
  });

  it('plays back and forth (0, 1, 2, 1, 0, 1 …) and stops when the database face comes forward', async () => {
    await app.page.evaluate(() => {
      // The menu test before this one ended on loop, so the mode is set back here.
      window.nimbo!.nimboPrefs.cine = 'bounce';
    });
    await app.openSet(three);
    // Image 0 is on show before recording starts, so the first entry is 1 and the five read below
    // are 1, 2, 1, 0, 1: each end is shown once and the play turns round.
    await show(0);
    await recordRendered();
    await press(' ');
    await expect.poll(async () => (await rendered()).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(5);
    expect((await rendered()).slice(0, 5)).toEqual([1, 2, 1, 0, 1]);
    expect(await app.page.evaluate(() => document.querySelector('.nimbo-toolbar [data-name="Browse"]')!.classList.contains('on'))).toBe(true);
    await app.page.evaluate(() => window.nimbo!.face.showDatabase());
    await app.page.waitForFunction(() => !document.querySelector('.nimbo-toolbar [data-name="Browse"]')!.classList.contains('on'));
  });

  it('does not start on a single image', async () => {
    // The test before left the database face in front, so the viewer is brought back before the
    // space key is tried.
    await app.showViewer();
    await app.openSet([three[0]]);
    await press(' ');
    // The key is handled as it is dispatched: Browse would be pressed by now.
    expect(await app.page.evaluate(() => document.querySelector('.nimbo-toolbar [data-name="Browse"]')!.classList.contains('on'))).toBe(false);
  });
});
