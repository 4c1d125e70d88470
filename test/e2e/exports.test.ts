// Image and movie export in the real application: File ▸ Export Image… as PNG, JPEG and TIFF through the
// in-page chooser, read back by ImageMagick against the canvas read in the page; File ▸ Export Series as
// Movie… as GIF, MP4 and WebM, read back by ImageMagick, ffprobe and ffmpeg; the notice on every pane.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ctSlice, writeDicom } from '../helpers/dicom-builder.js';
import { writeCtSeries } from '../viewer/fixtures.js';
import { browserCommandLines, startNimbo, type NimboApp } from './harness.js';

/**
 * One application, one temporary folder and one output folder serve the whole file, so the layout,
 * annotation level, tool and frame rate that one test leaves behind are what the next one starts
 * with.
 */
let app: NimboApp;
let dir: string;
let out: string;

beforeAll(async () => {
  // The space and the ü in the folder name put a non-ASCII path with a blank into every export,
  // every opened file and every ImageMagick or ffmpeg call below.
  dir = mkdtempSync(path.join(os.tmpdir(), 'nimbo e2e exports ü '));
  out = path.join(dir, 'saved here');
  mkdirSync(out);
  app = await startNimbo({ userData: path.join(dir, 'data') });
  // The canvas takes its size from the window, so the window is set before any picture is measured
  // or compared.
  await app.page.setViewport({ width: 1280, height: 800 });
  await app.showViewer();
}, 120_000);

afterAll(async () => {
  // The hook also runs when the setup failed half way, hence the checks for an unset app or
  // folder. The application is closed first because its user data lies inside the folder being
  // deleted.
  await app?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

interface Pt { x: number; y: number }

/**
 * Returns the program's standard output as raw bytes, and turns a non-zero exit into an error
 * carrying its standard error. The 1 GiB buffer is needed because decoded movies come through
 * here: 600 grey frames of 512 × 512 are about 157 MB, far over Node's default limit, at which the
 * child would be killed.
 */
function run(cmd: string, args: string[]): Buffer {
  const r = spawnSync(cmd, args, { maxBuffer: 1 << 30 });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')}: ${r.stderr.toString()}`);
  return r.stdout;
}

const status = (): Promise<string> => app.page.evaluate(() => document.getElementById('status')!.textContent ?? '');

/** Runs a menu item of File (and answers its dialog when it asks), then waits for the status line to match. */
async function viaMenu(item: string, answer: string | null, done: RegExp, asks = true): Promise<string> {
  // The old sentence is wiped before the menu is used. Without that, the result of an earlier
  // export would match the pattern at once and the wait would end before the new export had begun.
  await app.page.evaluate(() => {
    document.getElementById('status')!.textContent = '';
  });
  await app.clickMenu('File', item);
  // Items that open no dialog, such as Copy Image, pass asks as false; waiting to answer a chooser
  // would otherwise hang.
  if (asks) await app.answerDialog(answer);
  // A RegExp does not survive the passage into the page, so its source is sent and rebuilt there.
  // Flags are lost on the way, so patterns given to this helper must work without them.
  await app.page.waitForFunction((src) => new RegExp(src).test(document.getElementById('status')!.textContent ?? ''), { timeout: 60_000, polling: 50 }, done.source);
  return status();
}

/**
 * The pattern also accepts the failure and cancel sentences, so a failed export ends the wait at
 * once and the caller's expectation shows the real message instead of a timeout. A null file
 * cancels the dialog.
 */
const exportImage = (file: string | null): Promise<string> =>
  viaMenu('Export Image…', file, /^(image saved|EXPORT FAILED|export cancelled|open an image)/);

/** The UID root of a level series: its study is root.0, its series root.1. */
const uidOf = (name: string, count: number, cols: number, rows: number): string =>
  `1.2.826.0.1.3680043.9.7700.${name.length}.${count}.${cols}.${rows}`;

/** A series of `count` images of `cols` × `rows` in which image i is all one stored level, 100 × i. */
function levelSeries(name: string, count: number, cols: number, rows: number, o: { window?: { center: number; width: number }; spacing?: [number, number] } = {}): string[] {
  const d = path.join(dir, name);
  mkdirSync(d, { recursive: true });
  // The UIDs are built from the length of the name, not its letters: "narrow" with 12 images of 64
  // × 64 gives a root ending in 6.12.64.64. A series that must be distinct from another therefore
  // needs a different name length, count or size.
  const uid = uidOf(name, count, cols, rows);
  const files: string[] = [];
  for (let i = 0; i < count; i++) {
    // Four padded digits keep the file names in image order when sorted as text, up to 9999
    // images.
    const f = path.join(d, `im${String(i + 1).padStart(4, '0')}.dcm`);
    // With the default window the levels spread evenly over the greys: 12 images give centre 600
    // and width 1200, so image index 6, stored as 600, shows as mid-grey. Stored values are signed
    // 16 bit, which limits a series to 328 images at 100 per step.
    writeDicom(f, ctSlice({
      studyUid: `${uid}.0`, seriesUid: `${uid}.1`, sopUid: `${uid}.1.${i + 1}`, instance: i + 1, rows, cols,
      pixels: new Int16Array(rows * cols).fill(100 * i), window: o.window ?? { center: 100 * count / 2, width: 100 * count },
      position: [0, 0, -i], seriesDesc: name, pixelSpacing: o.spacing,
    }));
    files.push(f);
  }
  return files;
}

/** The main surface's picture with the measurement layer over it, as the page composes it, in RGB. */
function pagePicture(): Promise<{ width: number; height: number; rgb: string }> {
  return app.page.evaluate(async () => {
    const n = window.nimbo!;
    const src = n.mainSurface.canvas;
    const c = document.createElement('canvas');
    // The copy has the canvas's own pixel size, not its size on the page, so that it can be
    // compared byte for byte with an exported file.
    c.width = src.width;
    c.height = src.height;
    const g = c.getContext('2d')!;
    g.drawImage(src, 0, 0);
    // The layer can be absent, when there is nothing to draw over the image; the picture is then
    // the bare canvas. When present it is stretched to the canvas size, so both share one pixel
    // grid.
    const layer = await n.nimboRoiLayer();
    if (layer) g.drawImage(layer, 0, 0, c.width, c.height);
    const d = g.getImageData(0, 0, c.width, c.height).data;
    // Alpha is dropped because ImageMagick's rgb output has three bytes a pixel; the two buffers
    // then line up index by index.
    const rgb = new Uint8Array((d.length / 4) * 3);
    for (let i = 0, j = 0; i < d.length; i += 4, j += 3) {
      rgb[j] = d[i];
      rgb[j + 1] = d[i + 1];
      rgb[j + 2] = d[i + 2];
    }
    let s = '';
    // The result of evaluate is serialised, so the bytes travel as base64 text. They are turned
    // into characters 32768 at a time, since spreading a whole picture into one call would exceed
    // the engine's argument limit.
    for (let i = 0; i < rgb.length; i += 0x8000) s += String.fromCharCode(...rgb.subarray(i, i + 0x8000));
    return { width: c.width, height: c.height, rgb: btoa(s) };
  });
}

describe('Export Image…', () => {
  it('writes the CT slice with a length and the scale bar as PNG, JPEG and TIFF, as shown', async () => {
    const ct = writeCtSeries(path.join(dir, 'ct'), 2, { size: 128 });
    await app.openSet(ct);
    await app.page.evaluate(() => window.nimbo!.nimboTools.setTool('length' as never));
    // The ends of the measurement are chosen in image pixels and converted to page coordinates,
    // because the mouse works in the latter. The line thus runs along image row 64 from column 20
    // to column 100 whatever the zoom.
    const a = await app.page.evaluate(() => window.nimbo!.mainSurface.pixelToPage({ x: 20, y: 64 }));
    const b = await app.page.evaluate(() => window.nimbo!.mainSurface.pixelToPage({ x: 100, y: 64 }));
    await app.page.mouse.move(a.x, a.y);
    await app.page.mouse.down();
    await app.page.mouse.move((a.x + b.x) / 2, a.y);
    await app.page.mouse.move(b.x, b.y);
    await app.page.mouse.up();
    await app.page.waitForSelector('#viewport .nimbo-overlay .nimbo-roi-line');
    // The computed stroke is text such as "rgb(1, 2, 3)"; its first three numbers are the
    // channels, and a possible alpha after them is cut off.
    const colour = await app.page.evaluate(() =>
      getComputedStyle(document.querySelector('#viewport .nimbo-overlay .nimbo-roi-line')!).stroke.match(/\d+/g)!.slice(0, 3).map(Number));
    // Canvas pixels of the line, half way along it.
    const onLine = await app.page.evaluate(() => {
      // Column 60 is the middle between 20 and 100. The page position is made relative to the
      // canvas and scaled by canvas pixels per CSS pixel, so the result indexes the exported
      // picture even when the two sizes differ.
      const s = window.nimbo!.mainSurface;
      const r = s.canvas.getBoundingClientRect();
      const p = s.pixelToPage({ x: 60, y: 64 });
      return { x: Math.round((p.x - r.left) * (s.canvas.width / r.width)), y: Math.round((p.y - r.top) * (s.canvas.height / r.height)) };
    });
    // The reference is taken once, before the loop, so nothing may change the pane until the three
    // exports are done.
    const shown = await pagePicture();
    const want = Buffer.from(shown.rgb, 'base64');
    const withLayer = ' (as shown: scale bar and measurements included, no names)';

    // The names cover a non-ASCII letter with a blank, the short JPEG ending and an ending in
    // capitals; the ending is what picks the format.
    for (const name of ['slice ü.png', 'slice.jpg', 'slice.TIFF']) {
      const file = path.join(out, name);
      expect(await exportImage(file)).toBe(`image saved to ${file}${withLayer}`);
      expect(run('identify', ['-format', '%w %h', file]).toString()).toBe(`${shown.width} ${shown.height}`);
      const got = run('convert', [file, '-depth', '8', 'rgb:-']);
      expect(got.length).toBe(want.length);
      // JPEG loses detail, so it is held to a signal-to-noise ratio of at least 38 dB against a
      // lossless copy of the page's picture, while PNG and TIFF must match it in every byte.
      if (name.endsWith('.jpg')) {
        const ref = path.join(dir, 'shown.png');
        // Raw RGB has no header, so ImageMagick has to be told the size and depth to read the
        // bytes.
        run('convert', ['-size', `${shown.width}x${shown.height}`, '-depth', '8', `rgb:${writeRaw(want)}`, ref]);
        // The compare tool writes its metric to standard error and exits with 1 when the pictures
        // differ at all, which run would turn into an error; hence the direct call.
        const psnr = spawnSync('compare', ['-metric', 'PSNR', file, ref, 'null:']).stderr.toString();
        expect(Number.parseFloat(psnr)).toBeGreaterThanOrEqual(38);
      } else {
        expect(got.equals(want)).toBe(true);
      }
      // The measurement's colour where the line is (within the JPEG's loss).
      const column = [-1, 0, 1].map((dy) => [...got.subarray(((onLine.y + dy) * shown.width + onLine.x) * 3, ((onLine.y + dy) * shown.width + onLine.x) * 3 + 3)]);
      expect(column.some((px) => px.every((v, c) => Math.abs(v - colour[c]) < 40)), `${name}: ${JSON.stringify(column)} vs ${colour}`).toBe(true);
    }
    // The pixels are stored uncompressed at three bytes each, and the rest of the file takes
    // exactly 140 bytes: a picture of 100 × 50 would make 15140.
    expect(statSync(path.join(out, 'slice.TIFF')).size).toBe(140 + shown.width * shown.height * 3);
  }, 90_000);

  it('leaves out the reference lines of a 1 × 2 layout', async () => {
    // Both series carry the same Frame of Reference UID, which places them in one patient space;
    // lines of one plane drawn on another have meaning only then.
    const frame = { tag: 0x00200052, vr: 'UI' as const, value: '1.2.826.0.1.3680043.9.7799' };
    const planes = { axial: [1, 0, 0, 0, 1, 0], coronal: [1, 0, 0, 0, 0, -1] } as const;
    const files: string[] = [];
    // The outer entries call numbers the planes, so k is 0 for axial and 1 for coronal, giving
    // series 1 and 2.
    for (const [k, [name, orientation]] of Object.entries(planes).entries()) {
      for (let i = 0; i < 16; i++) {
        const f = path.join(dir, 'planes', name, `im${i + 1}.dcm`);
        mkdirSync(path.dirname(f), { recursive: true });
        // The stacks are placed so that they cross: the axial slices run from z 0 down to −30, and
        // each coronal image covers z 0 to −62. The value 200 in a window of 200 ± 200 is an even
        // mid-grey, so the images add no colour that could be mistaken for a line.
        writeDicom(f, ctSlice({
          studyUid: '1.2.826.0.1.3680043.9.7798', seriesUid: `1.2.826.0.1.3680043.9.7798.${k + 1}`, sopUid: `1.2.826.0.1.3680043.9.7798.${k + 1}.${i + 1}`,
          instance: i + 1, rows: 32, cols: 32, pixels: new Int16Array(32 * 32).fill(200), seriesNumber: k + 1, seriesDesc: name,
          position: name === 'axial' ? [-32, -32, -2 * i] : [-32, -32 + 4 * i, 0], orientation: [...orientation], pixelSpacing: [2, 2],
          window: { center: 200, width: 400 }, elements: [frame],
        }));
        files.push(f);
      }
    }
    await app.openSet(files);
    await app.page.evaluate(() => window.nimbo!.nimboLayout(1, 2));
    await app.page.waitForFunction(() => window.nimbo!.viewports.all.length === 2 && window.nimbo!.viewports.all.every((v) => v.surface.image));
    // The dashed lines must be on the page before the export; otherwise finding none of them in
    // the file would prove nothing.
    await app.page.waitForSelector('#viewport .nimbo-overlay line[stroke-dasharray]');
    const refColour = await app.page.evaluate(() =>
      getComputedStyle(document.querySelector('#viewport .nimbo-overlay line[stroke-dasharray]')!).stroke.match(/\d+/g)!.slice(0, 3).map(Number));
    const file = path.join(out, 'two panes.png');
    expect(await exportImage(file)).toMatch(/^image saved to /);
    const px = run('convert', [file, '-depth', '8', 'rgb:-']);
    let near = 0;
    // A pixel counts as near when its three channel differences add up to less than 60, which also
    // catches lines slightly blended with the grey behind them.
    for (let i = 0; i < px.length; i += 3) if (Math.abs(px[i] - refColour[0]) + Math.abs(px[i + 1] - refColour[1]) + Math.abs(px[i + 2] - refColour[2]) < 60) near++;
    expect(near).toBe(0);
    // With Info off there is no scale bar: the reference lines alone are no measurement layer, for Copy
    // Image and Export Image alike.
    await app.page.evaluate(() => window.nimbo!.menu.dispatch('ann:none'));
    await app.page.waitForFunction(() => !document.querySelector('#viewport .nimbo-overlay .nimbo-scale-bar'));
    // The reference lines still stand after the scale bar has gone. The next two sentences,
    // without the "as shown" ending, therefore show that these lines alone do not count as a
    // layer.
    expect(await app.page.$('#viewport .nimbo-overlay line[stroke-dasharray]')).not.toBeNull();
    expect(await viaMenu('Copy Image', null, /^(image copied|COPY FAILED)/, false)).toBe('image copied to the clipboard');
    expect(await exportImage(file)).toBe(`image saved to ${file}`);
    // The annotation level and the single pane are put back because later tests share this window.
    await app.page.evaluate(() => window.nimbo!.menu.dispatch('ann:full'));
    await app.page.evaluate(() => window.nimbo!.nimboLayout(1, 1));
  }, 60_000);

  it('exports a black image with a long name at annotation level Full all black: no corner text', async () => {
    const f = path.join(dir, 'black', 'im1.dcm');
    mkdirSync(path.dirname(f), { recursive: true });
    // Stored 0 becomes −1024 after the rescale, far below the window of −160 to 240, so each image
    // pixel is black and anything brighter in the file must be drawn text or graphics.
    const black = (i: number) => ctSlice({
      studyUid: '1.2.826.0.1.3680043.9.7797', seriesUid: '1.2.826.0.1.3680043.9.7797.1', sopUid: `1.2.826.0.1.3680043.9.7797.1.${i}`, instance: i,
      rows: 64, cols: 64, pixels: new Int16Array(64 * 64), rescale: { slope: 1, intercept: -1024 }, window: { center: 40, width: 400 },
      patientName: 'Wolfeschlegelsteinhausenbergerdorff^Hubert Blaine Maximilian^^Dr^', patientId: 'ID-1234567890-LONG',
      institution: 'A Very Long Institution Name Hospital', studyDesc: 'A study description that runs on and on',
      // No pixel spacing: no scale bar either.
      elements: [{ tag: 0x00280030, vr: 'DS', value: '' }],
    });
    writeDicom(f, black(1));
    writeDicom(path.join(dir, 'black', 'im2.dcm'), black(2));
    await app.openSet([f, path.join(dir, 'black', 'im2.dcm')]);
    await app.page.evaluate(() => window.nimbo!.menu.dispatch('ann:full'));
    // The long name has to be visible in the corner first, so that its absence from the file is a
    // result of the export and not of text that had not yet appeared.
    await app.page.waitForFunction(() => (document.querySelector('#viewport .nimbo-info-tl')?.textContent ?? '').includes('Wolfeschlegelsteinhausenbergerdorff'));
    for (const name of ['black.png', 'black.jpeg', 'black.tif']) {
      const file = path.join(out, name);
      expect(await exportImage(file)).toBe(`image saved to ${file}`);
      const px = run('convert', [file, '-depth', '8', 'rgb:-']);
      expect(px.length).toBeGreaterThan(0);
      // The brightest byte decides: 0 for the lossless formats, up to 4 for JPEG's rounding. A
      // reduce is used because a picture has too many bytes to spread into Math.max.
      expect(px.reduce((m, v) => Math.max(m, v), 0), name).toBeLessThanOrEqual(name.endsWith('.jpeg') ? 4 : 0);
    }
  }, 60_000);

  it('from the database window brings the viewer forward and exports the pane at its size', async () => {
    await app.openSet(writeCtSeries(path.join(dir, 'from db'), 2, { size: 64 }));
    await app.page.evaluate(() => window.nimbo!.menu.dispatch('toggle-db'));
    // The export must start while the viewer is hidden, so the test waits until the switch to the
    // database has happened.
    await app.page.waitForFunction(() => !window.nimbo!.viewports.main.isShown);
    const file = path.join(out, 'from the database.png');
    expect(await exportImage(file)).toMatch(/^image saved to /);
    // The canvas is measured after the export, when the viewer has come forward, since that is the
    // size the file must have.
    const shown = await app.page.evaluate(() => {
      const c = window.nimbo!.mainSurface.canvas;
      return { shown: window.nimbo!.viewports.main.isShown, size: `${c.width} ${c.height}` };
    });
    expect(shown.shown).toBe(true);
    expect(run('identify', ['-format', '%w %h', file]).toString()).toBe(shown.size);
    expect(shown.size).not.toBe('0 0');
  }, 60_000);

  it('says so when cancelled, and when no image is on show', async () => {
    await app.openSet(writeCtSeries(path.join(dir, 'dialog'), 2, { size: 32 }));
    // The dialog as the user meets it: its title, the suggested name and the picture types.
    await app.clickMenu('File', 'Export Image…');
    // The chooser is inspected while it is open, which viaMenu does not allow, as it answers the
    // dialog straight away.
    await app.page.waitForSelector('#chooser .chooser-field');
    const dialog = await app.page.evaluate(() => ({
      name: document.querySelector<HTMLInputElement>('#chooser .chooser-field')!.value,
      types: Array.from(document.querySelectorAll('#chooser .chooser-filter option'), (o) => o.textContent),
    }));
    // The pattern is tied to the end alone, so the field may hold a folder before the suggested
    // name.
    expect(dialog.name).toMatch(/nimbo-image\.png$/);
    expect(dialog.types).toEqual(['PNG image (*.png)', 'JPEG image (*.jpg, *.jpeg)', 'TIFF image (*.tif, *.tiff)']);
    // Answering with null cancels the dialog, and the value returned is the title it had.
    expect(await app.answerDialog(null)).toBe('Export image');
    await app.page.waitForFunction(() => document.getElementById('status')!.textContent === 'export cancelled');
    expect(await exportImage(null)).toBe('export cancelled');
    // After beginSet the pane holds no image. The menu item then reports this without opening a
    // chooser, so exportImage, which would wait for one to answer, cannot be used here.
    await app.page.evaluate(() => window.nimbo!.viewports.main.beginSet());
    await app.clickMenu('File', 'Export Image…');
    await app.page.waitForFunction(() => document.getElementById('status')!.textContent === 'open an image first');
  });
});

/**
 * Numbers the raw files so that none overwrites another. The counter is set while the file loads,
 * before test bodies run, so tests further up can use writeRaw too.
 */
let raws = 0;
function writeRaw(bytes: Buffer): string {
  const p = path.join(dir, `raw-${++raws}.rgb`);
  writeFileSync(p, bytes);
  return p;
}

describe('the notice', () => {
  it('stands on every pane in red, bottom right, with annotations None, clear of the bottom texts', async () => {
    const ct = writeCtSeries(path.join(dir, 'notice'), 3, { size: 64 });
    await app.openSet(ct);
    await app.page.evaluate(() => window.nimbo!.menu.dispatch('ann:none'));
    await app.page.evaluate(() => window.nimbo!.nimboLayout(2, 2));
    // The series has three images for four panes; the wait demands an image in each of the four,
    // so the notice is judged over real pictures.
    await app.page.waitForFunction(() => window.nimbo!.viewports.all.length === 4 && window.nimbo!.viewports.all.every((v) => v.surface.image));
    // When NIMBO_SHOT holds a path, the four panes are saved there as a picture for a person to
    // look at; the test's result does not depend on it.
    if (process.env.NIMBO_SHOT) await app.page.screenshot({ path: process.env.NIMBO_SHOT });
    const notices = await app.page.evaluate(() => window.nimbo!.viewports.all.map((v) => {
      const el = v.element.querySelector<HTMLElement>(':scope > .nimbo-notice');
      // A missing notice becomes null here, so the failure appears at the comparison below and not
      // as an error thrown inside the page.
      if (!el) return null;
      const s = getComputedStyle(el);
      const b = el.getBoundingClientRect();
      const pane = v.element.getBoundingClientRect();
      // Whatever else is drawn at the notice's middle: the notice itself must be on top there.
      const top = document.elementsFromPoint(b.left + b.width / 2, b.top + b.height / 2).find((e) => getComputedStyle(e).visibility !== 'hidden');
      // The texts and edge marks are sought from the pane's parent, as they need not lie inside
      // the pane element. Boxes without width are hidden and are left out.
      const others = Array.from(v.element.parentElement!.querySelectorAll<HTMLElement>('.nimbo-pane-look, .nimbo-pane-edge.bottom, .nimbo-info-bl, .nimbo-info-bottom'))
        .map((o) => o.getBoundingClientRect()).filter((r) => r.width > 0);
      return {
        text: el.textContent, colour: s.color, size: s.fontSize, weight: s.fontWeight, events: s.pointerEvents,
        right: Math.round(pane.right - b.right), bottom: Math.round(pane.bottom - b.bottom), shown: b.width > 0 && b.height > 0,
        onTop: top === el || el.contains(top ?? null) || top?.tagName === 'CANVAS' || top?.closest('.nimbo-notice') === el,
        overlaps: others.filter((r) => r.left < b.right && r.right > b.left && r.top < b.bottom && r.bottom > b.top).length,
      };
    }));
    expect(notices).toHaveLength(4);
    for (const n of notices) {
      // Computed styles come back in normal form: the colour as rgb text and bold as "700". The
      // right margin must be exactly 10 after rounding, while the bottom one may lie between 5 and
      // 7.
      expect(n).toMatchObject({ text: 'NOT FOR DIAGNOSTIC USE', colour: 'rgb(255, 59, 48)', size: '11.5px', weight: '700', events: 'none', right: 10, shown: true, overlaps: 0 });
      expect(n!.bottom).toBeGreaterThanOrEqual(5);
      expect(n!.bottom).toBeLessThanOrEqual(7);
    }
    // At level Full the main pane's bottom letter, bottom texts, scale bar and notice stand clear of each other.
    await app.page.evaluate(() => window.nimbo!.nimboLayout(1, 1));
    await app.page.evaluate(() => window.nimbo!.menu.dispatch('ann:full'));
    await app.page.waitForSelector('#viewport .nimbo-overlay .nimbo-scale-bar');
    // Each of the four boxes is compared with those after it, six pairs in all. Boxes that merely
    // touch do not clash, because the comparisons are strict, and a clash is returned by its two
    // selectors so that a failure names the culprits.
    const clashes = await app.page.evaluate(() => {
      const boxes = ['.nimbo-notice', '.nimbo-info-bottom', '.nimbo-info-bl', '.nimbo-overlay .nimbo-scale-bar'].map((sel) => {
        const r = document.querySelector(`#viewport ${sel}`)!.getBoundingClientRect();
        return { sel, r };
      });
      const out: string[] = [];
      for (let i = 0; i < boxes.length; i++) for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i].r;
        const b = boxes[j].r;
        if (a.width > 0 && b.width > 0 && a.left < b.right && a.right > b.left && a.top < b.bottom && a.bottom > b.top) out.push(`${boxes[i].sel} × ${boxes[j].sel}`);
      }
      return out;
    });
    expect(clashes).toEqual([]);
  }, 60_000);
});

const exportMovie = (file: string | null): Promise<string> =>
  viaMenu('Export Series as Movie…', file, /^(movie saved|EXPORT FAILED|export cancelled|a movie needs)/);

/**
 * The rate is a preference of the running page, so it holds for later tests until one sets it
 * again.
 */
const setRate = (rate: unknown): Promise<void> => app.page.evaluate((r) => {
  window.nimbo!.nimboPrefs.rate = r as number;
}, rate);

const saved = (file: string, n: number, rate: number): string =>
  `movie saved to ${file} (${n} images at ${rate} per second; pictures only: no names, no ROIs)`;

/**
 * With count_frames, ffprobe decodes the stream and counts what it reads, so the number does not
 * rest on what the file's header claims. It reports counts and durations as text, hence the
 * conversions.
 */
function probe(file: string): { codec: string; width: number; height: number; frames: number; duration: number } {
  const j = JSON.parse(run('ffprobe', ['-v', 'error', '-count_frames', '-select_streams', 'v:0', '-show_entries',
    'stream=codec_name,width,height,nb_read_frames:format=duration', '-of', 'json', file]).toString()) as
    { streams: Array<{ codec_name: string; width: number; height: number; nb_read_frames: string }>; format: { duration: string } };
  const s = j.streams[0];
  return { codec: s.codec_name, width: s.width, height: s.height, frames: Number(s.nb_read_frames), duration: Number(j.format.duration) };
}

/** Every frame of a movie as grey bytes, decoded by ffmpeg. */
function decodedFrames(file: string, w: number, h: number): Buffer[] {
  // Passthrough stops ffmpeg from repeating or dropping frames to even out the pace, so the count
  // is that of the file. Grey output is one byte a pixel, which makes each frame w × h bytes.
  const all = run('ffmpeg', ['-v', 'error', '-i', file, '-fps_mode', 'passthrough', '-f', 'rawvideo', '-pix_fmt', 'gray', '-']);
  return Array.from({ length: Math.floor(all.length / (w * h)) }, (_, f) => all.subarray(f * w * h, (f + 1) * w * h));
}

/** Each decoded frame's grey level at its centre (the mean of a 9 × 9 block). */
function frameLevels(file: string, w: number, h: number): number[] {
  // Averaging 81 pixels evens out compression noise. The width and height must be even, or the
  // halves would give fractional indexes and undefined bytes.
  return decodedFrames(file, w, h).map((px) => {
    let sum = 0;
    for (let y = -4; y <= 4; y++) for (let x = -4; x <= 4; x++) sum += px[(h / 2 + y) * w + (w / 2 + x)];
    return Math.round(sum / 81);
  });
}

/** Runs of equal levels (within 3) collapsed into one. */
function runs(levels: number[]): number[] {
  // Each level is compared with the one just before it. With 20 images the greys are about 12.75
  // apart, so a tolerance of 3 merges repeated frames without merging neighbours.
  return levels.filter((v, i) => i === 0 || Math.abs(v - levels[i - 1]) > 3);
}

/** The grey each level shows as: the series' window spans its levels 0 … 100 × count. */
const greyOf = (i: number, count: number): number => Math.round((255 * i) / count);

describe('Export Series as Movie…', () => {
  it('writes an animated GIF of a 256 × 256 series at 512 × 512, the levels in order, each once', async () => {
    const files = levelSeries('gif', 12, 256, 256);
    await app.openSet(files);
    await setRate(12);
    const file = path.join(out, 'levels ü.gif');
    expect(await exportMovie(file)).toBe(saved(file, 12, 12));
    // ImageMagick gives a GIF delay in hundredths of a second: 100 / 12 is 8.33, stored as 8. The
    // repeated text demands the same delay and size for all 12 frames.
    expect(run('identify', ['-format', '%T %w %h\n', file]).toString()).toBe('8 512 512\n'.repeat(12));
    const levels = frameLevels(file, 512, 512);
    expect(levels).toHaveLength(12);
    levels.forEach((v, i) => expect(Math.abs(v - greyOf(i, 12)), `frame ${i}: ${v}`).toBeLessThanOrEqual(2));
  }, 60_000);

  it('keeps a narrow window set on the main pane, which the new-image rule would call implausible', async () => {
    await app.openSet(levelSeries('narrow', 12, 64, 64));
    await setRate(10);
    // The window covers 625 to 675, so it falls between two of the stored levels: indexes 0 to 6
    // turn black and 7 to 11 white. A window chosen afresh for each image would show other greys.
    await app.page.evaluate(() => window.nimbo!.mainSurface.setViewport({ windowCenter: 650, windowWidth: 50 }));
    const file = path.join(out, 'narrow.gif');
    expect(await exportMovie(file)).toBe(saved(file, 12, 10));
    // Levels 0 … 600 lie below the window, 700 … 1100 above it.
    expect(frameLevels(file, 512, 512)).toEqual([0, 0, 0, 0, 0, 0, 0, 255, 255, 255, 255, 255]);
  }, 60_000);

  it.each([
    ['MP4 from a name typed as .mov', 'talk.mov', 'talk.mov.mp4', 'h264'],
    ['WebM', 'web.webm', 'web.webm', 'vp9'],
  ])('%s: paced at the rate, the levels in order, each once', async (_c, typed, written, codec) => {
    const files = levelSeries(`video-${codec}`, 20, 512, 512);
    await app.openSet(files);
    await setRate(10);
    const file = path.join(out, written);
    // The name is typed in one form and expected in another: talk.mov gets .mp4 added to it, while
    // web.webm stays as it is, and the sentence names the file really written.
    expect(await exportMovie(path.join(out, typed))).toBe(saved(file, 20, 10));
    const p = probe(file);
    expect(p).toMatchObject({ codec, width: 512, height: 512 });
    // The last picture is taken twice, so that it is held for its time too.
    expect(p.frames).toBe(21);
    // The deviation is divided by the expected 2 seconds, so the limit of 0.05 lets the movie last
    // between 1.9 and 2.1 seconds.
    expect(Math.abs(p.duration - 20 / 10) / 2).toBeLessThan(0.05);
    // Collapsing equal neighbours folds the doubled last picture into one, so 21 frames leave 20
    // levels.
    const levels = runs(frameLevels(file, 512, 512));
    expect(levels).toHaveLength(20);
    levels.forEach((v, i) => expect(Math.abs(v - greyOf(i, 20)), `level ${i}: ${v}`).toBeLessThanOrEqual(4));
  }, 60_000);

  // The expected sizes keep the picture's proportions and come out even. At 1080 high, 2048 × 2500
  // gives a width of 884.7, taken as 884; at 640 high it gives 524.3, taken as 524. Turned by 90°,
  // 300 × 200 is 200 × 300, and at 512 high its width of 341.3 becomes 342.
  it.each([
    ['a radiograph as video', 2048, 2500, 0, 'radiograph.mp4', 884, 1080],
    ['a radiograph as GIF', 2048, 2500, 0, 'radiograph.gif', 524, 640],
    ['a turned 300 × 200 series as GIF', 300, 200, 90, 'turned.gif', 342, 512],
    ['a turned 300 × 200 series as WebM', 300, 200, 90, 'turned.webm', 342, 512],
    // Rows 1 mm apart, columns 0.5 mm: drawn twice as tall as stored, 256 × 256.
    ['non-square pixels as GIF', 256, 128, 0, 'aspect.gif', 512, 512, [1, 0.5]],
  ] as const)('%s: %i × %i shown at %i° gives a frame filled edge to edge', async (_c, cols, rows, rotation, name, w, h, spacing?: readonly [number, number]) => {
    await app.openSet(levelSeries(`size-${cols}-${name}`, 2, cols, rows, { window: { center: 100, width: 200 }, spacing: spacing ? [...spacing] : undefined }));
    // The rotation is set for unturned cases too, so a turn from the case before cannot carry
    // over.
    await app.page.evaluate((r) => window.nimbo!.mainSurface.setViewport({ rotation: r }), rotation);
    await setRate(10);
    const file = path.join(out, name);
    expect(await exportMovie(file)).toBe(saved(file, 2, 10));
    const p = probe(file);
    expect([p.width, p.height]).toEqual([w, h]);
    // Image 2 is all one grey (127): it reaches the frame's four sides.
    const px = decodedFrames(file, w, h)[1];
    const at = (x: number, y: number): number => px[y * w + x];
    // The four samples sit one pixel in from the middle of each side; a black margin along any
    // side would pull its sample far from 127.
    const edges = [at(1, h >> 1), at(w - 2, h >> 1), at(w >> 1, 1), at(w >> 1, h - 2)];
    for (const v of edges) expect(Math.abs(v - 127), `edges ${edges}`).toBeLessThanOrEqual(6);
  }, 60_000);

  it('a colour series makes a colour GIF: its colours on the cube, not turned grey', async () => {
    const d = path.join(dir, 'colour');
    mkdirSync(d);
    // Each channel is a multiple of 51, the step of a palette with six levels per channel: 102,
    // 204 and 51 are 2, 4 and 1 steps. Such colours survive the GIF's palette unchanged, which is
    // why the comparison below can be exact.
    const colours = [[255, 0, 0], [0, 0, 255], [102, 204, 51]];
    const files = colours.map((rgb, i) => {
      const px = new Uint8Array(32 * 32 * 3);
      for (let k = 0; k < 32 * 32; k++) px.set(rgb, k * 3);
      const f = path.join(d, `im${i + 1}.dcm`);
      // The added elements describe three interleaved unsigned 8 bit samples per pixel in RGB,
      // matching the byte order in which px was filled.
      writeDicom(f, ctSlice({
        studyUid: '1.2.826.0.1.3680043.9.7795', seriesUid: '1.2.826.0.1.3680043.9.7795.1', sopUid: `1.2.826.0.1.3680043.9.7795.1.${i + 1}`,
        instance: i + 1, rows: 32, cols: 32, modality: 'OT', position: [0, 0, -i],
        elements: [
          { tag: 0x00280002, vr: 'US', value: 3 },
          { tag: 0x00280004, vr: 'CS', value: 'RGB' },
          { tag: 0x00280006, vr: 'US', value: 0 },
          { tag: 0x00280100, vr: 'US', value: 8 },
          { tag: 0x00280101, vr: 'US', value: 8 },
          { tag: 0x00280102, vr: 'US', value: 7 },
          { tag: 0x00280103, vr: 'US', value: 0 },
          { tag: 0x7fe00010, vr: 'OB', value: px },
        ],
      }));
      return f;
    });
    await app.openSet(files);
    await setRate(10);
    const file = path.join(out, 'colour.gif');
    expect(await exportMovie(file)).toBe(saved(file, 3, 10));
    const all = run('ffmpeg', ['-v', 'error', '-i', file, '-fps_mode', 'passthrough', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-']);
    // Frame f starts f × 512 × 512 pixels in, and its centre lies 256 rows and 256 columns
    // further; the sum is multiplied by 3 for the bytes of a pixel.
    const centre = (f: number): number[] => [...all.subarray((f * 512 * 512 + 256 * 512 + 256) * 3, (f * 512 * 512 + 256 * 512 + 256) * 3 + 3)];
    expect([centre(0), centre(1), centre(2)]).toEqual(colours);
  }, 60_000);

  it('fits each image of mixed sizes into the frame', async () => {
    // Two square images and, in the same series, a wide one.
    const files = levelSeries('mixed', 2, 64, 64, { window: { center: 100, width: 200 } });
    // The wide image joins the series only if uidOf gets the same arguments as the levelSeries
    // call above.
    const wideOne = path.join(dir, 'mixed', 'im0003.dcm');
    writeDicom(wideOne, ctSlice({
      studyUid: `${uidOf('mixed', 2, 64, 64)}.0`, seriesUid: `${uidOf('mixed', 2, 64, 64)}.1`, sopUid: `${uidOf('mixed', 2, 64, 64)}.1.3`,
      instance: 3, rows: 32, cols: 128, pixels: new Int16Array(128 * 32).fill(100), window: { center: 100, width: 200 }, position: [0, 0, -2],
    }));
    files.push(wideOne);
    await app.openSet(files);
    // The wait for three images confirms that the wide one was taken into the same series, which
    // the test depends on.
    await app.page.waitForFunction(() => window.nimbo!.stack.current?.images.length === 3);
    const file = path.join(out, 'mixed.gif');
    // The test sets no rate itself; the 10 still holds from the test before it.
    expect(await exportMovie(file)).toBe(saved(file, 3, 10));
    expect(run('identify', ['-format', '%w %h\n', file]).toString()).toBe('512 512\n'.repeat(3));
    // The wide image: 512 × 128 across the middle, black above and below.
    const px = decodedFrames(file, 512, 512)[2];
    // Scaled by four, the 128 × 32 image fills rows 192 to 319. Row 256 is sampled near both ends
    // to show the full width, and rows 100 and 400 lie in the black bands.
    expect([px[256 * 512 + 1], px[256 * 512 + 510]].every((v) => Math.abs(v - 127) <= 2)).toBe(true);
    expect([px[100 * 512 + 256], px[400 * 512 + 256]]).toEqual([0, 0]);
  }, 60_000);

  it('takes the first 600 of 900 images, at 30 a second when the rate is 60', async () => {
    const d = path.join(dir, 'long');
    mkdirSync(d);
    const files: string[] = [];
    for (let i = 0; i < 900; i++) {
      const f = path.join(d, `im${String(i + 1).padStart(4, '0')}.dcm`);
      // The stored value is the image's index and the window spans 0 to 900, so the greys climb
      // slowly through the series and reveal which image a frame came from.
      writeDicom(f, ctSlice({
        studyUid: '1.2.826.0.1.3680043.9.7796', seriesUid: '1.2.826.0.1.3680043.9.7796.1', sopUid: `1.2.826.0.1.3680043.9.7796.1.${i + 1}`,
        instance: i + 1, rows: 8, cols: 8, pixels: new Int16Array(64).fill(i), window: { center: 450, width: 900 }, position: [0, 0, -i],
      }));
      files.push(f);
    }
    await app.openSet(files);
    await setRate(60);
    const file = path.join(out, 'long.gif');
    expect(await exportMovie(file)).toBe(saved(file, 600, 30));
    expect(probe(file).frames).toBe(600);
    // The index [0] limits the check to the first frame. At 30 a second the delay is 100 / 30,
    // stored as 3 hundredths.
    expect(run('identify', ['-format', '%T %w %h\n', `${file}[0]`]).toString()).toBe('3 512 512\n');
    const levels = frameLevels(file, 512, 512);
    // Image i shows 255 × i / 900: the last frame is image 600's.
    expect(Math.abs(levels[599] - Math.round((255 * 599) / 900))).toBeLessThanOrEqual(2);
    // Puts the rate back from 60, since the preference outlives this test.
    await setRate(10);
  }, 120_000);

  it('a series of one image, and a cancelled dialog, say so', async () => {
    await app.openSet(levelSeries('single', 1, 16, 16));
    await app.clickMenu('File', 'Export Series as Movie…');
    // The refusal comes without a dialog, so the status line is awaited directly and nothing is
    // answered.
    await app.page.waitForFunction(() => document.getElementById('status')!.textContent === 'a movie needs a series with more than one image');
    await app.openSet(levelSeries('two', 2, 16, 16));
    await app.clickMenu('File', 'Export Series as Movie…');
    await app.page.waitForSelector('#chooser .chooser-field');
    const dialog = await app.page.evaluate(() => ({
      name: document.querySelector<HTMLInputElement>('#chooser .chooser-field')!.value,
      types: Array.from(document.querySelectorAll('#chooser .chooser-filter option'), (o) => o.textContent),
    }));
    expect(dialog.name).toMatch(/nimbo-movie\.mp4$/);
    expect(dialog.types).toEqual(['MP4 movie (PowerPoint, Keynote) (*.mp4)', 'Animated GIF (plays in any slide) (*.gif)', 'WebM movie (*.webm)']);
    expect(await app.answerDialog(null)).toBe('Export this series as a movie');
    await app.page.waitForFunction(() => document.getElementById('status')!.textContent === 'export cancelled');
  }, 60_000);

  // Counts the engine's drawing surfaces, so that a test can tell whether an export gave back the
  // one it worked with.
  const hosts = (): Promise<number> => app.page.evaluate(() => window.nimbo!.engine.surfaces.length);

  it('an image that fails to load mid-movie: EXPORT FAILED, nothing written, and the next export works', async () => {
    const files = levelSeries('failing', 30, 64, 64);
    // Image 20's pixel data is cut short: its header reads, its pixels do not.
    const whole = readFileSync(files[19]);
    // Index 19 is image 20 of 30, so the export is well under way, with frames already made, when
    // it meets the short file.
    writeFileSync(files[19], whole.subarray(0, whole.length - 100));
    await app.openSet(files);
    await setRate(10);
    const before = await hosts();
    const file = path.join(out, 'failing.gif');
    expect(await exportMovie(file)).toMatch(/^EXPORT FAILED: .*truncated/);
    expect(existsSync(file)).toBe(false);
    // A failed export must leave no surface behind in the engine, nor, as the next check shows, a
    // hidden canvas in the page.
    expect(await hosts()).toBe(before);
    expect(await app.page.evaluate(() => document.querySelectorAll('body > div[aria-hidden="true"] > canvas').length)).toBe(0);
    // The second export writes to the same path as the failed one, which shows that the failure
    // blocks neither the exporter nor the file name.
    await app.openSet(levelSeries('after the failure', 3, 64, 64));
    expect(await exportMovie(file)).toBe(saved(file, 3, 10));
  }, 60_000);

  it('a write the core refuses: EXPORT FAILED with its cause, nothing reported saved', async () => {
    // 200 images keep the export busy long enough for the target folder to be removed before the
    // file is written.
    await app.openSet(levelSeries('refused', 200, 64, 64));
    await setRate(10);
    const gone = path.join(out, 'gone soon');
    mkdirSync(gone);
    const file = path.join(gone, 'x.gif');
    // The steps of viaMenu are done by hand here, because the folder has to vanish between
    // answering the dialog and the end of the export.
    await app.page.evaluate(() => {
      document.getElementById('status')!.textContent = '';
    });
    await app.clickMenu('File', 'Export Series as Movie…');
    await app.answerDialog(file);
    // The folder goes while the 200 frames are made.
    rmSync(gone, { recursive: true });
    await app.page.waitForFunction(() => /^(movie saved|EXPORT FAILED)/.test(document.getElementById('status')!.textContent ?? ''), { timeout: 30_000 });
    expect(await status()).toMatch(/^EXPORT FAILED: .*ENOENT/);
  }, 60_000);

  it('another study opened mid-export: the movie is of the series it took at the start', async () => {
    const first = levelSeries('taken', 60, 64, 64);
    // The second series differs in count, size and window, so a movie that drifted over to it
    // would show in the number of frames or in their greys.
    const other = levelSeries('opened meanwhile', 5, 32, 32, { window: { center: 0, width: 10 } });
    await app.openSet(first);
    await setRate(10);
    const file = path.join(out, 'taken.gif');
    await app.page.evaluate(() => {
      document.getElementById('status')!.textContent = '';
    });
    // The other set is opened from the page the moment the sixth frame is under way.
    await app.page.evaluate((p) => {
      const line = document.getElementById('status')!;
      const seen = new MutationObserver(() => {
        // The blank and slash after the 6 keep the pattern from matching 60, and the fixed
        // beginning keeps it from matching 16.
        if (!/^making the movie: 6 \//.test(line.textContent ?? '')) return;
        // Disconnecting first makes sure the other set is opened once, however often the line
        // changes afterwards.
        seen.disconnect();
        // The opening is not awaited, so it runs alongside the export, which is the overlap under
        // test.
        void window.nimbo!.buildFromFiles(p);
      });
      // Assigning textContent replaces the text node, which childList reports; characterData
      // covers text edited in place. The observer has to be in position before the export starts,
      // or the sixth frame could pass unseen.
      seen.observe(line, { childList: true, characterData: true, subtree: true });
    }, other);
    await app.clickMenu('File', 'Export Series as Movie…');
    await app.answerDialog(file);
    await app.page.waitForFunction(() => /^(movie saved|EXPORT FAILED)/.test(document.getElementById('status')!.textContent ?? ''), { timeout: 30_000 });
    expect(await status()).toBe(saved(file, 60, 10));
    // The other series must really have come on show; otherwise the levels checked next would say
    // nothing about a change during the export.
    await app.page.waitForFunction(() => window.nimbo!.stack.current?.description === 'opened meanwhile');
    const levels = frameLevels(file, 512, 512);
    expect(levels).toHaveLength(60);
    levels.forEach((v, i) => expect(Math.abs(v - greyOf(i, 60)), `frame ${i}`).toBeLessThanOrEqual(2));
  }, 60_000);

  it('runs the browser with the switches that keep a hidden window\'s timers and frames going', () => {
    // The command lines are joined into one text, so a switch counts when it stands in at least
    // one of them.
    const lines = browserCommandLines(app.userData).join('\n');
    for (const sw of ['--disable-background-timer-throttling', '--disable-backgrounding-occluded-windows', '--disable-renderer-backgrounding']) {
      expect(lines).toContain(sw);
    }
  });
});
