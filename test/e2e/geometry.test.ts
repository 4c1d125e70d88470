// Geometry in the real application: an enhanced multi-frame CT written by pydicom measures in HU and
// millimetres and reformats; a CT of 0.7 mm pixels and 1.25 mm slices shows its coronal plane at the
// anatomy's true height and measures a known vertical length there; the plane as scanned counts as its
// series; panes of another frame of reference scroll with the main pane by offset and say so.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ctSlice, writeDicom } from '../helpers/dicom-builder.js';
import { writeEnhancedCt } from '../helpers/enhanced-ct.js';
import { startNimbo, type NimboApp } from './harness.js';

const N = 64;
const SLICES = 40;
const ROD = { col: 32, row: 20, from: 8, to: 31 }; // a rod along the body axis: slices 8 … 31 of row 20, column 32

let app: NimboApp;
let root: string;

beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'nimbo e2e geometry '));
  app = await startNimbo({ userData: path.join(root, 'data') });
  await app.page.setViewport({ width: 1280, height: 800 });
  await app.showViewer();
}, 120_000);

afterAll(async () => {
  await app?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

const until = (fn: string) => app.page.waitForFunction(fn, { timeout: 30_000, polling: 30 });
const status = () => app.page.evaluate(() => document.getElementById('status')!.textContent ?? '');
const tool = (id: string) => app.page.evaluate((t) => window.nimbo!.nimboTools.setTool(t as never), id);
const overlayTexts = (selector: string) =>
  app.page.evaluate((s) => Array.from(document.querySelectorAll(`${s} .nimbo-overlay text`), (t) => t.textContent ?? ''), selector);

/** Page coordinates of image pixel p on viewport k. */
const at = (k: number, p: { x: number; y: number }) =>
  app.page.evaluate((k, p) => window.nimbo!.viewports.all[k].surface.pixelToPage(p), k, p);

async function drag(k: number, a: { x: number; y: number }, b: { x: number; y: number }): Promise<void> {
  const [pa, pb] = [await at(k, a), await at(k, b)];
  await app.page.mouse.move(pa.x, pa.y);
  await app.page.mouse.down();
  await app.page.mouse.move((pa.x + pb.x) / 2, (pa.y + pb.y) / 2);
  await app.page.mouse.move(pb.x, pb.y);
  await app.page.mouse.up();
}

async function mpr(): Promise<string> {
  await app.page.evaluate(() => void window.nimbo!.menu.dispatch('mpr'));
  await until(`/^MPR( ready)?: /.test(document.getElementById('status').textContent)`);
  return status();
}

/** Waits until viewport k shows the image its stack is at, and that id contains `part`. */
const shows = (k: number, part: string) =>
  until(`(() => { const vp = window.nimbo.viewports.all[${k}]; const img = vp && vp.surface.image;
    return !!img && img.imageId === vp.stack.current.images[vp.stack.index].imageId && img.imageId.includes(${JSON.stringify(part)}); })()`);

describe('an enhanced multi-frame CT', () => {
  it('reads 40 HU with calibrated areas, and reformats', async () => {
    const dir = path.join(root, 'enhanced');
    mkdirSync(dir, { recursive: true });
    writeEnhancedCt(dir);
    await app.openSet([path.join(dir, 'enhanced-ct.dcm')]);
    expect(await app.page.evaluate(() => window.nimbo!.stack.current!.images.length)).toBe(8);
    // A rectangle of 20 × 20 pixels (0.5 mm) inside the 40 HU disk.
    await tool('rect');
    await drag(0, { x: 22, y: 22 }, { x: 42, y: 42 });
    const texts = await overlayTexts('#viewport');
    // The drag lands on whole screen pixels, so about 10 × 10 mm: in mm², never in pixels.
    expect(texts.find((t) => t.startsWith('Area '))).toMatch(/^Area (9\d\.\d mm²|1\.0\d cm²)$/);
    expect(texts).toContain('Mean 40.0 HU   SD 0.0');
    expect(await app.page.evaluate(() => document.querySelector('#viewport')!.textContent)).toContain('Thickness 1.3 mm');
    expect(await mpr()).toBe('MPR ready: coronal and sagittal built from 8 slices. Crosshair is on: click or drag in any pane. Slabs (MIP) are in the list above each MPR pane.');
    await app.page.evaluate(() => window.nimbo!.nimboLayout(1, 1));
  }, 120_000);
});

describe('a CT of 0.7 mm pixels and 1.25 mm slices', () => {
  it('shows its coronal plane at true height, measures there, and counts the plane as scanned as the series does', async () => {
    const dir = path.join(root, 'rod');
    const files: string[] = [];
    for (let q = 0; q < SLICES; q++) {
      const px = new Int16Array(N * N).fill(24);
      if (q >= ROD.from && q <= ROD.to) px[ROD.row * N + ROD.col] = 2024;
      // Slice q stands at z = −1.25 q: the series runs from the head towards the feet, as CT series do.
      files.push(writeDicom(path.join(dir, `im${String(q + 1).padStart(3, '0')}.dcm`), ctSlice({
        studyUid: '1.2.826.0.1.3680043.9.7711', seriesUid: '1.2.826.0.1.3680043.9.7711.1', sopUid: `1.2.826.0.1.3680043.9.7711.1.${q + 1}`,
        instance: q + 1, rows: N, cols: N, pixels: px, seriesNumber: 2, seriesDesc: 'Rod', position: [-22.4, -22.4, -1.25 * q],
        pixelSpacing: [0.7, 0.7], sliceThickness: 1.25, rescale: { slope: 1, intercept: -1024 }, window: { center: 40, width: 400 },
        elements: [{ tag: 0x00200052, vr: 'UI', value: '1.2.826.0.1.3680043.9.7711.9' }],
      })));
    }
    await app.openSet(files);
    expect(await mpr()).toMatch(/^MPR ready: coronal and sagittal built from 40 slices/);
    await shows(1, ':0:');
    const page = app.page;
    // The coronal pane on the rod's row.
    await page.evaluate((row) => void window.nimbo!.viewports.all[1].render(row), ROD.row);
    await shows(1, `:0:${ROD.row}:`);

    // On screen the rod stands 24 slices × 1.25 mm = 30 mm tall: at the pane's zoom, as many screen pixels as
    // 30 mm of 0.7 mm columns. Found in the canvas by its brightness.
    const drawn = await page.evaluate((col) => {
      const vp = window.nimbo!.viewports.all[1];
      const c = vp.surface.canvas;
      const g = c.getContext('2d')!;
      const dpr = c.width / vp.element.clientWidth;
      const mid = vp.surface.pixelToSurface({ x: col + 0.5, y: 0 }).x * dpr;
      const column = g.getImageData(Math.round(mid), 0, 1, c.height).data;
      const bright: number[] = [];
      // Half way between background and rod: where a smoothed edge crosses it is where the rod's edge lies.
      for (let y = 0; y < c.height; y++) if (column[y * 4] >= 128) bright.push(y);
      return { rows: bright.length, first: bright[0] / dpr, last: (bright[bright.length - 1] + 1) / dpr, dpr, scale: vp.surface.getViewport()!.scale };
    }, ROD.col);
    const expectedPx = (30 / 0.7) * drawn.scale * drawn.dpr;
    expect(Math.abs(drawn.rows - expectedPx)).toBeLessThanOrEqual(2 * drawn.dpr);

    // A Length from the rod's top edge to its bottom edge, as drawn, reads its 30 mm within one pixel (1.25 mm).
    await tool('length');
    const top = await page.evaluate((y) => window.nimbo!.viewports.all[1].surface.surfaceToPixel({ x: 0, y }).y, drawn.first);
    const bottom = await page.evaluate((y) => window.nimbo!.viewports.all[1].surface.surfaceToPixel({ x: 0, y }).y, drawn.last);
    await drag(1, { x: ROD.col + 0.5, y: top }, { x: ROD.col + 0.5, y: bottom });
    const label = (await overlayTexts('.nimbo-pane[data-pane="1"]')).find((t) => / mm$/.test(t));
    expect(label).toMatch(/^\d+\.\d mm$/);
    expect(Math.abs(parseFloat(label!) - 30)).toBeLessThanOrEqual(1.25);
    // The plane has no SOP Instance UID to keep a calibration under, and says so.
    await page.evaluate(() => window.nimbo!.menu.dispatch('roi:calibrate'));
    expect(await status()).toBe('this image cannot be calibrated: it has no SOP Instance UID to keep the calibration under (a reformatted plane measures with the pixel sizes of the series it was cut from)');
    // Kept for the page only: nothing is saved under the plane's key.
    expect(await page.evaluate(() => window.nimbo!.nimboNotes.get(window.nimbo!.viewports.all[1].surface.image!.imageId)?.length)).toBe(1);

    // "⇄ Main" on a reformatted plane says why it stays; a measuring press on a pane of the study says where to measure.
    await page.click('.nimbo-pane[data-pane="1"] button:nth-of-type(2)');
    expect(await status()).toMatch(/^a reformatted plane stays in its pane/);
    await page.select('.nimbo-pane[data-pane="2"] .nimbo-pane-chooser', 's:0');
    await shows(2, 'nimbofile:');
    await drag(2, { x: 10, y: 10 }, { x: 30, y: 10 });
    expect(await status()).toMatch(/^measurements are made in the main pane and on reformatted planes/);

    // The plane as scanned: its image i is image i of the series in the main pane.
    await page.select('.nimbo-pane[data-pane="2"] .nimbo-pane-chooser', 'm:2');
    await shows(2, ':2:');
    const same = await page.evaluate(async () => {
      const n = window.nimbo!;
      const pane = n.viewports.all[2].stack.current!.images;
      const main = n.stack.current!.images;
      const out: boolean[] = [];
      for (const i of [0, 10, main.length - 1]) {
        const [a, b] = [await n.engine.load(pane[i].imageId), await n.engine.load(main[i].imageId)];
        out.push(a.pixels.length === b.pixels.length && a.pixels.every((v, j) => v === b.pixels[j]));
      }
      return out;
    });
    expect(same).toEqual([true, true, true]);
    await app.page.evaluate(() => window.nimbo!.nimboLayout(1, 1));
  }, 120_000);
});

describe('panes of another frame of reference', () => {
  it('scroll with the main pane by the offset taken when placed, and say so', async () => {
    const dir = path.join(root, 'frames');
    const files: string[] = [];
    // Series 1 and 2 (frame A) at z = −2 q and −q; series 3 (frame B, as an earlier examination) at z = 100 − q.
    const series = [
      { n: 1, frame: 'A', step: 2, z0: 0, count: 20 }, { n: 2, frame: 'A', step: 1, z0: 0, count: 20 }, { n: 3, frame: 'B', step: 1, z0: 100, count: 40 },
    ];
    for (const s of series) {
      for (let q = 0; q < s.count; q++) {
        files.push(writeDicom(path.join(dir, `s${s.n}-${String(q + 1).padStart(3, '0')}.dcm`), ctSlice({
          studyUid: '1.2.826.0.1.3680043.9.7712', seriesUid: `1.2.826.0.1.3680043.9.7712.${s.n}`, sopUid: `1.2.826.0.1.3680043.9.7712.${s.n}.${q + 1}`,
          instance: q + 1, rows: 16, cols: 16, seriesNumber: s.n, seriesDesc: `Frame ${s.frame}`, position: [0, 0, s.z0 - s.step * q],
          pixelSpacing: [1, 1], elements: [{ tag: 0x00200052, vr: 'UI', value: `1.2.826.0.1.3680043.9.7712.9.${s.frame}` }],
        })));
      }
    }
    await app.openSet(files);
    const page = app.page;
    await page.evaluate(() => window.nimbo!.nimboLayout(1, 2));
    const info = () => page.$eval('.nimbo-pane[data-pane="1"] .nimbo-pane-info', (e) => e.textContent ?? '');
    // Pane 1 starts on series 2, of the main pane's frame; its relation is known once the headers are read,
    // without the main pane moving (image 10 of series 2 lies at z = −10, so linked scrolling brings it to z = 0).
    await shows(1, 's2-');
    await until(`document.querySelector('.nimbo-pane[data-pane="1"] .nimbo-pane-info').textContent.endsWith('same plane')`);
    expect(await info()).toBe('Image 1 / 20   ·   same plane');
    // Series 3 from its middle image (20, z = 80) beside the main pane's image 1 (z = 0): an offset of 80 mm.
    await page.select('.nimbo-pane[data-pane="1"] .nimbo-pane-chooser', 's:2');
    await shows(1, 's3-');
    await until(`document.querySelector('.nimbo-pane[data-pane="1"] .nimbo-pane-info').textContent.endsWith('same plane, linked by offset (another frame of reference)')`);
    expect(await info()).toBe('Image 21 / 40   ·   same plane, linked by offset (another frame of reference)');
    // Main to image 6 (z = −10): the pane goes to z = 70, its image 31.
    await page.evaluate(() => window.nimbo!.nimboStep(5));
    await until(`window.nimbo.viewports.all[1].stack.index === 30`);
    // No reference lines across frames of reference, though both panes have positions.
    expect(await page.$$eval('.nimbo-overlay line', (ls) => ls.length)).toBe(0);
    // Unticking Sync stops it following; ticking it again takes the offset anew at the positions now on show.
    await page.click('.nimbo-pane[data-pane="1"] input[type="checkbox"]');
    await page.evaluate(() => window.nimbo!.viewports.all[1].render(10));
    await until(`window.nimbo.viewports.all[1].stack.index === 10`);
    await page.click('.nimbo-pane[data-pane="1"] input[type="checkbox"]');
    await page.evaluate(() => window.nimbo!.nimboStep(2)); // main to z = −14; the pane (z = 90 at image 11) to z = 86
    await until(`window.nimbo.viewports.all[1].stack.index === 14`);

    // The 3D cursor crosses by the offset too: picked in pane 1 at z = 70, the main pane goes to z = −30 (image 16)
    // and both panes draw its cross (four strokes each), still with no reference line.
    await page.click('.nimbo-pane[data-pane="1"] input[type="checkbox"]');
    await page.evaluate(() => window.nimbo!.viewports.all[1].render(30));
    await until(`window.nimbo.viewports.all[1].stack.index === 30 && window.nimbo.viewports.all[1].surface.image.imageId.endsWith('s3-031.dcm')`);
    await page.click('[data-name="Crosshair"]');
    const spot = await at(1, { x: 8, y: 8 });
    await page.mouse.click(spot.x, spot.y);
    await until(`window.nimbo.viewports.all[0].stack.index === 15`);
    await until(`document.querySelectorAll('#viewport .nimbo-overlay line').length === 4 &&
      document.querySelectorAll('.nimbo-pane[data-pane="1"] .nimbo-overlay line').length === 4`);
    await page.click('[data-name="Crosshair"]');
    await app.page.evaluate(() => window.nimbo!.nimboLayout(1, 1));
  }, 120_000);
});
