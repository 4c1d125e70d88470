// The numbers a reader sees in the real application, frame by frame, on files real scanners write, held
// to pydicom and numpy (scanner-numbers.py): the page's own decode (its codecs are the browser builds) of
// each frame's stored values and rescale, the value under the pointer, and the lower left corner.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startNimbo, type NimboApp } from './harness.js';

const SCRIPT = path.join(__dirname, '..', 'viewer', 'scanner-numbers.py');

interface FrameCase {
  frame: number;
  values: string;
  colour: boolean;
  slope: number;
  intercept: number;
  rowSpacing: number;
  columnSpacing: number;
  points: Array<[number, number, string]>;
  corner: string[];
}

interface FileCase {
  name: string;
  file: string;
  rows: number;
  columns: number;
  frames: FrameCase[];
}

// Files whose numbers depend on the frame (functional groups), on a browser codec, or on the sign and
// padding of the stored bits; colour files show no value under the pointer.
const FILES = [
  'enhanced-mr.dcm',
  'enhanced-mr.j2k.dcm',
  'enhanced-ct-signed.jls.dcm',
  'enhanced-ct-signed.jpll.dcm',
  'enhanced-mr.jls-fragments.dcm',
  'ct-signed12-padding.jpll-sv7.dcm',
  'ct-signed12-padding.rle.dcm',
  'ct-overlay-bits.dcm',
  'cr-monochrome1.dcm',
  'pm-double.dcm',
  'nm-multiframe.dcm',
  'enhanced-mr.implicit-undefined.dcm',
  'us-multiframe.jpeg.dcm',
  'us-multiframe.jls-sample.dcm',
  'enhanced-mr.jpll-pt2.dcm',
  'enhanced-mr.jls-cooked.dcm',
  'xa-cine.jpll-pt1.dcm',
  'xa-cine.jpeg.dcm',
];

let app: NimboApp;
let root: string;
const cases = new Map<string, FileCase>();

beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'nimbo e2e scanner numbers '));
  const out = execFileSync('/usr/bin/python3', [SCRIPT, root], { encoding: 'utf8', maxBuffer: 64 << 20 });
  for (const c of JSON.parse(out) as FileCase[]) cases.set(c.name, c);
  app = await startNimbo({ userData: path.join(root, 'data') });
  await app.page.setViewport({ width: 1280, height: 800 });
  await app.showViewer();
}, 120_000);

afterAll(async () => {
  await app?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

async function showFrame(k: number): Promise<void> {
  await app.page.evaluate((i) => window.nimbo!.viewports.all[0].render(i), k);
  await app.page.waitForFunction((i) => {
    const n = window.nimbo!;
    return n.mainSurface.image?.imageId === n.stack.current?.images[i]?.imageId;
  }, { timeout: 15_000 }, k);
}

const lowerLeft = () =>
  app.page.evaluate(() => (document.querySelector('#viewport .nimbo-info .nimbo-info-bl')?.textContent ?? '').split('\n').filter((l) => l !== ''));

describe.each(FILES)('%s in the viewer', (name) => {
  it('shows each frame with pydicom\'s stored values and rescale, readout and corner lines', async () => {
    const c = cases.get(name)!;
    expect(c, name).toBeDefined();
    await app.openSet([c.file]);
    let scale = 1;
    for (const [i, fc] of c.frames.entries()) {
      const at = `${name} frame ${fc.frame}`;
      await showFrame(fc.frame);
      const img = await app.page.evaluate(() => {
        const m = window.nimbo!.mainSurface.image!;
        return { pixels: Array.from(m.pixels as ArrayLike<number>), slope: m.slope, intercept: m.intercept };
      });
      const b = readFileSync(fc.values);
      const theirs = Array.from(new Float64Array(b.buffer, b.byteOffset, b.length / 8));
      expect(img.pixels.length, at).toBe(theirs.length);
      expect(img.pixels.filter((v, j) => v !== theirs[j]).length, `${at}: stored values that differ`).toBe(0);
      expect([img.slope, img.intercept], at).toEqual([fc.slope, fc.intercept]);

      // "Image k / n" first and the zoom last; the window is the first frame's own until the user changes it
      const corner = (await lowerLeft()).slice(1, -1);
      expect(i === 0 ? corner : corner.slice(0, -1), at).toEqual(i === 0 ? fc.corner : fc.corner.slice(0, -1));

      // Where the point lies on the page, from the canvas's box alone: the first frame fitted and centred, the
      // others at its zoom (scrolling keeps it), each frame's rows drawn row spacing over column spacing as
      // tall as its columns are wide.
      const box = await app.page.evaluate(() => {
        const r = window.nimbo!.mainSurface.canvas.getBoundingClientRect();
        return { left: r.left, top: r.top, width: r.width, height: r.height };
      });
      const aspect = fc.rowSpacing / fc.columnSpacing;
      if (i === 0) scale = Math.min(box.width / c.columns, box.height / (c.rows * aspect));
      for (const [x, y, text] of fc.points) {
        const p = { x: box.left + box.width / 2 + (x - c.columns / 2) * scale, y: box.top + box.height / 2 + (y - c.rows / 2) * aspect * scale };
        await app.page.mouse.move(p.x, p.y);
        const want = text === '' ? '' : `X ${Math.floor(x)}  Y ${Math.floor(y)}  ${text}`;
        await app.page.waitForFunction((w) => document.querySelector('#viewport .nimbo-info-readout')?.textContent === w, { timeout: 5_000 }, want)
          .catch(() => undefined);
        const readout = await app.page.evaluate(() => document.querySelector('#viewport .nimbo-info-readout')?.textContent ?? '');
        expect(readout, `${at} (${x}, ${y})`).toBe(want);
      }
    }
  }, 60_000);
});
