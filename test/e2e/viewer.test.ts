// The viewer base in the real application: opening a folder, the keys, a drop, files that cannot be shown,
// a set on its way, and the window title.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ctSlice, writeDicom } from '../helpers/dicom-builder.js';
import { writeCtSeries } from '../viewer/fixtures.js';
import { startNimbo, type NimboApp } from './harness.js';

/**
 * The last test lists this directory without checking that it exists, so on a machine where it is
 * absent readdirSync throws and that test fails rather than being skipped.
 */
const PYDICOM = '/usr/lib/python3/dist-packages/pydicom/data/test_files';

/**
 * One application serves all the tests, and nothing resets it between them. The key test steps
 * through the folder that the first test opened, so the order of the tests matters.
 */
let app: NimboApp;
let dir: string;
let ctDir: string;
/**
 * Holds the paths of the 300-slice series alone, because the list returned for the scout series is
 * dropped. Index 0 is the slice shown as 1/300, so ctFiles[150] is the 151st.
 */
let ctFiles: string[];

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'nimbo-e2e-viewer-'));
  ctDir = path.join(dir, 'CT thorax ünï');
  // The folder ends up with two series and one text file. The strip and the status line must
  // therefore count two series, with notes.txt adding none.
  ctFiles = writeCtSeries(ctDir, 300);
  writeCtSeries(ctDir, 20, { seriesUid: '1.2.826.0.1.3680043.9.7001.2', seriesNumber: 3, desc: 'Scout', size: 128, prefix: 'scout' });
  writeFileSync(path.join(ctDir, 'notes.txt'), 'not a DICOM file');
  app = await startNimbo();
  // The viewer face (the application opens on the database window).
  await app.showViewer();
}, 120_000);

afterAll(async () => {
  // Both guards cover a setup that threw part way, when app or dir may still be unset.
  await app?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

function status(): Promise<string> {
  return app.page.evaluate(() => document.getElementById('status')!.textContent ?? '');
}

/**
 * Waits in the page until the status line matches. Only the pattern's source crosses into the
 * page, so flags on the expression would be lost. A line that already matches ends the wait at
 * once, so where the same text could be left from an earlier step, callers first put another line
 * there.
 */
async function statusMatching(re: RegExp, timeout = 20_000): Promise<string> {
  await app.page.waitForFunction((src) => new RegExp(src).test(document.getElementById('status')!.textContent ?? ''), { timeout, polling: 20 }, re.source);
  return status();
}

/** What the main viewport shows, and where the viewer stands. */
function shown() {
  return app.page.evaluate(() => {
    const n = window.nimbo!;
    const c = n.mainSurface.canvas;
    // Reads the single pixel at the middle of the canvas. Its red value, returned as centre, tells
    // a drawn grey image from a black canvas.
    const d = c.getContext('2d')!.getImageData(Math.floor(c.width / 2), Math.floor(c.height / 2), 1, 1).data;
    return {
      id: n.mainSurface.image?.imageId ?? null,
      expected: n.stack.current?.images[n.stack.index]?.imageId ?? null,
      series: n.stack.currentSeries,
      index: n.stack.index,
      centre: d[0],
    };
  });
}

/**
 * Shift is held down around the key press and released afterwards, so that it does not leak into
 * the next key.
 */
async function press(key: string, shift = false): Promise<void> {
  if (shift) await app.page.keyboard.down('Shift');
  await app.page.keyboard.press(key as never);
  if (shift) await app.page.keyboard.up('Shift');
}

describe('viewer base', () => {
  it('opens a folder of a 300-slice CT through the chooser and shows its first image and the strip', async () => {
    await app.page.evaluate(() => document.getElementById('openFolder')!.click());
    const title = await app.answerDialog(ctDir);
    expect(title).toBeTruthy();
    // The status line counts positions in the opened set, whereas the strip labels below carry the
    // series' own numbers: position 1 of 2 is the series labelled 2.
    expect(await statusMatching(/^series 1\/2 {2}slice 1\/300$/)).toBe('series 1/2  slice 1/300');
    expect(await app.page.$eval('#info', (e) => e.textContent)).toBe('CT  512x512  Thorax 1.0 B30f   [1/300]');
    const s = await shown();
    // The image id is the plain file path behind a prefix, so the space and the accented letters
    // of the folder name must come through the chooser unchanged.
    expect(s.id).toBe(`nimbofile:${ctFiles[0]}`);
    expect(s.centre).toBeGreaterThan(60); // soft tissue at the stored window, not a black canvas
    const strip = await app.page.evaluate(() => ({
      hidden: document.getElementById('strip')!.hidden,
      labels: Array.from(document.querySelectorAll('#strip .tile .label'), (e) => e.textContent),
      current: Array.from(document.querySelectorAll('#strip .tile'), (e) => e.classList.contains('current')),
    }));
    expect(strip).toEqual({ hidden: false, labels: ['2: Thorax 1.0 B30f (300)', '3: Scout (20)'], current: [true, false] });
    expect(await app.page.$eval('#hint', (e) => (e as HTMLElement).hidden)).toBe(true);
  });

  it('steps through images and series with the keys', async () => {
    await app.page.click('#viewport');
    // Each row is a key, whether Shift is held, and the status line wanted afterwards. Steps past
    // either end stay put: ArrowDown at 300/300 remains there, and PageDown in the last series
    // keeps slice 20 rather than going back to 1. Changing series starts at slice 1, and Shift
    // with an arrow acts like PageUp or PageDown.
    const steps: Array<[string, boolean, string]> = [
      ['ArrowDown', false, 'series 1/2  slice 2/300'],
      ['ArrowDown', false, 'series 1/2  slice 3/300'],
      ['ArrowUp', false, 'series 1/2  slice 2/300'],
      ['End', false, 'series 1/2  slice 300/300'],
      ['ArrowDown', false, 'series 1/2  slice 300/300'],
      ['Home', false, 'series 1/2  slice 1/300'],
      ['ArrowUp', false, 'series 1/2  slice 1/300'],
      ['PageDown', false, 'series 2/2  slice 1/20'],
      ['End', false, 'series 2/2  slice 20/20'],
      ['PageDown', false, 'series 2/2  slice 20/20'],
      ['ArrowDown', true, 'series 2/2  slice 20/20'],
      ['PageUp', false, 'series 1/2  slice 1/300'],
      ['PageUp', false, 'series 1/2  slice 1/300'],
      ['ArrowDown', true, 'series 2/2  slice 1/20'],
      ['ArrowUp', true, 'series 1/2  slice 1/300'],
    ];
    const seen: string[] = [];
    for (const [key, shift, want] of steps) {
      await press(key, shift);
      // A timeout is swallowed here on purpose of the comparison below: the wrong line is recorded
      // in seen, and the failure then shows the whole sequence of keys instead of a bare timeout.
      await app.page.waitForFunction((w) => document.getElementById('status')!.textContent === w, { timeout: 10_000, polling: 10 }, want).catch(() => undefined);
      const s = await shown();
      // The stack's index can move before the picture does, so this waits until the surface holds
      // the image the stack points at. Unlike the wait above, a timeout here fails the test.
      await app.page.waitForFunction(() => window.nimbo!.mainSurface.image?.imageId === window.nimbo!.stack.current?.images[window.nimbo!.stack.index]?.imageId, { timeout: 10_000 });
      const info = await app.page.$eval('#info', (e) => e.textContent);
      seen.push(`${key}${shift ? '+shift' : ''}: ${await status()} @${s.series}/${s.index} | ${info}`);
    }
    // The line above the image names the series on show and the position in it.
    const head = ['CT  512x512  Thorax 1.0 B30f', 'CT  128x128  Scout'];
    expect(seen).toEqual(steps.map(([key, shift, want]) => {
      const m = /^series (\d+)\/\d+ {2}slice (\d+\/\d+)/.exec(want)!;
      const [slice] = m[2].split('/');
      return `${key}${shift ? '+shift' : ''}: ${want} @${Number(m[1]) - 1}/${Number(slice) - 1} | ${head[Number(m[1]) - 1]}   [${m[2]}]`;
    }));
    // The strip's mark follows the series.
    expect(await app.page.$$eval('#strip .tile', (t) => t.map((e) => e.classList.contains('current')))).toEqual([true, false]);
    // On the database face the viewer's keys rest.
    await app.page.evaluate(() => document.getElementById('libToggle')!.click());
    // The steps above ended at series 0, index 0. If these keys still acted, End would move to
    // index 299 and PageDown to series 1, so the pair staying at [0, 0] shows that both were
    // ignored.
    await press('End');
    await press('PageDown');
    expect(await app.page.evaluate(() => [window.nimbo!.stack.currentSeries, window.nimbo!.stack.index])).toEqual([0, 0]);
    await app.page.evaluate(() => document.getElementById('libToggle')!.click());
  });

  it('opens a file dropped on the viewport', async () => {
    // A single dropped file replaces the whole set: the strip goes from two tiles to one, whose
    // count is 1.
    await app.drop('#viewport', [ctFiles[150]]);
    expect(await statusMatching(/^series 1\/1 {2}slice 1\/1$/)).toBe('series 1/1  slice 1/1');
    expect((await shown()).id).toBe(`nimbofile:${ctFiles[150]}`);
    expect(await app.page.$$eval('#strip .tile .label', (l) => l.map((e) => e.textContent))).toEqual(['2: Thorax 1.0 B30f (1)']);
    // One image: the image keys do nothing, the series keys find no other series.
    await app.page.evaluate(() => window.nimbo!.say('-'));
    // The '-' written just before is a marker. Any key that stepped the viewer would rewrite the
    // status line, so finding the marker intact covers all three keys.
    for (const k of ['ArrowDown', 'End', 'PageDown']) await press(k);
    expect(await status()).toBe('-');
  });

  it('opens a dropped folder, and one file through the Open DICOM button', async () => {
    await app.drop('#viewport', [ctDir]);
    // The last line says what a drop shows is not in the library; the position is the viewer's own.
    expect(await statusMatching(/^loaded \d+ series from \d+ files/)).toMatch(/^loaded 2 series from \d+ files \(shown only: not added to the library; use Import to catalogue it\)$/);
    // Read from the stack because the status line now carries the drop's message instead of the
    // position: series 0 of 2, image 0 of 300.
    expect(await app.page.evaluate(() => [window.nimbo!.stack.currentSeries, window.nimbo!.stack.seriesList.length, window.nimbo!.stack.index, window.nimbo!.stack.current!.images.length]))
      .toEqual([0, 2, 0, 300]);
    await app.page.evaluate(() => document.getElementById('open')!.click());
    await app.answerDialog(ctFiles[7]);
    expect(await statusMatching(/^series 1\/1 {2}slice 1\/1$/)).toBe('series 1/1  slice 1/1');
    expect((await shown()).id).toBe(`nimbofile:${ctFiles[7]}`);
  });

  it('routes the File and 2D Viewer menu commands to the buttons they stand for', async () => {
    // A menu command goes to the core and comes back: wait for its effect.
    const libShown = (shown: boolean) =>
      app.page.waitForFunction((v) => !document.getElementById('lib')!.hidden === v, { timeout: 10_000 }, shown);
    // The viewer is in front when this test starts, so the command must bring up the database. The
    // same command further down has to hide it again.
    await app.clickMenu('2D Viewer', 'Database / Viewer');
    await libShown(true);
    // Open Folder… with the database in front loads the viewer behind it.
    await app.clickMenu('File', 'Open Folder…');
    await app.answerDialog(ctDir);
    expect(await statusMatching(/^series 1\/2 {2}slice 1\/300$/)).toBe('series 1/2  slice 1/300');
    // Loading the folder must not switch faces by itself; the database stays in front until the
    // toggle command.
    expect(await app.page.evaluate(() => !document.getElementById('lib')!.hidden)).toBe(true);
    await app.clickMenu('2D Viewer', 'Database / Viewer');
    await libShown(false);
    // Thumbnails drawn while the strip was hidden are fitted once it shows: above the body, the first tile
    // shows the black around the image, not a crop of the slice's middle.
    await app.page.waitForFunction(() => {
      const c = document.querySelector<HTMLCanvasElement>('#strip .tile canvas');
      // Returning false keeps the wait polling until the tile's canvas has a usable size. The
      // sample is then taken in row 2 at mid width, where a sum under 30 means nearly black: 9+9+9
      // passes and 10+10+10 does not.
      if (!c || c.width < 20 || c.height < 20) return false;
      const [r, g, b] = c.getContext('2d')!.getImageData(Math.floor(c.width / 2), 2, 1, 1).data;
      return r + g + b < 30;
    }, { timeout: 10_000 });
    // Import DICOM… from the viewer brings the database forward and asks for folders.
    await app.clickMenu('File', 'Import DICOM…');
    // No path is given to the dialog here; its title alone shows which command opened it.
    expect(await app.answerDialog(null)).toBe('Import DICOM folders or files into the library');
    await libShown(true);
    // Puts the viewer back in front for the tests that follow.
    await app.page.evaluate(() => document.getElementById('libToggle')!.click());
    await libShown(false);
  });

  it('fits the image to the viewport again when the window changes size', async () => {
    // Fitted: centred, at the scale that fits the 512 × 512 slice into the surface's present size.
    const fitted = () =>
      app.page.waitForFunction(() => {
        const s = window.nimbo!.mainSurface;
        const vp = s.getViewport()!;
        const { width, height } = s.size();
        // The smaller of the two ratios decides the scale. A surface of 1024 × 768 would give
        // min(2, 1.5) = 1.5, so the full height fits and black remains at the sides.
        return vp.translation.x === 0 && Math.abs(vp.scale - Math.min(width / 512, height / 512)) < 1e-6;
      }, { timeout: 15_000 });
    const scale = () => app.page.evaluate(() => window.nimbo!.mainSurface.getViewport()!.scale);
    // The view is first moved well away from the fit, in scale and in position, so that the check
    // after the resize can only pass if the viewer fits the image anew.
    await app.page.evaluate(() => window.nimbo!.mainSurface.setViewport({ scale: 5, translation: { x: 30, y: 0 } }));
    const size = app.page.viewport()!;
    await app.page.setViewport({ width: 900, height: 700 });
    await fitted();
    const small = await scale();
    await app.page.setViewport(size);
    // Fitted compares against the surface's present size, so it could pass at once with the small
    // layout still in place. Waiting for the scale to leave its old value makes sure the second
    // resize has arrived.
    await app.page.waitForFunction((s) => window.nimbo!.mainSurface.getViewport()!.scale !== s, { timeout: 15_000 }, small);
    await fitted();
    expect(await scale()).toBeGreaterThan(small);
  });


  it('keeps the image before when an image of the same set fails, and shows none when a new set\'s first image fails', async () => {
    const sub = path.join(dir, 'failing');
    mkdirSync(sub, { recursive: true });
    const good = path.join(sub, 'a good.dcm');
    // A plausible stored window, so that the status line is not taken by the window sanity rule's announcement.
    writeFileSync(good, ctSlice({ studyUid: '9', seriesUid: '9.1', sopUid: '9.1.1', instance: 1, rows: 64, cols: 64, window: { center: 40, width: 400 } }));
    // The second slice loses its last 400,000 bytes. Its header can still be read, as the set is
    // built with two images, and the failure comes only when that image is rendered.
    const full = ctSlice({ studyUid: '9', seriesUid: '9.1', sopUid: '9.1.2', instance: 2, rows: 512, cols: 512 });
    const short = path.join(sub, 'b short pixels.dcm');
    writeFileSync(short, full.subarray(0, full.length - 400_000));
    await app.page.evaluate((p) => window.nimbo!.buildFromFiles(p), [good, short]);
    await statusMatching(/^series 1\/1 {2}slice 1\/2$/);
    await app.page.evaluate(() => window.nimbo!.render(1));
    expect(await statusMatching(/^LOAD FAILED: .{3,}/)).toMatch(/^LOAD FAILED: /);
    // The stack was asked for image 2, yet the surface keeps the good first image.
    expect((await shown()).id).toBe(`nimbofile:${good}`);

    // Another patient's file that cannot be shown: the strip and the title change, and nothing of the set before stays.
    const report = path.join(sub, 'report.dcm');
    // A structured report with a full set of identifying elements but no pixels, which gives the
    // one failure whose exact wording is checked below.
    writeDicom(report, { elements: [
      { tag: 0x00080016, vr: 'UI', value: '1.2.840.10008.5.1.4.1.1.88.11' }, { tag: 0x00080018, vr: 'UI', value: '9.9.9.1' },
      { tag: 0x00080060, vr: 'CS', value: 'SR' }, { tag: 0x00081030, vr: 'LO', value: 'Other patient' },
      { tag: 0x00100010, vr: 'PN', value: 'Other^Patient' }, { tag: 0x0020000d, vr: 'UI', value: '9.9' }, { tag: 0x0020000e, vr: 'UI', value: '9.9.9' },
    ] });
    const absurd = path.join(sub, 'absurd.dcm');
    // The extra elements declare 65535 × 65535 pixels, about 4.29 billion, for what is built as a
    // 4 × 4 image.
    writeFileSync(absurd, ctSlice({ studyUid: '8', seriesUid: '8.2', sopUid: '8.2.1', rows: 4, cols: 4, elements: [
      { tag: 0x00280010, vr: 'US', value: 65535 }, { tag: 0x00280011, vr: 'US', value: 65535 },
      { tag: 0x00280008, vr: 'IS', value: '1' },
    ] }));
    for (const [f, failure] of [[report, /^LOAD FAILED: the file holds no pixel data$/], [short, /^LOAD FAILED: .{3,}/], [absurd, /^LOAD FAILED: .{3,}/]] as const) {
      // Every round first puts a working pair on show. That gives the failing file something to
      // clear, and the wait for slice 1/2 makes sure the previous round's failure line is gone
      // before the next one is awaited.
      await app.page.evaluate((p) => window.nimbo!.buildFromFiles(p), [ctFiles[0], ctFiles[1]]);
      await statusMatching(/^series 1\/1 {2}slice 1\/2$/);
      await app.page.evaluate((p) => window.nimbo!.loadSingle(p), f);
      // Either kind of failure ends the wait, so a file that fails in the wrong way is reported
      // with its actual line and its path instead of a timeout.
      expect(await statusMatching(/^(LOAD|READ) FAILED: .+/), f).toMatch(failure);
      const after = await app.page.evaluate(() => ({
        image: window.nimbo!.mainSurface.image?.imageId ?? null,
        hint: document.getElementById('hint')!.hidden,
        info: document.getElementById('info')!.textContent,
        title: document.title,
        strip: Array.from(document.querySelectorAll('#strip .tile .count'), (e) => e.textContent),
      }));
      // The hint value is the element's hidden property, so false means that the hint is visible.
      // The strip still has one tile for the failed file, while image, info line and title hold
      // nothing of the pair before.
      expect(after, f).toEqual({ image: null, hint: false, info: '', title: 'KRV Nimbo', strip: [' (1)'] });
    }
  });

  it('shows the hint during an assembly, where neither keys nor render bring the set before back', async () => {
    await app.page.evaluate((p) => window.nimbo!.buildFromFiles(p), ctFiles.slice(0, 3));
    await statusMatching(/^series 1\/1 {2}slice 1\/3$/);
    await app.page.click('#viewport');
    // Everything up to reading seen runs in one go inside the page, with no await in between. The
    // values are therefore those right after the assembly began, which key presses sent from the
    // test process could not be sure to hit.
    const during = await app.page.evaluate(async (paths) => {
      const n = window.nimbo!;
      // With the cache emptied, the three headers read for the set before cannot be reused.
      n.headerCache.clear();
      const assembled = n.buildFromFiles(paths);
      const key = (k: string) => document.getElementById('viewport')!.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
      key('ArrowDown');
      key('End');
      // Both End and render(2) would move the index to 2 if the old set of three were still in
      // reach; the expected index is 0.
      void n.render(2);
      const seen = { image: n.mainSurface.image?.imageId ?? null, hint: document.getElementById('hint')!.hidden, index: n.stack.index, title: document.title };
      // The page call ends only when the assembly has finished, so the checks after it do not race
      // with it.
      await assembled;
      return seen;
    }, ctFiles);
    expect(during).toEqual({ image: null, hint: false, index: 0, title: 'KRV Nimbo' });
    expect(await statusMatching(/^series 1\/1 {2}slice 1\/300$/)).toBe('series 1/1  slice 1/300');
    // Once the new set's first image is on show, the keys step it.
    await press('ArrowDown');
    expect(await statusMatching(/^series 1\/1 {2}slice 2\/300$/)).toBe('series 1/1  slice 2/300');
  });

  it('names the study on show in the window title, and no study while names are hidden or in quiz mode', async () => {
    const knee = path.join(dir, 'knee.dcm');
    writeFileSync(knee, ctSlice({ studyUid: '7', seriesUid: '7.1', sopUid: '7.1.1', rows: 8, cols: 8, studyDesc: 'MR Knee', studyDate: '20230312' }));
    const title = () => app.page.evaluate(() => document.title);
    const titled = (want: string) => app.page.waitForFunction((w) => document.title === w, { timeout: 10_000 }, want).then(() => title());
    await app.page.evaluate(() => document.getElementById('openFolder')!.click());
    await app.answerDialog(ctDir);
    expect(await titled('KRV Nimbo — CT Thorax · 05 Jan 2024')).toBe('KRV Nimbo — CT Thorax · 05 Jan 2024');
    // The drop is the latest opening, so it is what shows, even when the folder is still being read.
    await app.drop('#viewport', [knee]);
    expect(await titled('KRV Nimbo — MR Knee · 12 Mar 2023')).toBe('KRV Nimbo — MR Knee · 12 Mar 2023');
    const masked = await app.page.evaluate(() => {
      const names = window.nimbo!.names;
      const seen: string[] = [];
      // Each setting is switched on and off again before the next, so the title must lose the
      // study twice and regain it twice. It is read straight after names.set, which means the
      // change has to take effect synchronously.
      for (const change of [{ quiz: true }, { quiz: false }, { hideNames: true }, { hideNames: false }]) {
        names.set(change);
        seen.push(document.title);
      }
      return seen;
    });
    expect(masked).toEqual(['KRV Nimbo', 'KRV Nimbo — MR Knee · 12 Mar 2023', 'KRV Nimbo', 'KRV Nimbo — MR Knee · 12 Mar 2023']);
    await app.page.evaluate(() => document.getElementById('open')!.click());
    await app.answerDialog(ctFiles[3]);
    expect(await titled('KRV Nimbo — CT Thorax · 05 Jan 2024')).toBe('KRV Nimbo — CT Thorax · 05 Jan 2024');
    // The viewer's viewports: the main one is the first and, with no other pane, the active one.
    expect(await app.page.evaluate(() => {
      const v = window.nimbo!.viewports;
      return [v.all.length, v.active === v.main, v.main.surface === window.nimbo!.mainSurface, v.active.stack.index === window.nimbo!.stack.index];
    })).toEqual([1, true, true, true]);
  });

  it('shows every file of the pydicom collection or ends in a clear failure line, none hanging', async () => {
    // Subdirectories are left out; everything else goes to the viewer, including files that are
    // not DICOM, such as README.txt.
    const files = readdirSync(PYDICOM).map((n) => path.join(PYDICOM, n)).filter((p) => statSync(p).isFile());
    const outcome: Record<string, string> = {};
    for (const f of files) {
      // Without this reset, the line left by the file before could match the pattern and be taken
      // for the outcome of this one.
      await app.page.evaluate(() => window.nimbo!.say('-'));
      await app.page.evaluate((p) => window.nimbo!.loadSingle(p), f);
      // A file that neither shows nor reports a failure within 30 seconds fails the test here,
      // which is how a hang is noticed.
      const line = await statusMatching(/^(series \d+\/\d+ {2}slice \d+\/\d+|LOAD FAILED: .+|READ FAILED: .+)$/, 30_000);
      if (line.startsWith('series')) {
        const s = await shown();
        // A position in the status line is not enough: the surface must also hold the image that
        // the stack points at.
        expect(s.id).toBe(s.expected);
        outcome[path.basename(f)] = 'shown';
      } else {
        outcome[path.basename(f)] = line;
      }
    }
    // The page still answers, and the ordinary images of the collection are among those shown.
    // image_dfl.dcm leaves eight bytes after its deflate stream.
    for (const name of ['CT_small.dcm', 'MR_small.dcm', 'MR_small_RLE.dcm', 'MR_small_bigendian.dcm', 'SC_rgb_rle.dcm', 'ExplVR_BigEnd.dcm', 'image_dfl.dcm']) {
      expect(outcome[name], name).toBe('shown');
    }
    expect(outcome['README.txt']).toMatch(/^READ FAILED: /);
    console.log(Object.entries(outcome).map(([k, v]) => `${k}: ${v}`).join('\n'));
  }, 240_000);
});
