// Page services and the finer rules of the viewer base in the real application: the prompt and dialog frame,
// the presentation rule, the look, the footer, multi-frame files, and the latest-request rule of render.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ctSlice } from '../helpers/dicom-builder.js';
import { writeCtSeries } from '../viewer/fixtures.js';
import { startNimbo, type NimboApp } from './harness.js';

/**
 * One running application serves all the tests of this file, so the open series, the image index
 * and the preferences pass from one test to the next. Some tests rely on what an earlier one left
 * open, so their order matters.
 */
let app: NimboApp;
let dir: string;
/**
 * Paths of forty single-image files, which open as one series with indices 0 to 39.
 */
let series: string[];
let multi: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'nimbo-e2e-services-'));
  series = writeCtSeries(path.join(dir, 'ct'), 40);
  // Three frames whose values tell them apart: frame k holds k × 100 everywhere.
  const frame = (k: number) => new Int16Array(8 * 8).fill(k * 100);
  // The space in the name is deliberate: the ids and keys checked further down must carry it
  // unchanged, as in "multi frame.dcm#frame=0".
  multi = path.join(dir, 'multi frame.dcm');
  writeFileSync(multi, ctSlice({
    studyUid: '5', seriesUid: '5.1', sopUid: '5.1.1', rows: 8, cols: 8, frames: 3, instance: 7,
    pixels: Int16Array.from([...frame(0), ...frame(1), ...frame(2)]), window: { center: 100, width: 200 },
  }));
  app = await startNimbo();
  await app.showViewer();
}, 120_000);

afterAll(async () => {
  // If the set-up failed before the application started, app is still undefined. The optional call
  // and the test on dir let the clean-up run without hiding the first error behind a second one.
  await app?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Waits until the image on the main surface is the one the stack points at. The index can change
 * before the picture does, so a test that reads pixels or sends keys calls this after opening
 * files.
 */
async function settle(): Promise<void> {
  await app.page.waitForFunction(() => {
    const n = window.nimbo!;
    return n.mainSurface.image?.imageId === n.stack.current?.images[n.stack.index]?.imageId;
  }, { timeout: 15_000 });
}

describe('one-line prompt and dialog frame', () => {
  it('focuses the field with its text selected and gives the trimmed text on Enter', async () => {
    // Not awaited here: the promise settles when the dialog closes, and the keys that close it are
    // sent further down. Awaiting it on this line would wait for ever.
    const answer = app.page.evaluate(() => window.nimbo!.nimboAsk('Name this ROI', 'abc'));
    await app.page.waitForSelector('.nimbo-dialog input');
    const focus = await app.page.evaluate(() => {
      const f = document.activeElement as HTMLInputElement;
      return { tag: f.tagName, start: f.selectionStart, end: f.selectionEnd, title: document.querySelector('.nimbo-dialog .title')?.textContent,
        buttons: Array.from(document.querySelectorAll('.nimbo-dialog button'), (b) => b.textContent) };
    });
    expect(focus).toEqual({ tag: 'INPUT', start: 0, end: 3, title: 'Name this ROI', buttons: ['Cancel', 'OK'] });
    // The whole default text is selected, so the first key typed replaces "abc". Trimming takes
    // off the outer blanks and leaves the one inside "lesion 1".
    await app.page.keyboard.type('   lesion 1  ');
    await app.page.keyboard.press('Enter');
    expect(await answer).toBe('lesion 1');
    expect(await app.page.$('.nimbo-dialog-layer')).toBeNull();
  });

  // Escape gives null and Enter on an empty field gives an empty string, so a caller can tell a
  // cancelled prompt from one confirmed without text.
  it.each([
    ['Escape', null],
    ['Enter', ''],
  ])('%s on an empty field gives %j', async (key, want) => {
    const answer = app.page.evaluate(() => window.nimbo!.nimboAsk('Title'));
    await app.page.waitForSelector('.nimbo-dialog input');
    await app.page.keyboard.press(key as never);
    expect(await answer).toBe(want);
  });

  it('keeps keys typed in a dialog from the viewer and dims the whole window above everything', async () => {
    // A fresh series starts at index 0 of 40, so a key that leaked through the dialog would show
    // as a changed index.
    await app.page.evaluate((p) => window.nimbo!.buildFromFiles(p), series);
    await settle();
    const answer = app.page.evaluate(() => window.nimbo!.nimboAsk('Calibrate', '10'));
    await app.page.waitForSelector('.nimbo-dialog input');
    for (const k of ['ArrowDown', 'ArrowDown', 'End', 'PageDown']) await app.page.keyboard.press(k as never);
    const frame = await app.page.evaluate(() => {
      const layer = document.querySelector('.nimbo-dialog-layer') as HTMLElement;
      const box = layer.querySelector('.nimbo-dialog') as HTMLElement;
      const r = layer.getBoundingClientRect();
      // The point 5,5 lies in the corner, away from the dialog box. Finding the layer itself there
      // shows that no other element of the page is stacked above it.
      return { index: window.nimbo!.stack.index, open: window.nimbo!.nimboDialogOpen(), cover: [r.width, r.height, innerWidth, innerHeight],
        dim: getComputedStyle(layer).backgroundColor, minWidth: getComputedStyle(box).minWidth, top: document.elementFromPoint(5, 5) === layer };
    });
    expect(frame).toMatchObject({ index: 0, open: true, dim: 'rgba(0, 0, 0, 0.55)', minWidth: '340px', top: true });
    expect(frame.cover[0]).toBe(frame.cover[2]);
    expect(frame.cover[1]).toBe(frame.cover[3]);
    // A press on the dimmed area leaves the focus in the frame, so the keys still do not reach the viewer.
    await app.page.mouse.click(5, 5);
    for (const k of ['ArrowDown', 'End']) await app.page.keyboard.press(k as never);
    const afterClick = await app.page.evaluate(() => ({
      index: window.nimbo!.stack.index, inFrame: document.querySelector('.nimbo-dialog-layer')!.contains(document.activeElement),
    }));
    expect(afterClick).toEqual({ index: 0, inFrame: true });
    // Tab goes round the frame's own controls: field, Cancel, OK, field again; Shift+Tab back.
    const tabs: string[] = [];
    // Names the focused control by its text, or by its tag when it has none, which is how the
    // field becomes "INPUT". The "outside:" prefix makes a lost focus readable in the failure
    // message.
    const focused = () => app.page.evaluate(() => {
      const a = document.activeElement as HTMLElement;
      return document.querySelector('.nimbo-dialog-layer')!.contains(a) ? a.textContent || a.tagName : `outside: ${a.tagName}`;
    });
    // Focus starts on the field, so four Tabs give Cancel, OK, the field and Cancel again. The
    // Shift+Tab after the loop then steps back from Cancel to the field.
    for (let i = 0; i < 4; i++) {
      await app.page.keyboard.press('Tab');
      tabs.push(await focused());
    }
    await app.page.keyboard.down('Shift');
    await app.page.keyboard.press('Tab');
    await app.page.keyboard.up('Shift');
    tabs.push(await focused());
    expect(tabs).toEqual(['Cancel', 'OK', 'INPUT', 'Cancel', 'INPUT']);
    // Focus moved behind the frame by other means comes back into it.
    expect(await app.page.evaluate(() => {
      // The check follows focus() in the same synchronous script, so the frame has to take the
      // focus back while the focus events run. A correction made in a later task would fail here.
      document.getElementById('viewport')!.focus();
      return document.querySelector('.nimbo-dialog-layer')!.contains(document.activeElement);
    })).toBe(true);
    expect(await app.page.evaluate(() => window.nimbo!.stack.index)).toBe(0);
    // The button without the primary class is Cancel, and it answers null just as Escape does.
    await app.page.click('.nimbo-dialog button:not(.primary)');
    expect(await answer).toBeNull();
    // Out of the dialog, the same key steps again.
    await app.page.keyboard.press('ArrowDown');
    // This is the counter-check: the same key now moves the index to 1, so the zeros above were
    // due to the dialog and not to keys that did nothing.
    await app.page.waitForFunction(() => window.nimbo!.stack.index === 1);
  });
});

describe('presentation rule, look and footer', () => {
  it('hides the page furniture in presentation mode and gives each back its own state after', async () => {
    // Reads the computed display, so an element counts as hidden whether the cause is its hidden
    // attribute or a style rule tied to the body class.
    const vis = () => app.page.evaluate(() => ['bar', 'strip', 'status', 'stage'].map((id) => getComputedStyle(document.getElementById(id)!).display !== 'none'));
    expect(await vis()).toEqual([true, true, true, true]);
    await app.page.evaluate(() => document.body.classList.add('nimbo-presenting'));
    expect(await vis()).toEqual([false, false, false, true]);
    await app.page.evaluate(() => {
      // The strip is hidden while the mode is on. Once the class goes, the bar and the status line
      // return but the strip stays away, so leaving the mode must not reset an element's own
      // hidden state.
      document.getElementById('strip')!.hidden = true;
      document.body.classList.remove('nimbo-presenting');
    });
    expect(await vis()).toEqual([true, false, true, true]);
    // Building the strip shows it again, which also leaves the page complete for the tests that
    // follow.
    await app.page.evaluate(() => window.nimbo!.buildStrip());
    expect(await vis()).toEqual([true, true, true, true]);
  });

  it('applies the measurement colour and text sizes from the preferences', async () => {
    const look = await app.page.evaluate(() => {
      const n = window.nimbo!;
      const get = () => ['--nimbo-roi-color', '--nimbo-roi-label-size', '--nimbo-info-size'].map((v) => document.documentElement.style.getPropertyValue(v));
      const before = get();
      n.nimboPrefs.roi = 'cyan';
      n.nimboPrefs.text = 'large';
      n.nimboApplyLook();
      const after = get();
      // Deleting the two entries and applying the look once more returns the page to its defaults,
      // so later tests do not inherit the cyan colour or the large text. Large adds 2.5 px to both
      // sizes: 13 becomes 15.5 and 12 becomes 14.5.
      delete n.nimboPrefs.roi;
      delete n.nimboPrefs.text;
      n.nimboApplyLook();
      return { before, after };
    });
    expect(look).toEqual({ before: ['#f0d060', '13px', '12px'], after: ['#5fd6f0', '15.5px', '14.5px'] });
  });

  it('gives the user footer when it holds more than blanks, stored as typed in its field', async () => {
    const got = await app.page.evaluate(() => {
      const n = window.nimbo!;
      const field = n.nimboFooterField();
      field.value = '   ';
      // Setting value from a script fires no event, so the input event that typing would cause is
      // sent by hand.
      field.dispatchEvent(new Event('input'));
      const blank = n.nimboFooter();
      field.value = '  Radiology teaching, St. Elsewhere ';
      field.dispatchEvent(new Event('input'));
      // The stored text keeps its outer blanks while the footer comes back without them, so the
      // trimming happens on reading and the field can show exactly what was typed.
      return { blank, own: n.nimboFooter(), stored: localStorage.getItem('nimbo.footer'), fixed: n.NIMBO_FOOTER };
    });
    expect(got.blank).toBe(got.fixed);
    expect(got.fixed.startsWith('Education only. Not a clinical report. · KRV Nimbo · Halvern Institute · ')).toBe(true);
    expect(got.own).toBe('Radiology teaching, St. Elsewhere');
    expect(got.stored).toBe('  Radiology teaching, St. Elsewhere ');
  });
});

describe('viewer base: frames and overtaken loads', () => {
  it('shows each frame of a multi-frame file under its own id and key', async () => {
    await app.page.evaluate((p) => window.nimbo!.buildFromFiles([p]), multi);
    await settle();
    const got = await app.page.evaluate(async () => {
      const n = window.nimbo!;
      const imgs = n.stack.current!.images;
      const values: number[] = [];
      for (let i = 0; i < imgs.length; i++) {
        // Each render is awaited before the pixel is read, because a newer request would overtake
        // the one before it. The first pixel then identifies the frame: 0, 100, 200.
        await n.render(i);
        values.push(n.mainSurface.image!.pixels[0]);
      }
      // The greedy pattern removes everything up to the last slash, which leaves the file name and
      // frame and keeps the temporary folder out of the comparison.
      return { ids: imgs.map((d) => d.imageId.replace(/^.*\//, '')), keys: imgs.map((d) => n.nimboKeyOf(d).replace(/^.*\//, '')), values, instances: imgs.map((d) => d.instance) };
    });
    expect(got.ids).toEqual(['multi frame.dcm#frame=0', 'multi frame.dcm#frame=1', 'multi frame.dcm#frame=2']);
    expect(got.keys).toEqual(got.ids);
    expect(got.values).toEqual([0, 100, 200]);
    // Frame k gets the file's instance number plus k × 0.00001, so the frames have distinct
    // numbers in frame order and still sort before a file with instance 8.
    expect(got.instances).toEqual([7, 7.00001, 7.00002]);
    expect(await app.page.$eval('#status', (e) => e.textContent)).toBe('series 1/1  slice 3/3');
  });

  it('leaves the later-requested cached image on show when an earlier, slower load arrives after it', async () => {
    await app.page.evaluate((p) => window.nimbo!.buildFromFiles(p), series);
    await settle();
    const got = await app.page.evaluate(async () => {
      const n = window.nimbo!;
      const slow = n.stack.current!.images[33].imageId;
      const wasCached = n.engine.isCached(slow);
      const a = n.render(33);
      // Asked for before the first render has finished. Image 0 was drawn by settle, so this
      // request can be met from the cache while image 33 still has to be loaded.
      const b = n.render(0);
      await Promise.all([a, b]);
      // Waits until the slow image has really arrived. Without this the state could be read too
      // early, and the test would pass merely because nothing had come in yet.
      await n.engine.load(slow);
      return { wasCached, index: n.stack.index, shown: n.mainSurface.image!.imageId, first: n.stack.current!.images[0].imageId, status: document.getElementById('status')!.textContent };
    });
    // Checks the test's own premise: were image 33 already cached, there would be no slow load to
    // overtake.
    expect(got.wasCached).toBe(false);
    expect(got).toMatchObject({ index: 0, status: 'series 1/1  slice 1/40' });
    expect(got.shown).toBe(got.first);
  });

  it('clamps render to the first and last image', async () => {
    const got = await app.page.evaluate(async () => {
      const n = window.nimbo!;
      // Uses the forty-image series the test before left open: -1 ends at index 0 and 1e9 at index
      // 39.
      await n.render(-1);
      const low = n.stack.index;
      await n.render(1e9);
      return [low, n.stack.index];
    });
    expect(got).toEqual([0, 39]);
  });

  it('holds at most four multi-frame files in memory while their frames are browsed', async () => {
    const paths = [0, 1, 2, 3, 4].map((i) => path.join(dir, `mf${i}.dcm`));
    // The five files share one series UID, so they open as a single stack of ten images, two
    // frames for each file.
    paths.forEach((p, i) => writeFileSync(p, ctSlice({ studyUid: '6', seriesUid: '6.1', sopUid: p, instance: i + 1, rows: 8, cols: 8, frames: 2, pixels: new Int16Array(128) })));
    const got = await app.page.evaluate(async (list) => {
      const n = window.nimbo!;
      await n.buildFromFiles(list);
      const held: number[] = [];
      for (let i = 0; i < n.stack.current!.images.length; i++) {
        await n.render(i);
        held.push(n.engine.cacheStats.files);
      }
      return held;
    }, paths);
    // Files met earlier may still be held; never more than four, and the fifth file pushes the first out.
    expect(Math.max(...got)).toBe(4);
    expect(got[got.length - 1]).toBe(4);
  });

  it('installs only the latest of two assemblies asked for one after the other', async () => {
    const got = await app.page.evaluate(async ([many, one]) => {
      const n = window.nimbo!;
      // With the headers still cached, the forty-file assembly could finish almost at once.
      // Clearing them makes it read its files again, so it is still busy when the second request
      // comes.
      n.headerCache.clear();
      const a = n.buildFromFiles(many as string[]);
      const b = n.buildFromFiles([one as string]);
      await Promise.all([a, b]);
      return n.stack.seriesList.map((s) => s.images.length);
    }, [series, multi] as const);
    // One series of three images is the multi-frame file. A 40 in the list would mean that the
    // overtaken assembly had been installed as well.
    expect(got).toEqual([3]);
  });
});

describe('classic loading', () => {
  it('reads every file into memory when switched on, with one descriptor per multi-frame file', async () => {
    await app.page.evaluate(() => localStorage.setItem('nimbo.loading', 'classic'));
    await app.page.reload();
    // The reload throws away the old page with its window.nimbo, so nothing may be called until
    // the new page has marked itself as booted.
    await app.page.waitForFunction(() => document.documentElement.dataset.nimboBooted === '1', { timeout: 20_000 });
    await app.page.evaluate(() => document.getElementById('libToggle')!.click());
    const got = await app.page.evaluate(async ([one, more]) => {
      const n = window.nimbo!;
      // One multi-frame file and three single images make four files in two series. The
      // multi-frame file counts as one descriptor here, where the default loading gave three.
      await n.buildFromFiles([one as string, ...(more as string[]).slice(0, 3)]);
      const first = n.stack.seriesList.map((s) => s.images.map((d) => ({ id: d.imageId, key: n.nimboKeyOf(d).replace(/^.*\//, '') })));
      const held = n.engine.cacheStats.files;
      await n.render(0);
      await n.buildFromFiles([one as string]);
      return { mode: n.loadingMode, first, held, after: n.engine.cacheStats.files, status: document.getElementById('status')!.textContent };
    }, [multi, series] as const);
    // The setting is removed before the first expectation, so a failing check cannot leave classic
    // loading switched on in the stored settings.
    await app.page.evaluate(() => localStorage.removeItem('nimbo.loading'));
    expect(got.mode).toBe('classic');
    expect(got.first.flat().every((d) => d.id.startsWith('nimbomem:'))).toBe(true);
    expect(got.first.map((s) => s.length).sort()).toEqual([1, 3]);
    expect(got.first.flat().map((d) => d.key)).toContain('multi frame.dcm');
    expect(got.held).toBe(4);
    expect(got.after).toBe(1); // the set before was replaced, and its copies with it
  });
});
