// The on-image information, the meta-data panel and the series drop-down in the real application: corner
// lines against dcmdump's reading of the same file, the pixel readout over a known pixel, the annotation
// levels and quiz mode in the corners, the panel, its filter and its saved text, Copy Image, and a sweep of
// the whole page for the patient's name and ID while names are hidden.
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ctSlice, writeDicom } from '../helpers/dicom-builder.js';
import { dcmdump } from '../viewer/info/dcmdump.js';
import { startNimbo, type NimboApp } from './harness.js';

/**
 * A sample file from the pydicom package as the system installs it. It has to exist on the
 * machine, or the copy in beforeAll throws and no test here runs.
 */
const CT_SMALL = '/usr/lib/python3/dist-packages/pydicom/data/test_files/CT_small.dcm';
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const SIZE = 64;
/**
 * The slope and intercept are written into the axial slices and used again to work out the
 * expected readout, so both sides stay in step.
 */
const SLOPE = 2;
const INTERCEPT = -1024;

let app: NimboApp;
let dir: string;
let ctFile: string;
let twoSeries: string;
let stored: Int16Array;

/** Stored values with no two pixels alike along a row, so a readout one pixel off is seen. */
function knownPixels(): Int16Array {
  const px = new Int16Array(SIZE * SIZE);
  // Values run from 300 to 930, well within 16 bits. A step of one pixel changes the value by 7
  // along a row and by 3 down a column, so an error in either direction shows.
  for (let y = 0; y < SIZE; y++) for (let x = 0; x < SIZE; x++) px[y * SIZE + x] = 300 + x * 7 + y * 3;
  return px;
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'nimbo-e2e-info-'));
  ctFile = path.join(dir, 'CT small ünï', 'CT_small.dcm');
  mkdirSync(path.dirname(ctFile));
  copyFileSync(CT_SMALL, ctFile);
  twoSeries = path.join(dir, 'two series');
  stored = knownPixels();
  const study = '1.2.826.0.1.3680043.9.7501';
  // Both series share the study and the patient and differ in series UID, number, description and
  // modality. The umlauts go with the UTF-8 character set declared here.
  const common = { studyUid: study, rows: SIZE, cols: SIZE, charset: 'ISO_IR 192', patientName: 'Müller^Jürgen', patientId: 'NIM-0042', birth: '19610317', sex: 'M' };
  // The three slices carry identical pixels, so the readout test does not depend on which of them
  // is on show.
  for (let i = 1; i <= 3; i++) {
    writeDicom(path.join(twoSeries, `ax${i}.dcm`), ctSlice({
      ...common, seriesUid: `${study}.1`, sopUid: `${study}.1.${i}`, instance: i, seriesNumber: 4, seriesDesc: 'Axial 5 mm',
      pixels: stored, rescale: { slope: SLOPE, intercept: INTERCEPT }, window: { center: 40, width: 400 },
    }));
  }
  // Number and description are left empty so that the drop-down has to fall back on the series'
  // place and its modality.
  for (let i = 1; i <= 2; i++) {
    writeDicom(path.join(twoSeries, `mr${i}.dcm`), ctSlice({
      ...common, seriesUid: `${study}.2`, sopUid: `${study}.2.${i}`, instance: i, modality: 'MR', seriesNumber: '', seriesDesc: '',
    }));
  }
  app = await startNimbo();
  await app.showViewer();
}, 120_000);

afterAll(async () => {
  await app?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * One reading of the overlay. The corner blocks are lists of non-empty lines, and letters come in
 * the order left, right, top, bottom.
 */
interface Shown {
  tl: string[];
  tr: string[];
  bl: string[];
  quiz: string;
  letters: [string, string, string, string];
  readout: string;
  overlayShown: boolean;
}

/**
 * Everything is collected in a single call into the page, so all fields belong to the same moment.
 * Text is read even while the overlay is hidden; overlayShown has to be checked separately for
 * that.
 */
function shown(): Promise<Shown> {
  return app.page.evaluate(() => {
    const t = (c: string) => document.querySelector(`#viewport .nimbo-info .${c}`)?.textContent ?? '';
    // Text content adds no breaks between elements, so this split works on newline characters
    // present in the block itself. Dropping empty lines makes an empty block an empty list.
    const block = (c: string) => t(c).split('\n').filter((l) => l !== '');
    // An element that is not hidden itself may still sit in a hidden parent; it then has no client
    // rectangles, which is why overlayShown tests both.
    const overlay = document.querySelector<HTMLElement>('#viewport .nimbo-info')!;
    return {
      tl: block('nimbo-info-tl'),
      tr: block('nimbo-info-tr'),
      bl: block('nimbo-info-bl'),
      quiz: t('nimbo-info-quiz'),
      letters: [t('nimbo-info-left'), t('nimbo-info-right'), t('nimbo-info-top'), t('nimbo-info-bottom')] as [string, string, string, string],
      readout: t('nimbo-info-readout'),
      overlayShown: !overlay.hidden && overlay.getClientRects().length > 0,
    };
  });
}

/** Drops files or folders on the viewport and waits for the new set's first image on show. */
async function open(paths: string[]): Promise<void> {
  // The current series list is remembered by reference on the window. Comparing identity, not
  // content, lets the wait in open notice a new set even when the same file is dropped again.
  await app.page.evaluate(() => {
    (window as unknown as { __set: unknown }).__set = window.nimbo!.stack.seriesList;
  });
  await app.drop('#viewport', paths);
  await app.page.waitForFunction(() => {
    const n = window.nimbo!;
    const s = n.stack;
    // Three things must hold: the list was replaced, a series is current, and the surface shows
    // that series' image at the current index. Without the last one a test could read the previous
    // picture.
    return s.seriesList !== (window as unknown as { __set: unknown }).__set && !!s.current && n.mainSurface.image?.imageId === s.current.images[s.index].imageId;
  }, { timeout: 20_000 });
}

/**
 * Goes through the real menu and returns once the status line confirms the level, so callers can
 * read the corners straight away.
 */
async function level(label: 'Full' | 'No Names' | 'None'): Promise<void> {
  await app.clickMenu('2D Viewer', 'Annotations', label);
  await app.page.waitForFunction((l) => document.getElementById('status')!.textContent === `Annotations: ${l}`, { timeout: 10_000 }, label);
}

/**
 * Quiz mode is set on the names object directly and is independent of the annotation level, so a
 * test that turns it on must turn it off again.
 */
function quiz(on: boolean): Promise<void> {
  return app.page.evaluate((q) => window.nimbo!.names.set({ quiz: q }), on);
}

/** The panel's rows once all are in, as [tag, name, value]. */
async function panelRows(): Promise<string[][]> {
  await app.page.waitForFunction(() => {
    const t = document.querySelector<HTMLElement>('#sheet .nimbo-meta-table');
    // The table states its total in data-rows, and rows are counted until they reach it. A filter
    // that matches nothing gives 0 of 0 and so returns an empty list rather than timing out.
    return !!t && t.querySelectorAll('.nimbo-meta-row').length === Number(t.dataset.rows);
  }, { timeout: 10_000 });
  return app.page.$$eval('#sheet .nimbo-meta-table .nimbo-meta-row', (rows) => rows.map((r) => Array.from(r.children, (c) => c.textContent ?? '')));
}

async function filter(text: string): Promise<void> {
  // Assigning value fires no event, so the input event is sent by hand to make the panel drop the
  // old filter. With an empty text nothing is typed afterwards, and this event alone does the
  // clearing.
  await app.page.$eval('#sheet .nimbo-meta-filter', (e) => {
    (e as HTMLInputElement).value = '';
    e.dispatchEvent(new Event('input'));
  });
  await app.page.focus('#sheet .nimbo-meta-filter');
  await app.page.keyboard.type(text);
}

/** Saves the panel's text to `to`; the status line names the file only while names are shown. */
async function saveMeta(to: string, named = to): Promise<string> {
  // The order matters: the click asks for a path, answerDialog supplies it, and the file is read
  // only after the status line reports the save. While names are hidden the caller passes the
  // wording the status shows instead of the path.
  await app.page.click('#sheet .nimbo-meta-save');
  await app.answerDialog(to);
  await app.page.waitForFunction((f) => document.getElementById('status')!.textContent === `meta-data saved to ${f}`, { timeout: 10_000 }, named);
  return readFileSync(to, 'utf8');
}

/**
 * Turns a DICOM date into the corner's form: "19610317" gives day "17", month "03" as index 2,
 * "Mar", and year "1961", so "17 Mar 1961".
 */
function date(d: string): string {
  return `${d.slice(6, 8)} ${MONTHS[Number(d.slice(4, 6)) - 1]} ${d.slice(0, 4)}`;
}

describe('on-image information', () => {
  it('shows the corner lines of a CT as dcmdump reads the file, and letters that follow flips and quarter turns', async () => {
    await open([ctFile]);
    const d = dcmdump(ctFile);
    // Padding around a value is trimmed, and an element missing from the file counts as an empty
    // string.
    const v = (k: string) => d.get(k)?.value.trim() ?? '';
    // Window and zoom are taken from the live view because they depend on the image and the window
    // size; the test checks that the corner rounds and words them properly.
    const view = await app.page.evaluate(() => window.nimbo!.mainSurface.getViewport()!);
    const s = await shown();
    // Each run of carets between name parts is expected as a single space.
    expect(s.tl).toEqual([v('x00100010').replace(/\^+/g, ' '), `ID ${v('x00100020')}`, v('x00100040'), v('x00081030'), date(v('x00080020'))]);
    expect(s.tr).toEqual([v('x00080080'), v('x00080060'), 'Series 1 / 1']);
    expect(s.bl).toEqual([
      'Image 1 / 1',
      `${v('x00280011')} x ${v('x00280010')}`,
      `Thickness ${Number(v('x00180050')).toFixed(1)} mm`,
      `WW ${Math.round(view.windowWidth)}  WL ${Math.round(view.windowCenter)}`,
      `Zoom ${Math.round(view.scale * 100)}%`,
    ]);
    expect(s.quiz).toBe('');
    expect(s.letters).toEqual(['R', 'L', 'A', 'P']);
    expect(s.overlayShown).toBe(true);

    // The view's changes reach the lines and the letters at their render: a flip swaps the letters of its
    // axis, a quarter turn moves each to the next edge, any other angle leaves none.
    const steps: Array<[Record<string, unknown>, string, string[]]> = [
      [{ hflip: true }, '  flipped H', ['L', 'R', 'A', 'P']],
      [{ hflip: false, rotation: -90 }, '  rotated 270°', ['A', 'P', 'L', 'R']],
      [{ rotation: 90, vflip: true }, '  rotated 90°  flipped V', ['A', 'P', 'R', 'L']],
      [{ rotation: 30, vflip: false }, '  rotated 30°', ['', '', '', '']],
      [{ rotation: 360, invert: true }, '  inverted', ['R', 'L', 'A', 'P']],
      [{ invert: false, rotation: 0 }, '', ['R', 'L', 'A', 'P']],
    ];
    // Each step names the fields it changes and resets what the step before had set. Angles are
    // expected in the range from 0 up to 360: -90 reads as 270°, and a full turn of 360 leaves
    // neither a rotation text nor moved letters.
    for (const [change, tail, letters] of steps) {
      await app.page.evaluate((c) => window.nimbo!.mainSurface.setViewport(c), change);
      const after = await shown();
      // The scale is read again after each change, so the check holds even if a turn alters the
      // zoom.
      const scale = await app.page.evaluate(() => window.nimbo!.mainSurface.getViewport()!.scale);
      expect([after.bl.at(-1), after.letters]).toEqual([`Zoom ${Math.round(scale * 100)}%${tail}`, letters]);
    }
  });

  it('reads the pixel under the pointer as stored × slope + intercept, and empties when the pointer leaves', async () => {
    await open([twoSeries]);
    // The axial series comes second, after the unnumbered one, and it is the one with the known
    // pixels and the rescale values.
    await app.page.evaluate(() => window.nimbo!.selectSeries(1));
    await app.page.waitForFunction(() => window.nimbo!.mainSurface.image?.imageId === window.nimbo!.stack.current!.images[0].imageId && window.nimbo!.stack.currentSeries === 1, { timeout: 10_000 });
    for (const [x, y] of [[5, 9], [40, 22], [63, 0]]) {
      // Half a pixel is added to aim at the pixel's centre, where a small rounding on the page
      // can't tip the pointer onto its neighbour.
      const at = await app.page.evaluate((px, py) => window.nimbo!.mainSurface.pixelToPage({ x: px + 0.5, y: py + 0.5 }), x, y);
      await app.page.mouse.move(at.x, at.y);
      // For pixel (5, 9) the stored value is 300 + 35 + 27 = 362, and 362 × 2 - 1024 gives "X 5  Y
      // 9  -300 HU".
      const want = `X ${x}  Y ${y}  ${stored[y * SIZE + x] * SLOPE + INTERCEPT} HU`;
      // As the timeout is ignored, a wrong readout is reported by the comparison below with the
      // text it really had.
      await app.page.waitForFunction((w) => document.querySelector('#viewport .nimbo-info-readout')?.textContent === w, { timeout: 5_000 }, want)
        .catch(() => undefined);
      expect((await shown()).readout).toBe(want);
    }
    await app.page.mouse.move(2, 2);
    expect((await shown()).readout).toBe('');
  });

  it('hides what No Names, quiz mode and None say in the corners', async () => {
    await open([ctFile]);
    const d = dcmdump(ctFile);
    const v = (k: string) => d.get(k)?.value.trim() ?? '';
    await level('No Names');
    expect(await app.page.evaluate(() => window.nimbo!.names.hideNames)).toBe(true);
    let s = await shown();
    // Name and ID lines vanish altogether instead of being masked, so the sex moves up to the
    // first place.
    expect(s.tl).toEqual([v('x00100040'), v('x00081030'), date(v('x00080020'))]);
    expect(s.tr[0]).toBe(v('x00080080'));
    await quiz(true);
    s = await shown();
    // Quiz mode is on top of No Names here: the study description, the date and the institution go
    // as well, while sex, modality and series position remain.
    expect([s.tl, s.tr, s.quiz]).toEqual([[v('x00100040')], [v('x00080060'), 'Series 1 / 1'], 'QUIZ MODE: details hidden']);
    // Ending quiz mode leaves the annotation level alone, so None is then chosen from No Names.
    await quiz(false);
    await level('None');
    s = await shown();
    expect([s.overlayShown, await app.page.evaluate(() => window.nimbo!.nimboInfo.on)]).toEqual([false, false]);
    // Info switched on by hand while the level stays None: everything shows again, names too.
    await app.page.evaluate(() => window.nimbo!.nimboInfo.set(true));
    s = await shown();
    expect([s.overlayShown, s.tl[0]]).toEqual([true, v('x00100010').replace(/\^+/g, ' ')]);
    await level('Full');
    // Full must undo both effects at once, hidden names and switched-off Info, and be the level
    // kept in local storage.
    expect(await app.page.evaluate(() => [window.nimbo!.names.hideNames, window.nimbo!.nimboInfo.on, localStorage.getItem('nimbo.annotations')])).toEqual([false, true, 'full']);
  });

  it('keeps the series description out of the top line in quiz mode, and brings it back as quiz mode ends', async () => {
    await open([twoSeries]);
    const line = () => app.page.$eval('#info', (e) => e.textContent ?? '');
    // The series is found by its description, which keeps this test independent of how the list is
    // sorted.
    await app.page.evaluate(() => window.nimbo!.selectSeries(window.nimbo!.stack.seriesList.findIndex((s) => s.description === 'Axial 5 mm')));
    await app.page.waitForFunction(() => /Axial 5 mm\s+\[1\/3\]$/.test(document.getElementById('info')!.textContent ?? ''));
    // Quiz mode makes the line invisible; the next image's line holds no description either.
    await quiz(true);
    await app.page.evaluate(() => window.nimbo!.render(1));
    await app.page.waitForFunction(() => /\[2\/3\]$/.test(document.getElementById('info')!.textContent ?? ''));
    expect(await line()).not.toContain('Axial');
    await quiz(false);
    // No image is rendered between the end of quiz mode and this check, so the line has to be
    // rebuilt for image 2 by the mode change alone.
    expect(await line()).toMatch(/Axial 5 mm\s+\[2\/3\]$/);
  });

  it('copies the image as shown to the clipboard as PNG', async () => {
    await open([twoSeries]);
    await app.clickMenu('File', 'Copy Image');
    // The pattern accepts success and failure alike, so a failed copy shows its own message in the
    // next assertion instead of running into the timeout.
    await app.page.waitForFunction(() => /^(image copied|COPY FAILED)/.test(document.getElementById('status')!.textContent ?? ''), { timeout: 10_000 });
    // Info is on, so the layer holds the scale bar (at the bottom, away from the pixel compared below).
    expect(await app.page.$eval('#status', (e) => e.textContent)).toBe('image copied to the clipboard (as shown: scale bar and measurements included)');
    const got = await app.page.evaluate(async () => {
      // The picture is read back from the real clipboard and decoded, which proves that a usable
      // PNG arrived and not just that the command reported success.
      const items = await navigator.clipboard.read();
      const blob = await items[0].getType('image/png');
      const bmp = await createImageBitmap(blob);
      const c = new OffscreenCanvas(bmp.width, bmp.height);
      const g = c.getContext('2d')!;
      g.drawImage(bmp, 0, 0);
      // Sizes and pixels are compared with the canvas's own drawing buffer, not with its size on
      // the page, so display scaling plays no part.
      const src = window.nimbo!.mainSurface.canvas;
      const mid = [Math.floor(src.width / 2), Math.floor(src.height / 2)] as const;
      return {
        size: [bmp.width, bmp.height],
        want: [src.width, src.height],
        pixel: Array.from(g.getImageData(mid[0], mid[1], 1, 1).data),
        shownPixel: Array.from(src.getContext('2d')!.getImageData(mid[0], mid[1], 1, 1).data),
      };
    });
    expect(got.size).toEqual(got.want);
    expect(got.pixel).toEqual(got.shownPixel);
  });
});

describe('meta-data panel', () => {
  it('lists the elements as dcmdump reads them, filters, masks and saves what it shows', async () => {
    await open([ctFile]);
    await app.page.evaluate(() => window.nimbo!.nimboShowMetaData());
    const rows = await panelRows();
    const d = dcmdump(ctFile);
    // Rewrites the panel's tags in dcmdump's key form: "(0010,0020)" gives "0010" and "0020",
    // joined as "x00100020".
    const byKey = new Map(rows.map((r) => [`x${r[0].slice(1, 5)}${r[0].slice(6, 10)}`, r]));
    // Everything up to Pixel Data: the decoder keeps nothing of what trails it (here the trailing padding).
    expect([...byKey.keys()]).toEqual([...d.keys()].filter((k) => k <= 'x7fe00010').sort());
    expect(byKey.get('x7fe00010')![2]).toBe(`(pixel data, ${d.get('x7fe00010')!.length} bytes)`);
    // These values are compared untrimmed, so the panel has to show them exactly as dcmdump gives
    // them.
    for (const key of ['x00100010', 'x00100020', 'x00080080', 'x00180050', 'x00200037']) expect(byKey.get(key)![2]).toBe(d.get(key)!.value);
    expect(byKey.get('x00280010')).toEqual(['(0028,0010)', 'Rows', '128']);
    expect(byKey.get('x00101002')![2]).toBe('(sequence, 2 items)');
    expect(await app.page.$eval('#sheet', (e) => Math.round(e.getBoundingClientRect().width))).toBe(420);

    await filter('jfk');
    // The search text is neither a tag nor an element name, so the single hit shows that values
    // are searched too.
    expect((await panelRows()).map((r) => r[0])).toEqual(['(0008,0080)']);

    const name = d.get('x00100010')!.value;
    await level('No Names');
    await filter(name.split('^')[0]);
    // With names hidden, searching for the family name must find nothing. A filter that matched
    // the real value would give the name away by leaving its masked row standing.
    expect(await panelRows()).toEqual([]);
    // Part of a tag selects four patient rows; three are masked, and the sex is still shown.
    await filter('(0010,00');
    expect((await panelRows()).map((r) => r[2])).toEqual(['(hidden)', '(hidden)', '(hidden)', d.get('x00100040')!.value]);
    let saved = await saveMeta(path.join(dir, 'no names.txt'), 'the chosen file');
    // The saved text follows the panel: only rows passing the filter, with masked values, and a
    // tab between tag, name and value.
    expect(saved.split('\n')).toEqual([
      '(0010,0010)\tPatient Name\t(hidden)', '(0010,0020)\tPatient ID\t(hidden)', '(0010,0030)\tBirth Date\t(hidden)', `(0010,0040)\tSex\t${d.get('x00100040')!.value}`,
    ]);

    await quiz(true);
    await filter('');
    const inQuiz = new Map((await panelRows()).map((r) => [r[0], r[2]]));
    // Where both rules apply, as for the patient name, the plain "(hidden)" of No Names wins over
    // the quiz wording.
    expect([inQuiz.get('(0008,0080)'), inQuiz.get('(0008,1030)'), inQuiz.get('(0010,0010)')]).toEqual(['(hidden in quiz mode)', '(hidden in quiz mode)', '(hidden)']);
    saved = await saveMeta(path.join(dir, 'quiz.txt'), 'the chosen file');
    expect(saved).not.toContain(d.get('x00080080')!.value);
    // This file's Study ID repeats the Patient ID; Study ID is no name and stays, the ID's own row is hidden.
    expect(saved.split('\n').filter((l) => l.includes(d.get('x00100020')!.value))).toEqual([`(0020,0010)\tStudy ID\t${d.get('x00200010')!.value}`]);
    // Mode, level and filter are put back because the next test goes on with the same panel, which
    // stays open.
    await quiz(false);
    await level('Full');
    await filter('');
  });

  it('follows every new image of the main viewport with the filter in force, and hides with its button', async () => {
    await open([twoSeries]);
    await app.page.evaluate(() => window.nimbo!.selectSeries(1));
    await app.page.waitForFunction(() => window.nimbo!.stack.currentSeries === 1, { timeout: 10_000 });
    // The panel is still open from the previous test; this one never opens it itself. The filter
    // leaves the single row whose value is the image's number, so each step shows there.
    await filter('0020,0013');
    for (const want of ['1', '2', '3']) {
      expect((await panelRows()).map((r) => r[2])).toEqual([want]);
      await app.page.evaluate(() => window.nimbo!.nimboStep(1));
      await app.page.waitForFunction((n) => {
        const x = window.nimbo!;
        // Starting at index 0, the three steps lead to 1, 2 and 2 again: the last step finds no
        // further image and must stay put, hence the cap.
        return x.stack.index === Math.min(2, n) && x.mainSurface.image?.imageId === x.stack.current!.images[x.stack.index].imageId;
      }, { timeout: 5_000 }, Number(want));
    }
    await app.page.evaluate(() => window.nimbo!.render(0));
    const toolbar = await app.page.evaluate(() => window.nimbo!.nimboToolbar !== undefined);
    if (toolbar) {
      // The panel is open at this point, so pressing its button has to remove it from the page.
      await app.page.evaluate(() => window.nimbo!.nimboToolbar.press('Meta-Data'));
      expect(await app.page.$('#sheet .nimbo-meta')).toBeNull();
    }
  });
});

describe('series drop-down', () => {
  it('names every series, follows the series on show and jumps to the one chosen', async () => {
    await open([ctFile]);
    // With a single series there is nothing to choose, so the drop-down stays out of sight until
    // the second set is opened.
    expect(await app.page.$eval('#bar select.nimbo-series-pick', (e) => (e as HTMLElement).hidden)).toBe(true);
    await open([twoSeries]);
    const pick = () => app.page.$eval('#bar select.nimbo-series-pick', (e) => {
      const s = e as HTMLSelectElement;
      return { hidden: s.hidden, title: s.title, value: s.value, options: Array.from(s.options, (o) => o.text), beforeInfo: s.nextElementSibling?.id === 'info' };
    });
    // The unnumbered series sorts first and goes by its place; the one without a description by its modality.
    expect(await pick()).toEqual({ hidden: false, title: 'Series', value: '0', options: ['Series 1: MR (2)', 'Series 4: Axial 5 mm (3)'], beforeInfo: true });
    await app.page.select('#bar select.nimbo-series-pick', '1');
    await app.page.waitForFunction(() => window.nimbo!.stack.currentSeries === 1 && window.nimbo!.mainSurface.image?.imageId === window.nimbo!.stack.current!.images[0].imageId, { timeout: 10_000 });
    // Had the drop-down kept the focus, the keys pressed next would go to it instead of the
    // viewer.
    expect(await app.page.evaluate(() => document.activeElement?.tagName)).not.toBe('SELECT');
    await app.page.click('#viewport');
    await app.page.keyboard.press('PageUp');
    // The change now comes from the keyboard, which checks the other direction: the drop-down must
    // follow the viewer as well as steer it.
    await app.page.waitForFunction(() => (document.querySelector('#bar select.nimbo-series-pick') as HTMLSelectElement).value === '0', { timeout: 10_000 });
    expect(await app.page.evaluate(() => window.nimbo!.stack.currentSeries)).toBe(0);
  });
});

describe('names hidden', () => {
  it('leaves the patient name and ID in no text of the page and in no saved meta-data', async () => {
    for (const file of [ctFile, path.join(twoSeries, 'ax1.dcm')]) {
      const d = dcmdump(file);
      const name = d.get('x00100010')!.value;
      // The name is looked for raw, with spaces, and by its parts: "Müller^Jürgen" also gives
      // "Müller Jürgen", "Müller" and "Jürgen". Parts of one or two letters are left out, as they
      // would turn up in unrelated words.
      const secrets = [name, name.replace(/\^+/g, ' ').trim(), ...name.split('^').filter((p) => p.length > 2), d.get('x00100020')!.value];
      // The level is set before the file is opened, so this file is loaded with names already
      // hidden; the previous round ended on Full.
      await level('No Names');
      await open([file]);
      await app.page.evaluate(() => window.nimbo!.nimboShowMetaData());
      await filter('');
      // Waits for the complete table; sweeping a half-filled one could miss a row that holds the
      // name.
      await panelRows();
      // Every text of the page with where it sits: the meta-data row's tag, or "page".
      const texts = await app.page.evaluate(() => {
        const out: Array<[string, string]> = [['page', document.title]];
        // The walk starts at the document element, so text in the head is swept along with the
        // body.
        const walk = document.createTreeWalker(document.documentElement, NodeFilter.SHOW_TEXT);
        for (let n = walk.nextNode(); n; n = walk.nextNode()) {
          const row = n.parentElement?.closest('.nimbo-meta-row');
          out.push([row ? row.children[0].textContent ?? '' : 'page', n.nodeValue ?? '']);
        }
        for (const el of document.querySelectorAll('*')) {
          // Tooltips, labels and data attributes can hold a name without its being visible text,
          // so every attribute of every element is included.
          for (const a of el.getAttributeNames()) out.push(['page', el.getAttribute(a) ?? '']);
          // What a field currently holds is a property and need not appear in its attributes, so
          // it is collected separately.
          if (el instanceof HTMLInputElement || el instanceof HTMLSelectElement) out.push(['page', el.value]);
        }
        return out;
      });
      const saved = await saveMeta(path.join(dir, `sweep ${path.basename(file)}.txt`), 'the chosen file');
      // A Study ID that repeats the Patient ID (as in CT_small) is the one place the ID may stand: it is not among the masked elements.
      const studyId = d.get('x00200010')?.value ?? '';
      for (const s of secrets) {
        const low = s.toLowerCase();
        // The list is an exact expectation, not just a permission: when the Study ID contains the
        // text, it must appear once in that row and nowhere else; otherwise it must not appear at
        // all.
        const allowed = studyId.toLowerCase().includes(low) ? ['(0020,0010)'] : [];
        expect(texts.filter(([, t]) => t.toLowerCase().includes(low)).map(([where]) => where), `page texts holding "${s}"`).toEqual(allowed);
        const lines = saved.split('\n').filter((l) => l.toLowerCase().includes(low)).map((l) => l.split('\t')[0]);
        expect(lines, `saved lines holding "${s}"`).toEqual(allowed);
      }
      // The same page with names shown does hold them: the sweep looks where they would be.
      await level('Full');
      expect(await app.page.$eval('#viewport .nimbo-info-tl', (e) => e.textContent)).toContain(name.replace(/\^+/g, ' ').trim());
    }
  });

  it('starts with the stored level: No Names hides the names, None switches Info off', async () => {
    // Each row gives the stored level, then whether names are hidden, then whether Info is on.
    // None switches Info off without hiding names, and ending on full leaves the usual level
    // behind.
    for (const [stored, hide, on] of [['nonames', true, true], ['none', false, false], ['full', false, true]] as const) {
      // The level is written straight to storage and the page reloaded, so the result comes from
      // start-up alone and not from a menu command.
      await app.page.evaluate((l) => localStorage.setItem('nimbo.annotations', l), stored);
      await app.page.reload();
      // A reload discards the old page with its nimbo object, so the boot mark is awaited before
      // the new one is asked anything.
      await app.page.waitForFunction(() => document.documentElement.dataset.nimboBooted === '1', { timeout: 30_000 });
      expect(await app.page.evaluate(() => [window.nimbo!.names.hideNames, window.nimbo!.nimboInfo.on])).toEqual([hide, on]);
    }
  });
});
