// The magnifier in the real application: a 1 × 2 layout whose second pane shows a coronal MPR plane (rows
// 2 mm apart, columns 1 mm, so drawn twice as tall), magnified at device scale 1 and 2. The lens centre
// shows the windowed stored value of the file's voxel under the pointer, windowed here with numpy; at
// 200 % the lens scale is 5; the pane's turn, flips, pixel aspect and colour table follow into the lens.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ctSlice, writeDicom } from '../helpers/dicom-builder.js';
import { startNimbo, type NimboApp } from './harness.js';

const N = 48;
const STUDY = '1.2.826.0.1.3680043.9.7720';

let app: NimboApp;
let root: string;
let dir: string;

beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'nimbo-e2e-lens-'));
  dir = path.join(root, 'ct');
  mkdirSync(dir);
  for (let q = 0; q < N; q++) {
    // Neighbouring voxels differ by several grey steps in the window used below, and none is clipped by it.
    const px = Int16Array.from({ length: N * N }, (_, k) => ((k % N) * 37 + Math.floor(k / N) * 11 + q * 53) % 1000);
    writeDicom(path.join(dir, `im${String(q + 1).padStart(3, '0')}.dcm`), ctSlice({
      studyUid: STUDY, seriesUid: `${STUDY}.1`, sopUid: `${STUDY}.1.${q + 1}`, instance: q + 1, rows: N, cols: N,
      pixels: px, seriesNumber: 3, seriesDesc: 'Axial', position: [-24, -24, -2 * q], orientation: [1, 0, 0, 0, 1, 0],
      pixelSpacing: [1, 1], window: { center: 500, width: 1000 },
      elements: [{ tag: 0x00200052, vr: 'UI', value: '1.2.826.0.1.3680043.9.7798' }],
    }));
  }
  const other = path.join(root, 'other');
  mkdirSync(other);
  for (let q = 0; q < 3; q++) {
    writeDicom(path.join(other, `im${q + 1}.dcm`), ctSlice({
      studyUid: `${STUDY}.2`, seriesUid: `${STUDY}.2.1`, sopUid: `${STUDY}.2.1.${q + 1}`, instance: q + 1, rows: 32, cols: 40,
      pixels: Int16Array.from({ length: 32 * 40 }, (_, k) => k % 700), position: [0, 0, q], window: { center: 350, width: 700 },
    }));
  }
  app = await startNimbo({ userData: path.join(root, 'data') });
}, 120_000);

afterAll(async () => {
  await app?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

const until = (fn: string) => app.page.waitForFunction(fn, { timeout: 30_000, polling: 30 });

/**
 * Stored value × slope + intercept of coronal-plane pixel (x, y) at row k of the files, the files in
 * head-to-feet order, windowed linearly (centre c, width w) and inverted as asked: pydicom and numpy.
 */
function windowedFromFiles(k: number, pts: [number, number][], c: number, w: number, invert: boolean): number[] {
  const out = execFileSync('/usr/bin/python3', ['-c', `
import glob, json, sys, numpy as np, pydicom
ds = sorted((pydicom.dcmread(f) for f in glob.glob(sys.argv[1] + '/*.dcm')), key=lambda d: -float(d.ImagePositionPatient[2]))
k, c, w, inv = int(sys.argv[2]), float(sys.argv[3]), float(sys.argv[4]), sys.argv[5] == '1'
plane = np.stack([d.pixel_array[k, :].astype(float) * float(getattr(d, 'RescaleSlope', 1)) + float(getattr(d, 'RescaleIntercept', 0)) for d in ds])
v = np.array([plane[y, x] for x, y in json.loads(sys.argv[6])])
g = np.where(v <= c - 0.5 - (w - 1) / 2, 0, np.where(v > c - 0.5 + (w - 1) / 2, 255, np.floor(((v - (c - 0.5)) / (w - 1) + 0.5) * 255 + 0.5)))
print(json.dumps((255 - g if inv else g).astype(int).tolist()))
`, dir, String(k), String(c), String(w), invert ? '1' : '0', JSON.stringify(pts)], { encoding: 'utf8' });
  return JSON.parse(out) as number[];
}

/** Client position of the centre of pane 1's image pixel (x, y), and the pane's view. */
function spotOf(x: number, y: number) {
  return app.page.evaluate((x, y) => {
    const vp = window.nimbo!.viewports.all[1];
    const s = vp.surface.pixelToSurface({ x: x + 0.5, y: y + 0.5 });
    const r = vp.element.getBoundingClientRect();
    return { x: r.left + vp.element.clientLeft + s.x, y: r.top + vp.element.clientTop + s.y, view: vp.surface.getViewport()! };
  }, x, y);
}

/** RGB of the lens at an offset (CSS pixels) from its centre, and the lens's scale. */
function lensPixel(dx = 0, dy = 0) {
  return app.page.evaluate((dx, dy) => {
    const lens = document.querySelector<HTMLElement>('.nimbo-lens')!;
    const canvas = lens.querySelector('canvas')!;
    const k = canvas.width / canvas.clientWidth;
    const px = canvas.getContext('2d')!.getImageData(Math.floor((canvas.clientWidth / 2 + dx) * k), Math.floor((canvas.clientHeight / 2 + dy) * k), 1, 1).data;
    return { rgb: [px[0], px[1], px[2]], scale: window.nimbo!.engine.surfaceOf(lens)!.getViewport()!.scale, shown: getComputedStyle(lens).visibility === 'visible' };
  }, dx, dy);
}

/** RGB of pane 1's own canvas at a client position. */
function panePixel(x: number, y: number) {
  return app.page.evaluate((x, y) => {
    const canvas = window.nimbo!.viewports.all[1].element.querySelector<HTMLCanvasElement>('canvas.nimbo-surface')!;
    const r = canvas.getBoundingClientRect();
    const k = canvas.width / canvas.clientWidth;
    const px = canvas.getContext('2d')!.getImageData(Math.floor((x - r.left) * k), Math.floor((y - r.top) * k), 1, 1).data;
    return [px[0], px[1], px[2]];
  }, x, y);
}

describe('magnifier', () => {
  it('is a mode beside the crosshair, each turning the other off, and Escape ends it', async () => {
    const { page } = app;
    await page.evaluate((d) => window.nimbo!.loadFolder(d), dir);
    await until(`window.nimbo.mainSurface.image !== null`);
    await page.evaluate(() => void window.nimbo!.menu.dispatch('mpr'));
    await until(`/^MPR( ready)?: /.test(document.getElementById('status').textContent)`);
    expect(await page.evaluate(() => window.nimbo!.nimboXhair())).toBe(true);
    const names = await page.$$eval('.nimbo-toolbar [data-name]', (els) => els.map((e) => e.getAttribute('data-name')));
    expect(names[names.indexOf('Crosshair') + 1]).toBe('Magnify');
    expect(await page.$eval('.nimbo-toolbar [data-name="Magnify"]', (b) => b.getAttribute('title')))
      .toBe('Magnify: hold the mouse button down on the image for a lens at 2.5 times');

    await page.evaluate(() => void window.nimbo!.menu.dispatch('tb:Magnify'));
    const state = () => page.evaluate(() => ({
      loupe: window.nimbo!.nimboLoupe(), xhair: window.nimbo!.nimboXhair(),
      pressed: document.querySelector('.nimbo-toolbar [data-name="Magnify"]')!.getAttribute('aria-pressed'),
      status: document.getElementById('status')!.textContent,
    }));
    expect(await state()).toEqual({ loupe: true, xhair: false, pressed: 'true', status: 'Magnify on: hold the mouse button down on the image and move. Esc or the button turns it off.' });
    await page.evaluate(() => void window.nimbo!.menu.dispatch('tb:Crosshair'));
    expect(await state()).toMatchObject({ loupe: false, xhair: true, pressed: 'false' });
    await page.evaluate(() => void window.nimbo!.menu.dispatch('tb:Magnify'));
    expect(await state()).toMatchObject({ loupe: true, xhair: false });
    // The panes, and what is drawn on them, show a zoom-in pointer while the mode is on.
    const cursors = () => page.evaluate(() => window.nimbo!.viewports.all.filter((v) => v.isShown)
      .map((v) => getComputedStyle(v.element.querySelector('canvas.nimbo-surface')!).cursor));
    expect(new Set(await cursors())).toEqual(new Set(['zoom-in']));
    await page.keyboard.press('Escape');
    expect(await state()).toMatchObject({ loupe: false, pressed: 'false' });
    expect(await cursors()).not.toContain('zoom-in');
    // Choosing a tool ends it too.
    await page.evaluate(() => void window.nimbo!.menu.dispatch('tb:Magnify'));
    await page.evaluate(() => void window.nimbo!.menu.dispatch('tb:Zoom'));
    expect(await state()).toMatchObject({ loupe: false, pressed: 'false' });
    await page.evaluate(() => void window.nimbo!.menu.dispatch('tb:WL/WW'));
  }, 120_000);

  it.each([1, 2])('at device scale %i the lens centre shows the windowed voxel under the pointer, in the pane\'s turn, flips and colour table', async (dpr) => {
    const { page } = app;
    await page.setViewport({ width: 1280, height: 800, deviceScaleFactor: dpr });
    await page.evaluate(() => void window.nimbo!.menu.dispatch('layout:1x2'));
    await until(`window.nimbo.viewports.all[1].isShown && window.nimbo.viewports.all[1].surface.image?.imageId.startsWith('nimbompr:')`);
    await until(`window.devicePixelRatio === ${dpr}`);
    const shown = await page.evaluate(() => {
      const vp = window.nimbo!.viewports.all[1];
      return { k: vp.stack.index, id: vp.surface.image!.imageId, size: [vp.surface.image!.columns, vp.surface.image!.rows] };
    });
    expect(shown.id).toContain(':0:');
    expect(shown.size).toEqual([N, N]);
    // 200 %, nearest interpolation, a window of its own; then turned, flipped, inverted and colour-mapped.
    await page.evaluate(() => window.nimbo!.viewports.all[1].surface.setViewport({ scale: 2, windowCenter: 480, windowWidth: 2000, interpolation: 'nearest', translation: { x: 4, y: -6 } }));
    if (!(await page.evaluate(() => window.nimbo!.nimboLoupe()))) await page.evaluate(() => void window.nimbo!.menu.dispatch('tb:Magnify'));

    const at: [number, number] = [17, 21];
    const spot = await spotOf(...at);
    await page.mouse.move(spot.x, spot.y);
    await page.mouse.down();
    await until(`getComputedStyle(document.querySelector('.nimbo-lens')).visibility === 'visible'`);
    const plain = await lensPixel();
    const [want] = windowedFromFiles(shown.k, [at], 480, 2000, false);
    expect(plain.scale).toBeCloseTo(5, 9);
    for (const ch of plain.rgb) expect(Math.abs(ch - want)).toBeLessThanOrEqual(1);
    await page.mouse.up();
    expect((await lensPixel()).shown).toBe(false);

    // Each look of the pane, and the lens in it: a quarter turn with the left-right flip, three quarters with
    // the up-down flip.
    const looks = [{ rotation: 90, hflip: true, vflip: false, invert: true }, { rotation: 270, hflip: false, vflip: true, invert: false }];
    let turned = { x: 0, y: 0 };
    for (const look of looks) {
      await page.evaluate((l) => window.nimbo!.viewports.all[1].surface.setViewport(l), look);
      turned = await spotOf(...at);
      // The pane's neighbours of the spot, one column right and one row down, land 2.5 times as far out in the lens.
      const right = await spotOf(at[0] + 1, at[1]);
      const down = await spotOf(at[0], at[1] + 1);
      await page.mouse.move(turned.x, turned.y);
      await page.mouse.down();
      const wantTurned = windowedFromFiles(shown.k, [at, [at[0] + 1, at[1]], [at[0], at[1] + 1]], 480, 2000, look.invert);
      const got = [await lensPixel(), await lensPixel(2.5 * (right.x - turned.x), 2.5 * (right.y - turned.y)), await lensPixel(2.5 * (down.x - turned.x), 2.5 * (down.y - turned.y))];
      got.forEach((g, i) => {
        for (const ch of g.rgb) expect(Math.abs(ch - wantTurned[i]), JSON.stringify(look)).toBeLessThanOrEqual(1);
      });
      // One row down is 2 mm in the body: twice as far on screen as one column across.
      expect(Math.hypot(down.x - turned.x, down.y - turned.y)).toBeCloseTo(2 * Math.hypot(right.x - turned.x, right.y - turned.y), 6);
      await page.mouse.up();
    }

    await page.evaluate(() => window.nimbo!.viewports.all[1].surface.setViewport({ colormap: 'Hot Iron', invert: false }));
    await page.mouse.move(turned.x, turned.y);
    await page.mouse.down();
    const colour = await lensPixel();
    const pane = await panePixel(turned.x, turned.y);
    expect(new Set(pane).size).toBeGreaterThan(1);
    colour.rgb.forEach((ch, i) => expect(Math.abs(ch - pane[i])).toBeLessThanOrEqual(1));
    await page.mouse.up();
    await page.evaluate(() => window.nimbo!.viewports.all[1].surface.setViewport({ colormap: null, rotation: 0, hflip: false, vflip: false }));
  }, 120_000);

  it('follows the frames of cine while it is held, centred where the pointer rests', async () => {
    const { page } = app;
    await page.setViewport({ width: 1280, height: 800, deviceScaleFactor: 1 });
    await page.evaluate(() => void window.nimbo!.menu.dispatch('layout:1x1'));
    await until(`window.nimbo.viewports.all.filter((v) => v.isShown).length === 1 && window.nimbo.mainSurface.image?.columns === ${N}`);
    if (!(await page.evaluate(() => window.nimbo!.nimboLoupe()))) await page.evaluate(() => void window.nimbo!.menu.dispatch('tb:Magnify'));
    const at: [number, number] = [30, 12];
    const spot = await page.evaluate((x, y) => {
      const s = window.nimbo!.mainSurface;
      const p = s.pixelToPage({ x: x + 0.5, y: y + 0.5 });
      return { x: p.x, y: p.y };
    }, ...at);
    await page.mouse.move(spot.x, spot.y);
    await page.mouse.down();
    await until(`getComputedStyle(document.querySelector('.nimbo-lens')).visibility === 'visible'`);
    // Every image the lens draws while cine plays, and every image the pane draws.
    await page.evaluate(() => {
      const n = window.nimbo!;
      const seen = { lens: [] as string[], pane: [] as string[] };
      (window as unknown as { __seen: typeof seen }).__seen = seen;
      n.engine.surfaceOf(document.querySelector('.nimbo-lens')!)!.onDidRender((e) => void seen.lens.push(e.image.imageId));
      n.mainSurface.onDidRender((e) => void seen.pane.push(e.image.imageId));
    });
    await page.evaluate(() => void window.nimbo!.menu.dispatch('tb:Browse'));
    await until(`new Set(window.__seen.lens).size >= 4`);
    await page.evaluate(() => void window.nimbo!.menu.dispatch('tb:Browse'));
    await until(`window.nimbo.engine.surfaceOf(document.querySelector('.nimbo-lens')).image?.imageId === window.nimbo.mainSurface.image.imageId`);
    const seen = await page.evaluate(() => (window as unknown as { __seen: { lens: string[]; pane: string[] } }).__seen);
    expect(seen.lens.filter((id) => !seen.pane.includes(id))).toEqual([]);

    // Where cine stopped: the lens is still centred on the pointer and shows that frame's voxel under it.
    const now = await page.evaluate(() => {
      const n = window.nimbo!;
      const lens = document.querySelector('.nimbo-lens')!.getBoundingClientRect();
      const v = n.mainSurface.getViewport()!;
      return { instance: Number(n.mainSurface.image!.dataSet!.string('x00200013')), centre: { x: lens.left + lens.width / 2, y: lens.top + lens.height / 2 }, c: v.windowCenter, w: v.windowWidth, invert: v.invert };
    });
    expect(now.centre.x).toBeCloseTo(spot.x, 0);
    expect(now.centre.y).toBeCloseTo(spot.y, 0);
    const want = JSON.parse(execFileSync('/usr/bin/python3', ['-c', `
import json, sys, numpy as np, pydicom
d = pydicom.dcmread(sys.argv[1]); x, y, c, w = int(sys.argv[2]), int(sys.argv[3]), float(sys.argv[4]), float(sys.argv[5])
v = float(d.pixel_array[y, x]) * float(getattr(d, 'RescaleSlope', 1)) + float(getattr(d, 'RescaleIntercept', 0))
g = 0 if v <= c - 0.5 - (w - 1) / 2 else 255 if v > c - 0.5 + (w - 1) / 2 else np.floor(((v - (c - 0.5)) / (w - 1) + 0.5) * 255 + 0.5)
print(json.dumps(int(255 - g if sys.argv[6] == '1' else g)))
`, path.join(dir, `im${String(now.instance).padStart(3, '0')}.dcm`), String(at[0]), String(at[1]), String(now.c), String(now.w), now.invert ? '1' : '0'], { encoding: 'utf8' })) as number;
    for (const ch of (await lensPixel()).rgb) expect(Math.abs(ch - want)).toBeLessThanOrEqual(1);
    await page.mouse.up();
    expect((await lensPixel()).shown).toBe(false);
  }, 60_000);

  it('lets the lens go at the next move once the button is up, and fails on nothing: a pane that goes, an empty pane, a press outside', async () => {
    const { page } = app;
    const errors: string[] = [];
    const onError = (e: unknown): void => void errors.push(e instanceof Error ? e.message : String(e));
    page.on('pageerror', onError);
    const lensShown = () => page.$eval('.nimbo-lens', (l) => getComputedStyle(l).visibility === 'visible');
    await page.setViewport({ width: 1280, height: 800, deviceScaleFactor: 1 });
    await page.evaluate(() => void window.nimbo!.menu.dispatch('layout:2x2'));
    await until(`window.nimbo.viewports.all.length >= 4 && window.nimbo.viewports.all[3].isShown && window.nimbo.viewports.all[1].surface.image !== null`);
    if (!(await page.evaluate(() => window.nimbo!.nimboLoupe()))) await page.evaluate(() => void window.nimbo!.menu.dispatch('tb:Magnify'));
    const middle = (k: number) => page.evaluate((k) => {
      const r = window.nimbo!.viewports.all[k].element.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    }, k);

    // The button released where the page could not see it: a move without it takes the lens away.
    const p1 = await middle(1);
    await page.mouse.move(p1.x, p1.y);
    await page.mouse.down();
    expect(await lensShown()).toBe(true);
    const cdp = await page.createCDPSession();
    await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: p1.x + 5, y: p1.y + 5, button: 'none', buttons: 0 });
    await until(`getComputedStyle(document.querySelector('.nimbo-lens')).visibility === 'hidden'`);
    await page.mouse.up();

    // The layout changes under a held lens: the pane is gone from view, and the lens with it at the next move.
    await page.mouse.down();
    expect(await lensShown()).toBe(true);
    await page.evaluate(() => void window.nimbo!.menu.dispatch('layout:1x1'));
    await page.mouse.move(p1.x + 9, p1.y + 9);
    await until(`getComputedStyle(document.querySelector('.nimbo-lens')).visibility === 'hidden'`);
    await page.mouse.up();

    // The layout pop-up laid over the main pane keeps its presses: its item is chosen, no lens comes.
    await page.click('.nimbo-toolbar [data-name="Layout"]');
    const item = await page.$eval('.nimbo-layout-popup .nimbo-layout-item:last-child', (e) => { const r = e.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2, over: document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) === e || e.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)) }; });
    const main = await page.evaluate(() => { const r = window.nimbo!.viewports.main.element.getBoundingClientRect(); return { left: r.left, right: r.right, top: r.top, bottom: r.bottom }; });
    expect(item.over && item.x > main.left && item.x < main.right && item.y > main.top && item.y < main.bottom).toBe(true);
    await page.mouse.move(item.x, item.y);
    await page.mouse.down();
    expect(await lensShown()).toBe(false);
    await page.mouse.up();
    await until(`window.nimbo.viewports.all.filter((v) => v.isShown).length === 9 && !document.querySelector('.nimbo-layout-popup')`);

    // A pane that shows nothing, and a press outside the panes, with the mode on: no lens, the mode stays.
    await page.evaluate(() => void window.nimbo!.menu.dispatch('layout:2x2'));
    await until(`window.nimbo.viewports.all[3].isShown`);
    await page.evaluate(() => window.nimbo!.viewports.all[3].surface.clear());
    const p3 = await middle(3);
    await page.mouse.click(p3.x, p3.y);
    const status = await page.$eval('#status', (e) => { const r = e.getBoundingClientRect(); return { x: r.left + 20, y: r.top + r.height / 2 }; });
    await page.mouse.move(status.x, status.y);
    await page.mouse.down();
    expect(await lensShown()).toBe(false);
    await page.mouse.up();
    expect(await page.evaluate(() => window.nimbo!.nimboLoupe())).toBe(true);

    // Another study opened under a lens held on the main pane: the next move shows the new image in the lens.
    const p0 = await middle(0);
    await page.mouse.move(p0.x, p0.y);
    await page.mouse.down();
    const lensImage = () => page.evaluate(() => window.nimbo!.engine.surfaceOf(document.querySelector('.nimbo-lens')!)!.image?.imageId ?? null);
    expect(await lensImage()).toBe(await page.evaluate(() => window.nimbo!.mainSurface.image!.imageId));
    await page.evaluate((d) => void window.nimbo!.loadFolder(d), path.join(root, 'other'));
    await until(`window.nimbo.mainSurface.image?.imageId.includes('other') === true`);
    await page.mouse.move(p0.x + 3, p0.y + 3);
    await until(`window.nimbo.engine.surfaceOf(document.querySelector('.nimbo-lens')).image?.imageId === window.nimbo.mainSurface.image.imageId`);
    expect(await lensShown()).toBe(true);
    await page.mouse.up();
    await cdp.detach();
    page.off('pageerror', onError);
    expect(errors).toEqual([]);
  }, 120_000);

  it('keeps a double-click from enlarging a pane while the mode is on; with it off the pane enlarges', async () => {
    const { page } = app;
    await page.evaluate(() => void window.nimbo!.menu.dispatch('layout:2x2'));
    await until(`window.nimbo.viewports.all[1].isShown && window.nimbo.viewports.all[1].surface.image !== null && !window.nimbo.nimboPaneEnlarged()`);
    if (!(await page.evaluate(() => window.nimbo!.nimboLoupe()))) await page.evaluate(() => void window.nimbo!.menu.dispatch('tb:Magnify'));
    const p1 = await page.evaluate(() => {
      const r = window.nimbo!.viewports.all[1].element.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    // The page has seen the double-click (a listener ahead of every other) before it is asked about the pane.
    const seen = () => page.evaluate(() => {
      (window as unknown as { __dbl: Promise<void> }).__dbl = new Promise<void>((done) => window.addEventListener('dblclick', () => setTimeout(done, 0), { capture: true, once: true }));
    });
    const dblclick = async () => {
      await seen();
      await page.mouse.click(p1.x, p1.y, { count: 2 });
      await page.evaluate(() => (window as unknown as { __dbl: Promise<void> }).__dbl);
    };
    await dblclick();
    expect(await page.evaluate(() => [window.nimbo!.nimboPaneEnlarged(), window.nimbo!.nimboLoupe()])).toEqual([false, true]);
    await page.evaluate(() => void window.nimbo!.menu.dispatch('tb:Magnify'));
    await dblclick();
    await until(`window.nimbo.nimboPaneEnlarged()`);
    await page.keyboard.press('Escape');
    await until(`!window.nimbo.nimboPaneEnlarged()`);
  }, 60_000);
});
