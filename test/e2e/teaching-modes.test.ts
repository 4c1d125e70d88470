// Presentation mode and the display filters in the real application: F and Escape as the user presses
// them; the sharpened and the smoothed screen checked against the kernel and the Gaussian applied with numpy
// to the unfiltered screen; a filter kept through image changes; Copy Image unfiltered. (The shortcut
// sheet's rows, tool letters included, are done in the window by shortcut-sheet.test.ts.)
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ctSlice, writeDicom } from '../helpers/dicom-builder.js';
import { startNimbo, type NimboApp } from './harness.js';

const N = 64;
let app: NimboApp;
let root: string;
const files: string[] = [];

beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'nimbo-e2e-modes-'));
  for (let i = 0; i < 3; i++) {
    // A checker of 3-pixel cells with a ramp: edges everywhere, so that sharpening changes many pixels.
    const px = new Int16Array(N * N);
    for (let y = 0; y < N; y++) for (let x = 0; x < N; x++) px[y * N + x] = ((Math.floor(x / 3) + Math.floor(y / 3)) % 2) * 120 + x + i;
    files.push(writeDicom(path.join(root, `im${i + 1}.dcm`), ctSlice({
      studyUid: '1.2.826.0.1.3680043.9.7723', seriesUid: '1.2.826.0.1.3680043.9.7723.1', sopUid: `1.2.826.0.1.3680043.9.7723.1.${i + 1}`,
      instance: i + 1, rows: N, cols: N, pixels: px, window: { center: 100, width: 200 },
    })));
  }
  app = await startNimbo();
  await app.page.setViewport({ width: 1100, height: 760, deviceScaleFactor: 1 });
}, 120_000);

afterAll(async () => {
  await app?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

const until = (fn: string, arg?: unknown) => app.page.waitForFunction(fn, { timeout: 20_000, polling: 30 }, arg);
const presenting = () => app.page.evaluate(() => document.body.classList.contains('nimbo-presenting'));
const shown = (sel: string) => app.page.evaluate((s) => {
  const el = document.querySelector(s);
  return !!el && getComputedStyle(el).display !== 'none';
}, sel);

describe('presentation mode', () => {
  it('F toggles it in the viewer only and not while typing; one Escape ends it and returns to the database window', async () => {
    const { page } = app;
    // The database window in front: F does nothing.
    await page.waitForSelector('#libTable');
    await page.keyboard.press('f');
    await page.evaluate(() => window.nimbo!.menu.dispatch('present'));
    expect(await presenting()).toBe(false);

    await app.showViewer();
    await app.openSet(files);
    await page.keyboard.press('F');
    expect(await presenting()).toBe(true);
    expect(await shown('#menubar')).toBe(false);
    expect(await shown('#bar')).toBe(false);
    expect(await shown('#toolbar')).toBe(false);
    expect(await shown('#status')).toBe(false);
    expect(await shown('#viewport')).toBe(true);

    // Typing in the "Go to image" prompt types the F and leaves the mode as it is.
    const answer = page.evaluate(() => window.nimbo!.nimboAsk('Go to image number (1 to 3)'));
    await page.waitForSelector('.nimbo-dialog input');
    await page.keyboard.type('2f');
    await page.keyboard.press('Enter');
    expect(await answer).toBe('2f');
    expect(await presenting()).toBe(true);

    await page.keyboard.press('f');
    expect(await presenting()).toBe(false);
    expect(await shown('#menubar')).toBe(true);
    await page.keyboard.press('f');
    expect(await presenting()).toBe(true);

    // The menu's accelerators stay while the bar is hidden: Control+D goes to the database window, and
    // nothing stays hidden there.
    await page.keyboard.down('Control');
    await page.keyboard.press('d');
    await page.keyboard.up('Control');
    await until(`window.nimbo.face.current === 'db'`);
    expect(await presenting()).toBe(false);
    await app.showViewer();
    await page.keyboard.press('f');
    expect(await presenting()).toBe(true);

    await page.keyboard.press('Escape');
    expect(await presenting()).toBe(false);
    expect(await page.evaluate(() => window.nimbo!.face.current)).toBe('db');
  }, 120_000);
});

/** The pane settled: its canvas the same size and place over two frames (the bars come back after presenting). */
function settled(): Promise<unknown> {
  return app.page.evaluate(() => new Promise((done) => {
    const c = window.nimbo!.mainSurface.canvas;
    let last = '';
    const look = (): void => {
      const r = c.getBoundingClientRect();
      const now = `${r.left},${r.top},${r.width},${r.height},${c.width},${c.height}`;
      if (now === last) done(null);
      else {
        last = now;
        requestAnimationFrame(() => requestAnimationFrame(look));
      }
    };
    look();
  }));
}

/**
 * The main pane at scale 1, nearest, unturned, once the pane has settled: a face shown a moment ago still
 * owes the refit its first layout brings, which would undo a scale set before it.
 */
async function atScaleOne(): Promise<void> {
  await settled();
  await app.page.evaluate(() => window.nimbo!.mainSurface.setViewport({ scale: 1, translation: { x: 0, y: 0 }, interpolation: 'nearest', rotation: 0, hflip: false, vflip: false }));
}

/** The main pane's pixels over the image, with a margin, as RGB bytes and its size; the pane must be at scale 1. */
async function imageShot(name: string): Promise<{ file: string; w: number; h: number }> {
  const { page } = app;
  await settled();
  expect(await page.evaluate(() => window.nimbo!.mainSurface.getViewport()!.scale), `${name}: the pane's scale`).toBe(1);
  const clip = await page.evaluate((n) => {
    const s = window.nimbo!.mainSurface;
    const r = s.canvas.getBoundingClientRect();
    const a = s.pixelToSurface({ x: 0, y: 0 });
    return { x: Math.round(r.left + a.x) - 4, y: Math.round(r.top + a.y) - 4, width: n + 8, height: n + 8 };
  }, N);
  // The compositor may show a frame or two from before a filter change: the picture is read once two
  // screenshots in a row agree. The clip lies within the window: a capture beyond it (puppeteer's default
  // with a clip) resizes the page for a moment, and the pane, refitting on every resize, loses scale 1.
  const take = () => page.screenshot({ type: 'png', clip, captureBeyondViewport: false });
  let shot = await take();
  for (let i = 0; i < 20; i++) {
    const again = await take();
    if (Buffer.compare(Buffer.from(again), Buffer.from(shot)) === 0) break;
    shot = again;
  }
  const png = path.join(root, `${name}.png`);
  writeFileSync(png, shot);
  return { file: png, w: clip.width, h: clip.height };
}

describe('display filters', () => {
  it('sharpen is the kernel on the shown picture, "none" gives the same pixels back', async () => {
    const { page } = app;
    if ((await page.evaluate(() => window.nimbo!.face.current)) !== 'viewer') await app.showViewer();
    if (!(await page.evaluate(() => window.nimbo!.mainSurface.image))) await app.openSet(files);
    await atScaleOne();
    const plain = await imageShot('plain');
    await app.clickMenu('2D Viewer', 'Display Filter', 'Sharpen');
    await until(`document.getElementById('status').textContent === 'display filter: sharpen (on screen only; the image data and exports are unchanged)'`);
    const sharp = await imageShot('sharp');
    await page.evaluate(() => window.nimbo!.menu.dispatch('filter:none'));
    await until(`document.getElementById('status').textContent === 'display filter off'`);
    const back = await imageShot('back');

    const script = `
import sys, numpy as np, subprocess
def rgb(f, w, h):
    raw = subprocess.run(['convert', f, '-depth', '8', 'rgb:-'], capture_output=True, check=True).stdout
    return np.frombuffer(raw, np.uint8).reshape(h, w, 3).astype(np.int32)
w, h = int(sys.argv[4]), int(sys.argv[5])
plain, sharp, back = (rgb(f, w, h) for f in sys.argv[1:4])
p = np.pad(plain, ((1, 1), (1, 1), (0, 0)), mode='edge')
k = 5 * p[1:-1, 1:-1] - p[:-2, 1:-1] - p[2:, 1:-1] - p[1:-1, :-2] - p[1:-1, 2:]
want = np.clip(k, 0, 255)
inner = (slice(1, -1), slice(1, -1))
print(int(np.abs(want[inner] - sharp[inner]).max()), int((want[inner] != plain[inner]).sum()), int(np.abs(back - plain).max()))
`;
    const out = execFileSync('python3', ['-c', script, plain.file, sharp.file, back.file, String(plain.w), String(plain.h)], { encoding: 'utf8' });
    const [worst, changed, undone] = out.trim().split(' ').map(Number);
    expect(changed).toBeGreaterThan(500);
    expect(worst).toBeLessThanOrEqual(1);
    expect(undone).toBe(0);
  }, 120_000);

  it('smooth is a Gaussian blur of 0.7 pixels of the shown picture, spreading into the ground around it', async () => {
    const { page } = app;
    if ((await page.evaluate(() => window.nimbo!.face.current)) !== 'viewer') await app.showViewer();
    if (!(await page.evaluate(() => window.nimbo!.mainSurface.image))) await app.openSet(files);
    await atScaleOne();
    const plain = await imageShot('plain-s');
    await app.clickMenu('2D Viewer', 'Display Filter', 'Smooth');
    await until(`document.getElementById('status').textContent === 'display filter: smooth (on screen only; the image data and exports are unchanged)'`);
    const smooth = await imageShot('smooth');
    await page.evaluate(() => window.nimbo!.menu.dispatch('filter:none'));
    await until(`document.getElementById('status').textContent === 'display filter off'`);
    const back = await imageShot('back-s');

    // The Gaussian over four of its widths, on the screenshot with its black margin (the ground).
    const script = `
import sys, numpy as np, subprocess
def rgb(f, w, h):
    raw = subprocess.run(['convert', f, '-depth', '8', 'rgb:-'], capture_output=True, check=True).stdout
    return np.frombuffer(raw, np.uint8).reshape(h, w, 3).astype(np.float64)
w, h = int(sys.argv[4]), int(sys.argv[5])
plain, smooth, back = (rgb(f, w, h) for f in sys.argv[1:4])
r = 3
x = np.arange(-r, r + 1)
g = np.exp(-x * x / (2 * 0.7 ** 2))
g /= g.sum()
p = np.pad(plain, ((r, r), (r, r), (0, 0)), mode='edge')
a = sum(g[i] * p[:, i:i + w] for i in range(2 * r + 1))
want = np.floor(sum(g[i] * a[i:i + h] for i in range(2 * r + 1)) + 0.5)
print(int(np.abs(want - smooth).max()), int((smooth != plain).sum()), int((smooth[:, :2] + smooth[:, -2:]).max()), int(np.abs(back - plain).max()))
`;
    const out = execFileSync('python3', ['-c', script, plain.file, smooth.file, back.file, String(plain.w), String(plain.h)], { encoding: 'utf8' });
    const [worst, changed, farGround, undone] = out.trim().split(' ').map(Number);
    expect(changed).toBeGreaterThan(500);
    expect(worst).toBeLessThanOrEqual(1);
    // Two pixels of the four-pixel margin are reached; the outer two stay black.
    expect(farGround).toBe(0);
    expect(undone).toBe(0);
  }, 120_000);

  it('a filter chosen with no image on show fails nothing and stays on for the images shown after it', async () => {
    const { page } = app;
    if ((await page.evaluate(() => window.nimbo!.face.current)) !== 'viewer') await app.showViewer();
    if (!(await page.evaluate(() => window.nimbo!.mainSurface.image))) await app.openSet(files);
    const errors: string[] = [];
    const onError = (e: unknown): void => void errors.push(String(e));
    page.on('pageerror', onError);
    try {
      await page.evaluate(() => window.nimbo!.mainSurface.clear());
      for (const kind of ['smooth', 'sharpen'] as const) {
        await page.evaluate((k) => window.nimbo!.menu.dispatch(`filter:${k}`), kind);
        await until(`document.getElementById('status').textContent.startsWith('display filter: ${kind} ')`);
      }
      // The next image comes with the filter already on, then the same image has it switched off and on.
      await page.evaluate(() => window.nimbo!.render(1));
      await atScaleOne();
      const came = await imageShot('came-sharp');
      await page.evaluate(() => window.nimbo!.menu.dispatch('filter:none'));
      const plain = await imageShot('came-plain');
      await page.evaluate(() => window.nimbo!.menu.dispatch('filter:sharpen'));
      const switched = await imageShot('switched-sharp');
      await page.evaluate(() => window.nimbo!.menu.dispatch('filter:none'));
      const bytes = (f: string): Buffer => execFileSync('convert', [f, '-depth', '8', 'rgb:-']);
      expect(bytes(came.file).equals(bytes(switched.file))).toBe(true);
      expect(bytes(came.file).equals(bytes(plain.file))).toBe(false);
    } finally {
      page.off('pageerror', onError);
    }
    expect(errors).toEqual([]);
  }, 120_000);

  it('Copy Image with sharpen or smooth on gives the same picture as with the filter off, while the screen shows it filtered', async () => {
    const { page } = app;
    if ((await page.evaluate(() => window.nimbo!.face.current)) !== 'viewer') await app.showViewer();
    if (!(await page.evaluate(() => window.nimbo!.mainSurface.image))) await app.openSet(files);
    /** Copy Image as the user chooses it; the clipboard's PNG decoded, and the canvas's own pixels beside it. */
    const copy = async (): Promise<{ copied: string; screen: string; size: number[] }> => {
      await page.evaluate(() => navigator.clipboard.writeText(''));
      await app.clickMenu('File', 'Copy Image');
      await until(`/^(image copied|COPY FAILED)/.test(document.getElementById('status').textContent)`);
      expect(await page.$eval('#status', (e) => e.textContent)).toMatch(/^image copied to the clipboard/);
      return page.evaluate(async () => {
        const item = (await navigator.clipboard.read())[0];
        const bmp = await createImageBitmap(await item.getType('image/png'));
        const g = new OffscreenCanvas(bmp.width, bmp.height).getContext('2d')!;
        g.drawImage(bmp, 0, 0);
        const s = window.nimbo!.mainSurface;
        const c = s.canvas;
        const text = (d: Uint8ClampedArray): string => Array.from(d, (b) => String.fromCharCode(b)).join('');
        // The image's own area (the copy also carries the scale bar, at the bottom, away from it).
        const a = s.pixelToSurface({ x: 0, y: 0 });
        const b = s.pixelToSurface({ x: s.image!.columns, y: s.image!.rows });
        const box = [Math.round(a.x) - 2, Math.round(a.y) - 2, Math.round(b.x - a.x) + 4, Math.round(b.y - a.y) + 4] as const;
        return {
          copied: text(g.getImageData(...box).data),
          screen: text(c.getContext('2d')!.getImageData(...box).data),
          size: [bmp.width, bmp.height, c.width, c.height],
        };
      });
    };
    const off = await copy();
    // Over the image the copy without a filter is what the canvas holds.
    expect(off.copied === off.screen).toBe(true);
    for (const kind of ['sharpen', 'smooth'] as const) {
      await page.evaluate((k) => window.nimbo!.menu.dispatch(`filter:${k}`), kind);
      const on = await copy();
      await page.evaluate(() => window.nimbo!.menu.dispatch('filter:none'));
      expect(on.size, kind).toEqual(off.size);
      expect(on.copied === off.copied, kind).toBe(true);
      // With the filter on the canvas shows something else.
      expect(on.screen === off.screen, kind).toBe(false);
    }
  }, 120_000);
});
