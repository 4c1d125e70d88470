// Measurements in the real application: one of every type drawn with the mouse on a CT slice, labels
// against the arithmetic, moving a point and Undo, naming in the ROI manager, everything back after a
// restart; copying to a series whose images already hold stored measurements; a save that meets a locked
// catalogue is written once the lock goes; Copy Image with the layer of measurements and scale bar over the
// image, read back from the clipboard.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeCtSeries } from '../viewer/fixtures.js';
import { startNimbo, type NimboApp } from './harness.js';

interface Pt { x: number; y: number }
/**
 * The fields of a measurement that the tests read, with pts in image pixels. Freehand outlines
 * come under the type "poly" too.
 */
interface Rec { type: string; pts: Pt[]; name?: string; text?: string; label?: string[]; closed?: boolean }

/**
 * The first test closes this application and puts a second one here. The helpers read the variable
 * at each call, so they work on whichever is running.
 */
let app: NimboApp;
let dir: string;
let userData: string;
let ct: string[];

beforeAll(async () => {
  // Spaces and an umlaut in the folder name go through every path used below: images, user data
  // and, beneath it, the exported text.
  dir = mkdtempSync(path.join(os.tmpdir(), 'nimbo e2e rois ü '));
  ct = writeCtSeries(path.join(dir, 'ct'), 3, { size: 128 });
  userData = path.join(dir, 'data');
  mkdirSync(userData);
  app = await start();
}, 120_000);

afterAll(async () => {
  await app?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Both launches use the same userData, which is how the second finds what the first stored, and
 * the same window size, so drawn labels can be compared between them.
 */
async function start(): Promise<NimboApp> {
  const a = await startNimbo({ userData });
  await a.page.setViewport({ width: 1280, height: 800 });
  await a.showViewer();
  return a;
}

const open = (paths: string[]): Promise<void> => app.openSet(paths);

/** Window coordinates of an image pixel on the main viewport. */
const client = (p: Pt): Promise<Pt> => app.page.evaluate((q) => window.nimbo!.mainSurface.pixelToPage(q), p);

/**
 * Reads the measurements filed under the image now on the main surface, or an empty list. The JSON
 * round trip gives plain copies that later edits in the page cannot change.
 */
const shownNotes = (): Promise<Rec[]> => app.page.evaluate(() => {
  const n = window.nimbo!;
  return JSON.parse(JSON.stringify(n.nimboNotes.get(n.mainSurface.image!.imageId) ?? [])) as Rec[];
});

/**
 * The scale bar's text is in this list as well as the measurements' labels, so callers look for
 * members and do not expect an exact list.
 */
const overlayTexts = (): Promise<string[]> =>
  app.page.evaluate(() => Array.from(document.querySelectorAll('#viewport .nimbo-overlay text'), (t) => t.textContent ?? ''));

const status = (): Promise<string> => app.page.evaluate(() => document.getElementById('status')!.textContent ?? '');

/**
 * The cast lets a plain string through where the page's method has a narrower type, so a misspelt
 * tool name is not caught when the types are checked.
 */
async function tool(id: string): Promise<void> {
  await app.page.evaluate((t) => window.nimbo!.nimboTools.setTool(t as never), id);
}

/**
 * Both ends are converted before the button goes down. The stop halfway gives the tool a move
 * inside the drag and not just a press and a release.
 */
async function dragImage(from: Pt, to: Pt): Promise<void> {
  const a = await client(from);
  const b = await client(to);
  await app.page.mouse.move(a.x, a.y);
  await app.page.mouse.down();
  await app.page.mouse.move((a.x + b.x) / 2, (a.y + b.y) / 2);
  await app.page.mouse.move(b.x, b.y);
  await app.page.mouse.up();
}

/**
 * With count 2 the mouse sends a double-click, which is how the polygon is ended.
 */
async function clickImage(p: Pt, count = 1): Promise<void> {
  const c = await client(p);
  await app.page.mouse.click(c.x, c.y, { count });
}

/**
 * NaN until the first test reads the spacing from the loaded image, so a label worked out too
 * early becomes "NaN mm" and matches nothing. One value serves both axes, which holds for square
 * pixels.
 */
let SPACING = NaN;
const dist = (a: Pt, b: Pt): number => Math.hypot((a.x - b.x) * SPACING, (a.y - b.y) * SPACING);
/**
 * The angle at v is the difference of the two headings, taken the short way round: headings of
 * 170° and -170° differ by 340, which gives 20. For the points clicked below, about -123.7° and
 * -26.6° give 97.1°.
 */
const degrees = (a: Pt, v: Pt, b: Pt): number => {
  const t = Math.abs(Math.atan2(a.y - v.y, a.x - v.x) - Math.atan2(b.y - v.y, b.x - v.x)) * 180 / Math.PI;
  return t > 180 ? 360 - t : t;
};

/**
 * The order matters, as the test picks the results by position. The shapes lie apart because a
 * press on an existing point can move it, as the later drag of the length's end does.
 */
async function drawEveryType(): Promise<void> {
  await tool('length');
  await dragImage({ x: 10, y: 10 }, { x: 40, y: 30 });
  await tool('angle');
  await clickImage({ x: 60, y: 10 });
  await clickImage({ x: 70, y: 25 });
  await clickImage({ x: 90, y: 15 });
  await tool('rect');
  await dragImage({ x: 10, y: 50 }, { x: 30, y: 70 });
  await tool('oval');
  await dragImage({ x: 45, y: 50 }, { x: 65, y: 66 });
  await tool('arrow');
  await dragImage({ x: 80, y: 50 }, { x: 100, y: 60 });
  await tool('point');
  await clickImage({ x: 110, y: 40 });
  await tool('poly');
  await clickImage({ x: 10, y: 90 });
  await clickImage({ x: 30, y: 90 });
  // The double-click both sets the third corner and closes the outline: the test expects three
  // points, not four.
  await clickImage({ x: 20, y: 110 }, 2);
  await tool('cobb');
  // One Cobb measurement takes two drags, one for each line, and ends up as a single record with
  // four points.
  await dragImage({ x: 45, y: 85 }, { x: 65, y: 90 });
  await dragImage({ x: 45, y: 100 }, { x: 65, y: 110 });
  await tool('pencil');
  const pencil = [{ x: 80, y: 85 }, { x: 100, y: 85 }, { x: 100, y: 105 }, { x: 85, y: 110 }];
  const first = await client(pencil[0]);
  await app.page.mouse.move(first.x, first.y);
  await app.page.mouse.down();
  for (const p of pencil.slice(1)) {
    const c = await client(p);
    // Four steps on each of the three legs send twelve moves, so the stroke passes through points
    // between the corners as a hand-drawn one does.
    await app.page.mouse.move(c.x, c.y, { steps: 4 });
  }
  await app.page.mouse.up();
  await tool('text');
  await clickImage({ x: 110, y: 118 });
  await app.page.waitForSelector('.nimbo-note-field');
  // Keys typed before the field has the focus would go to the page and be lost from the note.
  await app.page.waitForFunction(() => document.activeElement?.classList.contains('nimbo-note-field'));
  // The outer spaces test trimming and the tags test escaping: the note is stored without the
  // spaces and shown with its tags as letters.
  await app.page.keyboard.type('  <b>note</b> ü ');
  await app.page.keyboard.press('Enter');
}

describe('drawing, editing and keeping measurements', () => {
  it('draws one of every type with labels from the arithmetic, moves a point, undoes, names, and finds them all after a restart', async () => {
    await open(ct);
    SPACING = await app.page.evaluate(() => window.nimbo!.mainSurface.image!.columnPixelSpacing!);
    expect(SPACING).toBeGreaterThan(0);
    await drawEveryType();
    const list = await shownNotes();
    expect(list.map((m) => m.type)).toEqual(['length', 'angle', 'rect', 'oval', 'arrow', 'point', 'poly', 'cobb', 'poly', 'text']);
    // The two gaps skip the oval and the arrow, whose labels are not checked here.
    const [length, angle, rect, , , point, poly, cobb, pencil, text] = list;
    expect(poly.pts).toHaveLength(3);
    expect(poly.closed).toBe(true);
    expect(pencil.pts.length).toBeGreaterThanOrEqual(3);
    expect(text.text).toBe('<b>note</b> ü');
    const texts = await overlayTexts();
    expect(texts).toContain(`${dist(length.pts[0], length.pts[1]).toFixed(1)} mm`);
    expect(texts).toContain(`${degrees(angle.pts[0], angle.pts[1], angle.pts[2]).toFixed(1)}°`);
    // The square is drawn 20 × 20 pixels. At 0.5 mm a pixel that is 400 × 0.25 = 100 mm², right
    // where the label changes to cm², so the expected unit is worked out from the stored corners.
    const area = Math.abs((rect.pts[1].x - rect.pts[0].x) * (rect.pts[1].y - rect.pts[0].y)) * SPACING * SPACING;
    expect(rect.label?.[0]).toBe(area >= 100 ? `Area ${(area / 100).toFixed(2)} cm²` : `Area ${area.toFixed(1)} mm²`);
    expect(texts).toContain(rect.label![0]);
    expect(texts).toContain(point.text);
    expect(texts.some((t) => t.startsWith('Cobb '))).toBe(true);
    expect(cobb.pts).toHaveLength(4);
    expect(texts).toContain('<b>note</b> ü');
    // A b element in the layer would mean that the note's text had been read as markup.
    expect(await app.page.$('#viewport .nimbo-overlay b')).toBeNull();
    // The scale bar: 0.5 mm pixels at this zoom.
    expect(texts.some((t) => / (mm|cm)$/.test(t) && /^\d+ (mm|cm)$/.test(t))).toBe(true);

    // Moving the end of the length, then Undo puts it back.
    const before = length.pts[1];
    await tool('length');
    await dragImage(before, { x: 40, y: 45 });
    const moved = (await shownNotes())[0];
    // The end is dragged from y 30 to y 45. Asking for more than 10 pixels leaves room for the
    // pointer's rounding.
    expect(moved.pts[1].y).toBeGreaterThan(before.y + 10);
    expect(await overlayTexts()).toContain(`${dist(moved.pts[0], moved.pts[1]).toFixed(1)} mm`);
    await app.page.evaluate(() => window.nimbo!.menu.dispatch('undo'));
    expect((await shownNotes())[0].pts[1]).toEqual(before);
    expect(await status()).toBe('undone');

    // Naming the rectangle in the ROI manager.
    await app.page.evaluate(() => window.nimbo!.menu.dispatch('tb:ROI Manager'));
    await app.page.waitForSelector('.nimbo-roi-manager:not([hidden]) .nimbo-roi-row');
    const names = await app.page.$$('.nimbo-roi-row-name');
    expect(names).toHaveLength(10);
    // The rows follow the drawing order, so the third is the rectangle.
    await names[2].click({ count: 2 });
    await app.page.waitForSelector('.nimbo-dialog input');
    await app.page.keyboard.type('<i>lesion</i>');
    await app.page.keyboard.press('Enter');
    await app.page.waitForFunction(() => document.querySelectorAll('.nimbo-roi-row-name')[2]?.textContent === '<i>lesion</i>');
    expect(await overlayTexts()).toContain('<i>lesion</i>');

    // The layer follows rotation, flips and a pan exactly: the note's baseline starts at its image point.
    for (const cmd of ['tb:Rotate 90', 'tb:Flip H', 'pan'] as const) {
      // The three changes add up: the flip is checked on the turned image, and the pan on the
      // turned and flipped one. The pan is set on the surface directly, as it has no menu command
      // here.
      await app.page.evaluate((c) => {
        const n = window.nimbo!;
        if (c !== 'pan') return n.menu.dispatch(c);
        const t = n.mainSurface.getViewport()!.translation;
        n.mainSurface.setViewport({ translation: { x: t.x + 17.5, y: t.y - 9 } });
      }, cmd);
      const where = await app.page.evaluate((p) => {
        const el = Array.from(document.querySelectorAll<SVGTextElement>('#viewport .nimbo-overlay text')).find((t) => t.textContent === '<b>note</b> ü')!;
        const m = el.getScreenCTM()!;
        const x = el.x.baseVal[0].value;
        const y = el.y.baseVal[0].value;
        // The text's own x and y are put through its screen matrix by hand, which gives the
        // baseline start in window coordinates, the same system pixelToPage answers in.
        return { at: { x: m.a * x + m.c * y + m.e, y: m.b * x + m.d * y + m.f }, want: window.nimbo!.mainSurface.pixelToPage(p) };
      }, text.pts[0]);
      expect(where.at.x).toBeCloseTo(where.want.x, 1);
      expect(where.at.y).toBeCloseTo(where.want.y, 1);
    }
    await app.page.evaluate(() => window.nimbo!.menu.dispatch('tb:Reset'));
    await app.page.evaluate(() => window.nimbo!.menu.dispatch('undo'));

    // Read after Reset and Undo, so whatever those two leave is the reference for the restart.
    const kept = await shownNotes();
    expect(kept).toHaveLength(10);
    const keptTexts = await overlayTexts();
    // Writes the changes still waiting before the application closes. The restart then tests what
    // reached the catalogue and not how fast the close was.
    expect(await app.page.evaluate(() => window.nimbo!.nimboFlushRois())).toBe(true);
    await app.close();

    app = await start();
    await open(ct);
    // The stored measurements can arrive after the image is shown, so the wait is for their number
    // and not for the picture.
    await app.page.waitForFunction((n) => {
      const w = window.nimbo!;
      return (w.nimboNotes.get(w.mainSurface.image!.imageId)?.length ?? 0) === n;
    }, { timeout: 15_000 }, kept.length);
    const back = await shownNotes();
    expect(back.map((m) => ({ type: m.type, pts: m.pts, name: m.name }))).toEqual(kept.map((m) => ({ type: m.type, pts: m.pts, name: m.name })));
    // The texts are compared sorted, since the order of elements in the layer is not what is
    // tested. They also cover the labels, which the comparison of records leaves out.
    expect((await overlayTexts()).sort()).toEqual([...keptTexts].sort());
  }, 120_000);

  it('copies to a series whose other images hold stored measurements, keeping theirs', async () => {
    const other = writeCtSeries(path.join(dir, 'ct2'), 3, { size: 64, seriesUid: '1.2.826.0.1.3680043.9.7002.1', prefix: 'b' });
    const stored = JSON.stringify([{ type: 'point', pts: [{ x: 5, y: 5 }] }]);
    // The point is stored for the second image before the series is opened, so the copy has to
    // find it in the catalogue: that image is never shown in this test.
    await app.page.evaluate((f, s) => window.nimbo!.svc.setSavedRois(f, s), other[1], stored);
    await open(other);
    await tool('length');
    await dragImage({ x: 10, y: 10 }, { x: 40, y: 30 });
    await app.page.evaluate(() => window.nimbo!.menu.dispatch('roi:propagate'));
    await app.page.waitForFunction(() => document.getElementById('status')!.textContent === 'ROIs copied to 2 other images in this series');
    await app.page.evaluate(() => window.nimbo!.nimboFlushRois());
    const rows = await app.page.evaluate((files) => Promise.all(files.map((f) => window.nimbo!.svc.getSavedRois(f))), other);
    const parsed = rows.map((r) => (r ? (JSON.parse(r) as Rec[]).map((m) => m.type) : null));
    // The copy is added after the stored point. Had it replaced the stored row, the middle list
    // would hold the length alone.
    expect(parsed).toEqual([['length'], ['point', 'length'], ['length']]);
  }, 60_000);

  it('shows each image its own measurements as the series is stepped through, and the scale bar on every one', async () => {
    const series = writeCtSeries(path.join(dir, 'ct3'), 3, { size: 128, seriesUid: '1.2.826.0.1.3680043.9.7003.1', prefix: 'c' });
    await open(series);
    // The scale bar is drawn with the same classes as the measurements, so the marks leave out
    // whatever lies inside it. Comparing the markup compares positions too.
    const layer = () => app.page.evaluate(() => ({
      marks: Array.from(document.querySelectorAll('#viewport .nimbo-overlay :is(.nimbo-roi-line, .nimbo-roi-dot, .nimbo-roi-text):not(.nimbo-scale-bar *)'), (e) => e.outerHTML),
      bar: Array.from(document.querySelectorAll('#viewport .nimbo-overlay .nimbo-scale-bar'), (e) => e.outerHTML),
    }));
    const go = async (i: number): Promise<void> => {
      await app.page.evaluate((n) => window.nimbo!.render(n), i);
      // The index can change before the picture does, so the wait asks for both. Otherwise the
      // layer of the image before could be read.
      await app.page.waitForFunction((n) => window.nimbo!.stack.index === n && window.nimbo!.mainSurface.image?.imageId === window.nimbo!.stack.current!.images[n].imageId, {}, i);
    };
    await tool('length');
    await dragImage({ x: 20, y: 64 }, { x: 100, y: 64 });
    const first = await layer();
    expect([first.marks.length > 0, first.bar.length]).toEqual([true, 1]);
    // The zoom stays the same through the series, so the bar is expected to be identical on every
    // image.
    const none = { marks: [], bar: first.bar };
    await go(1);
    expect(await layer()).toEqual(none);
    await go(2);
    expect(await layer()).toEqual(none);
    await dragImage({ x: 30, y: 30 }, { x: 60, y: 90 });
    const third = await layer();
    expect(third.marks.length > 0 && third.marks.join() !== first.marks.join()).toBe(true);
    // The last steps go from an image with marks to one without, so marks left behind from the
    // third image would show up on the second.
    for (const [i, want] of [[1, none], [0, first], [2, third], [1, none]] as const) {
      await go(i);
      expect(await layer(), `image ${i}`).toEqual(want);
    }
  }, 60_000);

  it('writes a change that met a locked catalogue once the lock goes', async () => {
    const db = findFile(userData, 'nimbo.db');
    expect(db).not.toBeNull();
    await open(ct);
    // The child runs in the project folder so that require finds better-sqlite3. BEGIN IMMEDIATE
    // takes the write lock at once, the wait holds it for three seconds, and ROLLBACK frees it and
    // drops the row named "lock".
    const child = spawn(
      process.execPath,
      ['-e', `const D = require('better-sqlite3'); const d = new D(process.argv[1]);
        d.exec('BEGIN IMMEDIATE'); d.exec("INSERT INTO rois (file_path, json, updated_at) VALUES ('lock', '[]', 'x')");
        console.log('locked'); Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 3000); d.exec('ROLLBACK');`, db!],
      { cwd: path.resolve(__dirname, '../..'), stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // The child prints its line once it holds the lock. Clearing earlier could let the save
    // through before there was a lock to meet.
    await new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()));
    const exited = new Promise((resolve) => child.once('exit', resolve));
    await app.page.evaluate(() => window.nimbo!.menu.dispatch('tb:Clear'));
    await exited;
    // This image had measurements stored by the first test, so a null row means the clearing was
    // written. Null, not an empty list, is what an image without measurements reads as.
    await app.page.waitForFunction((f) => window.nimbo!.svc.getSavedRois(f).then((r) => r === null), { timeout: 15_000, polling: 200 }, ct[0]);
  }, 60_000);

  it('calibrates on the last Length, exports the series as text, deletes in the series after the question, and says the study buttons are not there yet', async () => {
    await open(ct);
    await tool('length');
    await dragImage({ x: 10, y: 10 }, { x: 50, y: 10 });
    const [line] = await shownNotes();
    const pixels = Math.abs(line.pts[1].x - line.pts[0].x);
    // The call is not awaited here, because the dialog it opens has to be answered first. Its
    // promise is awaited after Enter.
    const answer = app.page.evaluate(() => window.nimbo!.menu.dispatch('roi:calibrate'));
    await app.page.waitForSelector('.nimbo-dialog input');
    await app.page.keyboard.type('5 cm');
    await app.page.keyboard.press('Enter');
    await answer;
    await app.page.waitForFunction(() => document.getElementById('status')!.textContent!.startsWith('this image is calibrated'));
    // 5 cm makes the label 50.0 mm. On a line about 40 pixels long that is 1.25 mm a pixel, so the
    // label no longer comes from the file's own spacing.
    expect(await overlayTexts()).toContain(`${(50).toFixed(1)} mm calibrated`);
    expect(pixels).toBeGreaterThan(0);

    await app.page.evaluate(() => window.nimbo!.render(2));
    // The click has to land on the third image. Pressed before it is on show, the point would be
    // filed under the image still displayed.
    await app.page.waitForFunction((id) => window.nimbo!.mainSurface.image?.imageId === id, {}, await app.page.evaluate(() => window.nimbo!.stack.current!.images[2].imageId));
    await tool('point');
    await clickImage({ x: 64, y: 64 });
    await app.page.evaluate(() => window.nimbo!.menu.dispatch('tb:ROI Manager'));
    const saved = path.join(dir, 'out ü', 'rois.txt');
    mkdirSync(path.dirname(saved), { recursive: true });
    await app.page.click('.nimbo-roi-manager button');
    await app.answerDialog(saved);
    await app.page.waitForFunction(() => document.getElementById('status')!.textContent!.startsWith('ROIs saved to '));
    const lines = readFileSync(saved, 'utf8').split('\n');
    expect(lines[0]).toBe('Image\tType\tName\tValues');
    // Images are numbered from 1, so index 2 is written as 3. The second image holds no
    // measurement and gets no line.
    expect(lines.slice(1).map((l) => l.split('\t').slice(0, 3))).toEqual([['1', 'Length', ''], ['3', 'Point', '']]);
    expect(lines[1].split('\t')[3]).toBe('50.0 mm calibrated');

    // As with the calibration, the promise is kept while the question is answered and awaited
    // after that.
    const asked = app.page.evaluate(() => window.nimbo!.menu.dispatch('roi:clear-series'));
    const q = await app.answerQuestion(true);
    await asked;
    expect(JSON.stringify(q)).toContain('Delete all ROIs in this series (3 images)?');
    await app.page.waitForFunction(() => document.getElementById('status')!.textContent === 'all ROIs in this series deleted');
    expect(await shownNotes()).toEqual([]);
    expect(await app.page.evaluate(() => window.nimbo!.nimboFlushRois())).toBe(true);
    expect(await app.page.evaluate((files) => Promise.all(files.map((f) => window.nimbo!.svc.getSavedRois(f))), ct)).toEqual([null, null, null]);

    // The report of the study on show: these files are no catalogued study, so the editor names none.
    await app.page.evaluate(() => window.nimbo!.menu.dispatch('tb:Report'));
    await app.page.waitForSelector('#reportDlg textarea');
    expect(await app.page.$eval('#reportDlg .report-study', (el) => el.textContent)).toBe('');
    await app.page.click('#reportDlg .report-cancel');
  }, 60_000);
});

type RGBA = [number, number, number, number];
/**
 * A rectangle in pixels of the main surface's canvas, which is also the pixel grid of the copied
 * picture.
 */
interface Box { x: number; y: number; w: number; h: number }

/** Copy Image from the menu; gives the status it ends with. */
async function copyImage(): Promise<string> {
  // Two copies can end with the same words, so the old status is removed first. Otherwise the wait
  // would pass before the new copy was made.
  await app.page.evaluate(() => {
    document.getElementById('status')!.textContent = '';
  });
  await app.clickMenu('File', 'Copy Image');
  await app.page.waitForFunction(() => /^(image copied|COPY FAILED)/.test(document.getElementById('status')!.textContent ?? ''), { timeout: 10_000 });
  return status();
}

/** The clipboard's PNG: its size and the pixels of each box (canvas pixels of the main surface). */
function clipboardPixels(boxes: Box[]): Promise<{ size: number[]; want: number[]; boxes: RGBA[][] }> {
  return app.page.evaluate(async (bs) => {
    const items = await navigator.clipboard.read();
    const bmp = await createImageBitmap(await items[0].getType('image/png'));
    const c = new OffscreenCanvas(bmp.width, bmp.height);
    const g = c.getContext('2d')!;
    g.drawImage(bmp, 0, 0);
    const src = window.nimbo!.mainSurface.canvas;
    return {
      size: [bmp.width, bmp.height],
      want: [src.width, src.height],
      boxes: bs.map((b) => {
        const d = g.getImageData(b.x, b.y, b.w, b.h).data;
        const px: Array<[number, number, number, number]> = [];
        // The pixels run row by row, so the same index in the same box of two copies is the same
        // place in the image. The comparisons below rest on that.
        for (let i = 0; i < d.length; i += 4) px.push([d[i], d[i + 1], d[i + 2], d[i + 3]]);
        return px;
      }),
    };
  }, boxes);
}

/** Canvas-pixel boxes: a column of 9 pixels at each image point, then each element's box as laid out now. */
function boxesOf(points: Pt[], selectors: string[]): Promise<Box[]> {
  return app.page.evaluate((ps, sels) => {
    const s = window.nimbo!.mainSurface;
    const r = s.canvas.getBoundingClientRect();
    // Page positions are in CSS pixels and the canvas may have more or fewer. The ratio of the two
    // sizes turns one into the other.
    const kx = s.canvas.width / r.width;
    const ky = s.canvas.height / r.height;
    const column = ps.map((p) => {
      const q = s.pixelToPage(p);
      // Starting 4 pixels above the point with a height of 9 puts the point in the middle, so a
      // line a few pixels off is still met.
      return { x: Math.floor((q.x - r.left) * kx), y: Math.floor((q.y - r.top) * ky) - 4, w: 1, h: 9 };
    });
    const boxes = sels.map((sel) => {
      const b = document.querySelector(sel)!.getBoundingClientRect();
      const x = Math.floor((b.left - r.left) * kx);
      const y = Math.floor((b.top - r.top) * ky);
      // The left edge is rounded down and the right edge up, so partly covered pixels count: edges
      // at 10.4 and 20.2 give x 10 and width 11.
      return { x, y, w: Math.ceil((b.right - r.left) * kx) - x, h: Math.ceil((b.bottom - r.top) * ky) - y };
    });
    return [...column, ...boxes];
  }, points, selectors);
}

/** How much of `colour` lies over `under` in `px`, per colour channel that differs enough to tell. */
function coverage(px: RGBA, under: RGBA, colour: number[]): number[] {
  const out: number[] = [];
  // A channel going from 100 beneath to 200 in the colour and read as 180 is covered 0.8. Channels
  // within 40 of each other are left out, as a small rounding error would swing their ratio
  // widely.
  for (let c = 0; c < 3; c++) if (Math.abs(colour[c] - under[c]) > 40) out.push((px[c] - under[c]) / (colour[c] - under[c]));
  return out;
}

/** How evenly `px` is `colour` darkened: the smallest channel ratio, or 0 when the ratios disagree. */
function evenTint(px: RGBA, colour: number[]): number {
  // With the colour (200, 100, 50), a pixel (160, 80, 40) gives 0.8 in every channel and so 0.8. A
  // grey (100, 100, 100) gives 0.5, 1 and 2, which disagree, and so 0.
  const r = [0, 1, 2].map((c) => px[c] / colour[c]);
  return Math.max(...r) - Math.min(...r) < 0.12 ? Math.min(...r) : 0;
}

/** Whether every pixel of the box is grey, as the CT image is: none of the measurement colour in it. */
const grey = (box: RGBA[]): boolean => box.every((p) => Math.max(p[0], p[1], p[2]) - Math.min(p[0], p[1], p[2]) < 8);

describe('Copy Image with the measurement layer', () => {
  it('lays the measurement and the scale bar over the image in their colour, and leaves the layer out when it holds nothing', async () => {
    await open(ct);
    await app.page.evaluate(() => window.nimbo!.menu.dispatch('tb:Clear'));
    await tool('length');
    await dragImage({ x: 20, y: 64 }, { x: 100, y: 64 });
    expect((await shownNotes()).map((m) => m.type)).toEqual(['length']);
    // The colour is read from the drawn line and not written down here, so the test follows a
    // change of style. The slice drops an alpha value if there is one.
    const colour = await app.page.evaluate(() => {
      const c = getComputedStyle(document.querySelector('#viewport .nimbo-overlay .nimbo-roi-line')!).stroke;
      return c.match(/\d+/g)!.slice(0, 3).map(Number);
    });
    // The columns stay 10 pixels inside both ends of the line, clear of whatever is drawn at its
    // end points.
    const along = [30, 40, 50, 60, 70, 80, 90].map((x) => ({ x, y: 64 }));
    const label = '#viewport .nimbo-overlay .nimbo-roi-text';
    const bar = '#viewport .nimbo-overlay .nimbo-scale-bar .nimbo-roi-line';
    // Measured while the label is still there. The same boxes serve all three copies, though the
    // label and later the bar are gone by then.
    const boxes = await boxesOf(along, [label, bar]);

    expect(await copyImage()).toBe('image copied to the clipboard (as shown: scale bar and measurements included)');
    const shown = await clipboardPixels(boxes);
    expect(shown.size).toEqual(shown.want);

    await app.page.evaluate(() => window.nimbo!.menu.dispatch('tb:Clear'));
    // The bar's own text remains after Clear, so the selector leaves it out. Without that the wait
    // would never end.
    await app.page.waitForFunction(() => !document.querySelector('#viewport .nimbo-overlay .nimbo-roi-text:not(.nimbo-scale-bar *)'));
    // The scale bar alone still makes a layer.
    expect(await copyImage()).toBe('image copied to the clipboard (as shown: scale bar and measurements included)');
    const cleared = await clipboardPixels(boxes);

    for (let i = 0; i < along.length; i++) {
      // The line's pixel in each column: the measurement colour laid over the pixel beneath, the same amount in every channel.
      const cover = shown.boxes[i].map((p, k) => coverage(p, cleared.boxes[i][k], colour));
      // Picks the pixel whose least covered channel is highest, so one channel that happens to
      // match cannot pass for the line.
      const best = cover.reduce((a, b) => (Math.min(...b) > Math.min(...a) ? b : a));
      expect(Math.min(...best), `column at x ${along[i].x}`).toBeGreaterThan(0.6);
      // The line laid over the image moves each channel by the same share. A wider spread would
      // mean another colour.
      expect(Math.max(...best) - Math.min(...best)).toBeLessThan(0.15);
      expect(grey(cleared.boxes[i]), `column at x ${along[i].x} after Clear`).toBe(true);
    }
    // The seven columns come first in the list, so the label is box 7 and the bar box 8.
    const [labelBox, barBox] = [along.length, along.length + 1];
    // The label's letters: the measurement colour over their black outline, so a pixel is the colour darkened evenly.
    expect(Math.max(...shown.boxes[labelBox].map((p) => evenTint(p, colour)))).toBeGreaterThan(0.6);
    expect(Math.max(...cleared.boxes[labelBox].map((p) => evenTint(p, colour)))).toBeLessThan(0.3);
    // The outline: pixels of the image turned black round the letters.
    expect(shown.boxes[labelBox].some((p, k) => Math.max(p[0], p[1], p[2]) < 24 && Math.max(...cleared.boxes[labelBox][k].slice(0, 3)) > 64)).toBe(true);
    // With Info off there is no scale bar: nothing is laid over the image.
    await app.page.evaluate(() => window.nimbo!.nimboInfo.set(false));
    await app.page.waitForFunction(() => !document.querySelector('#viewport .nimbo-overlay .nimbo-scale-bar'));
    expect(await copyImage()).toBe('image copied to the clipboard');
    const bare = await clipboardPixels(boxes);
    // The copy without the layer is the background here, and the copy after Clear, which still has
    // the bar, is measured against it.
    expect(Math.max(...cleared.boxes[barBox].map((p, k) => Math.min(...coverage(p, bare.boxes[barBox][k], colour))))).toBeGreaterThan(0.6);
    expect(grey(bare.boxes[barBox])).toBe(true);
    await app.page.evaluate(() => window.nimbo!.nimboInfo.set(true));
  }, 60_000);
});

/**
 * Searches depth first and returns the first entry with that name, or null when there is none or
 * the root does not exist.
 */
function findFile(root: string, name: string): string | null {
  if (!existsSync(root)) return null;
  for (const e of readdirSync(root)) {
    const p = path.join(root, e);
    if (e === name) return p;
    let isDir = false;
    try {
      // statSync follows links and throws on one that leads nowhere. Such an entry counts as no
      // folder and the search goes on.
      isDir = statSync(p).isDirectory();
    } catch {
      // a dangling link of the browser profile
    }
    if (isDir) {
      const f = findFile(p, name);
      if (f) return f;
    }
  }
  return null;
}
