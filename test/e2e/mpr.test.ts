// The MPR panes in the real application: a 64-slice axial CT opened from a folder, the block built from it,
// the coronal and sagittal planes in panes 1 and 2 with the voxels the files hold, a MIP slab over a known
// bright voxel, the crosshair moving the planes, the block dropped when another study opens, and every
// refusal of an unfit series reaching the status line.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, unlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ctSlice, writeDicom, type DicomElement } from '../helpers/dicom-builder.js';
import { startNimbo, type NimboApp } from './harness.js';

const N = 64;
const STUDY = '1.2.826.0.1.3680043.9.7700';
const OTHER = '1.2.826.0.1.3680043.9.7701';
const BRIGHT = { i: 20, j: 30, q: 40, value: 5000 };

/** Stored value of column i, row j of file q (q = 0 is the head end, z = 0). */
const voxel = (i: number, j: number, q: number): number =>
  i === BRIGHT.i && j === BRIGHT.j && q === BRIGHT.q ? BRIGHT.value : ((i * 7 + j * 13 + q * 29) % 2000) + 100;

interface Spec {
  study?: string;
  count: number;
  /** Position of slice q (default: 2 mm steps towards the feet). */
  pos?: (q: number) => [number, number, number];
  pixels?: (q: number) => Int16Array | Uint16Array | Uint8Array;
  elements?: (q: number) => DicomElement[];
  skip?: number;
}

function writeSeries(dir: string, uid: string, s: Spec): string {
  mkdirSync(dir, { recursive: true });
  for (let q = 0; q < s.count; q++) {
    if (q === s.skip) continue;
    const px = new Int16Array(N * N);
    for (let j = 0; j < N; j++) for (let i = 0; i < N; i++) px[j * N + i] = voxel(i, j, q);
    writeDicom(path.join(dir, `im${String(q + 1).padStart(3, '0')}.dcm`), ctSlice({
      studyUid: s.study ?? STUDY, seriesUid: uid, sopUid: `${uid}.${q + 1}`, instance: q + 1, rows: N, cols: N,
      pixels: s.pixels?.(q) ?? px, seriesNumber: 4, seriesDesc: 'Axial', position: s.pos?.(q) ?? [-32, -32, -2 * q],
      orientation: [1, 0, 0, 0, 1, 0], pixelSpacing: [1, 1], window: { center: 1000, width: 2000 },
      elements: [{ tag: 0x00200052, vr: 'UI', value: '1.2.826.0.1.3680043.9.7799' }, ...(s.elements?.(q) ?? [])],
    }));
  }
  return dir;
}

let app: NimboApp;
let root: string;

beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'nimbo-e2e-mpr-'));
  app = await startNimbo({ userData: path.join(root, 'data') });
}, 120_000);

afterAll(async () => {
  await app?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

const until = (fn: string, arg?: unknown) => app.page.waitForFunction(fn, { timeout: 30_000, polling: 30 }, arg);

async function open(dir: string): Promise<void> {
  await app.page.evaluate((d) => window.nimbo!.loadFolder(d), dir);
  await until(`window.nimbo.mainSurface.image !== null && window.nimbo.mainSurface.image.imageId === window.nimbo.stack.current.images[0].imageId`);
}

/** Asks for MPR and answers the status line it ends on. */
async function mpr(): Promise<string> {
  await app.page.evaluate(() => void window.nimbo!.menu.dispatch('mpr'));
  await until(`/^MPR( ready)?: /.test(document.getElementById('status').textContent)`);
  return app.page.evaluate(() => document.getElementById('status')!.textContent ?? '');
}

/** What pane k shows: the chooser's value, its position, its image id and a few stored values by (x, y). */
function pane(k: number, at: [number, number][] = []) {
  return app.page.evaluate((k, at) => {
    const vp = window.nimbo!.viewports.all[k];
    const img = vp.surface.image;
    const cell = document.querySelector(`.nimbo-pane[data-pane="${k}"]`);
    return {
      choice: cell?.querySelector<HTMLSelectElement>('.nimbo-pane-chooser')?.value ?? null,
      slabShown: cell ? !cell.querySelector<HTMLSelectElement>('.nimbo-pane-slab')!.hidden : false,
      index: vp.stack.index,
      id: img?.imageId ?? null,
      expected: vp.stack.current?.images[vp.stack.index]?.imageId ?? null,
      size: img ? [img.columns, img.rows] : null,
      values: img ? at.map(([x, y]) => img.pixels[y * img.columns + x]) : [],
    };
  }, k, at);
}

const shows = (k: number, idPart: string) =>
  until(`(() => { const vp = window.nimbo.viewports.all[${k}]; const img = vp && vp.surface.image;
    return !!img && img.imageId === vp.stack.current.images[vp.stack.index].imageId && img.imageId.includes(${JSON.stringify(idPart)}); })()`);

describe('MPR panes', () => {
  it('show the coronal and sagittal planes of the open series, with slabs, linked by the crosshair', async () => {
    const { page } = app;
    await open(writeSeries(path.join(root, 'ct'), `${STUDY}.1`, { count: N }));
    expect(await mpr()).toBe('MPR ready: coronal and sagittal built from 64 slices. Crosshair is on: click or drag in any pane. Slabs (MIP) are in the list above each MPR pane.');
    expect(await page.evaluate(() => window.nimbo!.nimboXhair())).toBe(true);
    await shows(1, ':0:');
    await shows(2, ':1:');

    // Coronal slice k is row k of every file, head at the top: its pixel (x, y) is voxel (x, k) of file y.
    // Sagittal slice k is column k: its pixel (x, y) is voxel (k, x) of file y. Both start in the middle.
    const at: [number, number][] = [[0, 0], [5, 9], [20, 40], [63, 63]];
    const cor = await pane(1, at);
    expect(cor).toMatchObject({ choice: 'm:0', slabShown: true, index: 32, size: [64, 64] });
    expect(cor.values).toEqual(at.map(([x, y]) => voxel(x, 32, y)));
    const sag = await pane(2, at);
    expect(sag).toMatchObject({ choice: 'm:1', index: 32 });
    expect(sag.values).toEqual(at.map(([x, y]) => voxel(32, x, y)));
    expect(await page.$$eval('.nimbo-pane[data-pane="1"] .nimbo-pane-chooser optgroup', (gs) => gs.map((g) => [g.label, Array.from(g.children).map((o) => o.textContent)])))
      .toContainEqual(['Reformatted from series 4', ['MPR coronal (64)', 'MPR sagittal (64)', 'MPR axial (as scanned, for slabs) (64)']]);

    const client = (x: number, y: number) => page.evaluate((x, y) => {
      const vp = window.nimbo!.viewports.main;
      const p = vp.surface.pixelToSurface({ x, y });
      const r = vp.element.getBoundingClientRect();
      return { x: r.left + p.x, y: r.top + p.y };
    }, x, y);
    // A fast drag, many moves to a frame (the raw updates of a quick mouse, all in one task here), ends where
    // the mouse ends: the coronal pane at row 12, the sagittal at column 45.
    const from = await client(50, 50);
    const to = await client(45, 12);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.evaluate((a, b) => {
      for (let s = 1; s <= 12; s++) {
        const x = a.x + ((b.x - a.x) * s) / 12;
        const y = a.y + ((b.y - a.y) * s) / 12;
        window.dispatchEvent(new PointerEvent('pointerrawupdate', { clientX: x, clientY: y, buttons: 1, pointerType: 'mouse', isPrimary: true }));
      }
    }, from, to);
    await until(`window.nimbo.viewports.all[1].stack.index === 12 && window.nimbo.viewports.all[2].stack.index === 45`);
    // A move whose raw update never came still moves the cursor (and one that repeats its raw update is the same point).
    const aside = await client(30, 20);
    await page.evaluate((p) => {
      window.dispatchEvent(new PointerEvent('pointermove', { clientX: p.x, clientY: p.y, buttons: 1, pointerType: 'mouse', isPrimary: true }));
    }, aside);
    await until(`window.nimbo.viewports.all[1].stack.index === 20 && window.nimbo.viewports.all[2].stack.index === 30`);
    await page.evaluate((p) => {
      for (const type of ['pointerrawupdate', 'pointermove']) window.dispatchEvent(new PointerEvent(type, { clientX: p.x, clientY: p.y, buttons: 1, pointerType: 'mouse', isPrimary: true }));
    }, to);
    await until(`window.nimbo.viewports.all[1].stack.index === 12 && window.nimbo.viewports.all[2].stack.index === 45`);
    await page.mouse.up();
    await shows(1, ':0:12:');
    await shows(2, ':1:45:');
    // The main pane's reference lines moved with them: the coronal plane cuts it along row 12, the sagittal down column 45.
    const lines = await page.evaluate(async () => {
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      const main = window.nimbo!.viewports.main;
      const end = (x: number, y: number) => {
        const p = main.surface.pixelToSurface({ x, y });
        return [p.x, p.y];
      };
      return {
        drawn: Array.from(main.overlay.svg.querySelectorAll('line[stroke-dasharray]'), (l) => ['x1', 'y1', 'x2', 'y2'].map((a) => Number(l.getAttribute(a)))),
        want: [[...end(0, 12), ...end(64, 12)], [...end(45, 0), ...end(45, 64)]],
      };
    });
    const same = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]) < 0.5) || a.every((v, i) => Math.abs(v - b[(i + 2) % 4]) < 0.5);
    expect(lines.drawn).toHaveLength(2);
    for (const w of lines.want) expect(lines.drawn.some((d) => same(d, w)), JSON.stringify(lines)).toBe(true);

    // The crosshair on the main pane's pixel (20, 33) (positions are those of pixel centres): the coronal pane goes to row 33, the sagittal to column 20.
    const click = await client(20, 33);
    await page.mouse.click(click.x, click.y);
    await until(`window.nimbo.viewports.all[1].stack.index === 33 && window.nimbo.viewports.all[2].stack.index === 20`);
    await shows(1, ':0:33:');
    const plain = await pane(1, [[BRIGHT.i, BRIGHT.q]]);
    expect(plain.values).toEqual([voxel(BRIGHT.i, 33, BRIGHT.q)]);

    // MIP 10 mm over 1 mm rows spans rows 29 … 38 at slice 33, the bright voxel of row 30 among them.
    await page.select('.nimbo-pane[data-pane="1"] .nimbo-pane-slab', 'max:10');
    await shows(1, ':0:33:max:10');
    const mip = await pane(1, [[BRIGHT.i, BRIGHT.q], [3, 3]]);
    expect(mip.index).toBe(33);
    expect(mip.values).toEqual([BRIGHT.value, Math.max(...[29, 30, 31, 32, 33, 34, 35, 36, 37, 38].map((j) => voxel(3, j, 3)))]);
    expect(await page.$eval('.nimbo-pane[data-pane="1"] .nimbo-pane-tl', (e) => e.textContent)).toContain('MPR coronal (64)  ·  MIP 10 mm');

    // Asked again for the same series, the block is reused and the panes go back to the plain planes.
    const id = await page.evaluate(() => window.nimbo!.nimboMprBlock()!.id);
    expect(await mpr()).toMatch(/^MPR ready: /);
    await shows(1, ':0:32::1');
    expect(await page.evaluate(() => window.nimbo!.nimboMprBlock()!.id)).toBe(id);

    // Another study drops the block: its images no longer load and the choosers no longer offer its planes.
    await open(writeSeries(path.join(root, 'other'), `${OTHER}.1`, { study: OTHER, count: 4 }));
    expect(await page.evaluate(() => window.nimbo!.nimboMprBlock())).toBeNull();
    const failed = await page.evaluate((id) => window.nimbo!.engine.load(`nimbompr:${id}:0:5::1`).then(() => 'loaded', (e: Error) => e.message), id);
    expect(failed).toBe('this reformat is no longer open');
    await until(`[...document.querySelectorAll('.nimbo-pane[data-pane="1"] optgroup')].map((g) => g.label).join('|') === 'This study'`);
  }, 120_000);

  it('fill the block with the stored values of the files byte for byte, as pydicom and numpy stack them, and keep the slice on show', async () => {
    const { page } = app;
    // More slices than one batch of files, out of order on disk, with negative values; Debian's python reads them.
    const dir = writeSeries(path.join(root, 'bytes'), `${STUDY}.3`, {
      study: `${STUDY}.3.0`, count: 80,
      pos: (q) => [-32, -32, -2 * ((q * 37) % 80)],
      pixels: (q) => Int16Array.from({ length: N * N }, (_, i) => ((i * 31 + q * 17) % 3000) - 1000),
    });
    await open(dir);
    const shown = await page.evaluate(() => window.nimbo!.mainSurface.image!.imageId);
    expect(await mpr()).toMatch(/^MPR ready: coronal and sagittal built from 80 slices/);
    const got = await page.evaluate(async (shown) => {
      const v = window.nimbo!.nimboMprBlock()!;
      const bytes = new Uint8Array(v.data.buffer as ArrayBuffer, v.data.byteOffset, v.data.byteLength);
      const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
      return { type: v.data.constructor.name, hash: Array.from(hash, (b) => b.toString(16).padStart(2, '0')).join(''), min: v.min, max: v.max, cached: window.nimbo!.engine.isCached(shown) };
    }, shown);
    const want = JSON.parse(execFileSync('/usr/bin/python3', ['-c', `
import glob, hashlib, json, sys, numpy as np, pydicom
ds = [pydicom.dcmread(f) for f in glob.glob(sys.argv[1] + '/*.dcm')]
n = np.cross(np.array(ds[0].ImageOrientationPatient[:3], float), np.array(ds[0].ImageOrientationPatient[3:], float))
ds.sort(key=lambda d: float(np.dot(np.array(d.ImagePositionPatient, float), n)))
block = np.stack([d.pixel_array for d in ds])
print(json.dumps({'type': {'int16': 'Int16Array', 'uint16': 'Uint16Array'}[str(block.dtype)], 'hash': hashlib.sha256(block.astype(block.dtype.newbyteorder('<')).tobytes()).hexdigest(), 'min': int(block.min()), 'max': int(block.max())}))
`, dir], { encoding: 'utf8' }));
    expect(got).toEqual({ ...want, cached: true });

    // The series' own slices now come out of the block: with every file gone from disk the main pane still
    // steps through them, each with the stored values, range and window pydicom reads from its file.
    const files = JSON.parse(execFileSync('/usr/bin/python3', ['-c', `
import glob, hashlib, json, sys, pydicom
out = {}
for f in glob.glob(sys.argv[1] + '/*.dcm'):
    d = pydicom.dcmread(f)
    a = d.pixel_array
    out[str(d.SOPInstanceUID)] = {'hash': hashlib.sha256(a.astype(a.dtype.newbyteorder('<')).tobytes()).hexdigest(), 'min': int(a.min()), 'max': int(a.max()), 'center': float(d.WindowCenter), 'width': float(d.WindowWidth), 'intercept': float(d.RescaleIntercept)}
print(json.dumps(out))
`, dir], { encoding: 'utf8' })) as Record<string, unknown>;
    for (const f of readdirSync(dir)) unlinkSync(path.join(dir, f));
    const seen: Record<string, unknown> = {};
    for (const i of [79, 41, 2]) {
      await page.evaluate((i) => void window.nimbo!.viewports.all[0].render(i), i);
      await until(`(() => { const vp = window.nimbo.viewports.all[0]; const img = vp.surface.image;
        return vp.stack.index === ${i} && !!img && img.imageId === vp.stack.current.images[${i}].imageId; })()`);
      const [sop, shown] = await page.evaluate(async () => {
        const img = window.nimbo!.viewports.all[0].surface.image!;
        const p = img.pixels;
        const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', new Uint8Array(p.buffer as ArrayBuffer, p.byteOffset, p.byteLength)));
        return [img.dataSet.string('x00080018') ?? '', {
          hash: Array.from(hash, (b) => b.toString(16).padStart(2, '0')).join(''), min: img.minPixelValue, max: img.maxPixelValue,
          center: img.windowCenter, width: img.windowWidth, intercept: img.intercept,
        }] as const;
      });
      seen[sop] = shown;
    }
    expect(Object.keys(seen)).toHaveLength(3);
    for (const [sop, shown] of Object.entries(seen)) expect(shown).toEqual(files[sop]);

    // A file gone from disk since the series was opened: the build says which, and keeps the block before.
    const before = await page.evaluate(() => window.nimbo!.nimboMprBlock()!.id);
    const gone = path.join(root, 'gone');
    await open(writeSeries(gone, `${STUDY}.4`, { study: `${STUDY}.4.0`, count: 40 }));
    unlinkSync(path.join(gone, 'im033.dcm'));
    expect(await mpr()).toBe(`MPR: no such file: ${path.join(gone, 'im033.dcm')}`);
    expect(await page.evaluate(() => window.nimbo!.nimboMprBlock()?.id ?? null)).not.toBe(before);
  }, 120_000);

  it.each([
    ['a missing slice', { count: 8, skip: 4 }, 'MPR: the slices in this series are not evenly spaced (some may be missing), so it cannot be reformatted'],
    ['a tilted gantry', { count: 8, pos: (q: number) => [-32, -32 + 0.8 * q, -2 * q] }, 'MPR: this series was scanned with a tilted gantry, which this version cannot reformat'],
    ['two slices', { count: 2 }, 'MPR: MPR needs a series with at least 3 slices'],
    ['two slices at one place', { count: 4, pos: (q: number) => [-32, -32, q === 3 ? -4 : -2 * q] }, 'MPR: this series has more than one image at the same position (several phases or echoes), so it cannot be reformatted'],
    ['no position data', { count: 4, elements: () => [{ tag: 0x00200032, vr: 'DS', value: '' }] }, 'MPR: this series has no position data, so it cannot be reformatted'],
    ['colour slices', {
      count: 4, pixels: () => new Uint8Array(N * N * 3).fill(90),
      elements: () => [{ tag: 0x00280002, vr: 'US', value: 3 }, { tag: 0x00280004, vr: 'CS', value: 'RGB' }, { tag: 0x00280006, vr: 'US', value: 0 }],
    }, 'MPR: colour images cannot be reformatted'],
    ['slices of different element types', { count: 4, pixels: (q: number) => (q === 2 ? new Uint8Array(N * N).fill(7) : new Int16Array(N * N).fill(300)) }, 'MPR: the images in this series are not all stored the same way'],
    ['a rescale that changes', { count: 4, elements: (q: number) => [{ tag: 0x00281053, vr: 'DS', value: q === 1 ? '2' : '1' }] }, 'MPR: the pixel values in this series are scaled differently from slice to slice (as in PET), which this version cannot reformat'],
    ['three slices', { count: 3 }, 'MPR ready: coronal and sagittal built from 3 slices. Crosshair is on: click or drag in any pane. Slabs (MIP) are in the list above each MPR pane.'],
  ] as [string, Spec, string][])('say why a series with %s is refused (or not)', async (name, spec, said) => {
    const uid = `${STUDY}.9.${name.length}.${spec.count}`;
    await open(writeSeries(path.join(root, name), uid, { study: `${uid}.0`, ...spec }));
    const before = await app.page.evaluate(() => window.nimbo!.nimboMprBlock()?.id ?? null);
    expect(await mpr()).toBe(said);
    if (!said.startsWith('MPR ready')) expect(await app.page.evaluate(() => window.nimbo!.nimboMprBlock()?.id ?? null)).toBe(before);
  }, 60_000);
});
