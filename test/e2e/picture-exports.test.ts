// Series, key-image and case-sheet export in the real application: pictures read back by ImageMagick against
// the DICOM linear window worked out here, names and counts, write failures counted and named, a cut file
// stopping the export; the case sheet of the open study (not the one selected in the list) opened in its own
// Chromium with JavaScript off, its texts equal to the hostile values stored, no patient name or ID in it.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, truncateSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ctSlice, writeDicom } from '../helpers/dicom-builder.js';
import { readSheet } from '../helpers/sheet-reader.js';
import { startNimbo, type NimboApp } from './harness.js';

let app: NimboApp;
/**
 * The folder name holds spaces and a "ü", so the source files, the application's data and most
 * outputs pass through such a path. The whole tree goes in afterAll.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'nimbo e2e sheets ü '));
const ROOT = '1.2.826.0.1.3680043.9.7400';
const A = `${ROOT}.1`;
const B = `${ROOT}.2`;
const CUT = `${ROOT}.3`;
/**
 * Holds markup, a bare ampersand and both kinds of quote. The sheet's heading must equal this
 * string as text, so a missing escape and a double one both show up as a difference.
 */
const A_DESC = `<script>alert(1)</script> & "A" 'x' </h1>`;
const CAPTION_DESC = `</figcaption><b>cap</b> & 'q'`;
const PATIENT = { name: 'Zyxwvut^Hostilename', id: 'PID-98765-ZQ' };
/**
 * 300 lines, of which those with an index divisible by 9 are blank (34 of them, the very first
 * included). The literal "&amp;" must come back as five characters, not as an ampersand, and the
 * control character U+0007 must survive too.
 */
const A_REPORT = Array.from({ length: 300 }, (_, i) => (i % 9 === 0 ? '' : `Finding ${i}: <script>x()</script> &amp; "q" 'a' \u0007`)).join('\n');
const A_COMMENT = `Teach <img src=x onerror=alert(3)>\n\n&lt; "that" 'one'`;

/** Stored level of image i of series k: a known value per image. */
const level = (k: number, i: number) => (k === 1 ? 100 * i : 25 + 50 * i);
/**
 * Indexed by k - 1. Series 1 has levels 0 to 2900 in a window that is black up to 0 and white
 * above 2999. Series 2 has levels 25, 75 and 125 in one that is black up to 10 and white above
 * 109, so its third image is pure white.
 */
const STORED_WINDOW = [{ center: 1500, width: 3000 }, { center: 60, width: 100 }];

/**
 * k picks the folder, the UID suffix, the grey levels and the stored window, while o.number is the
 * series number written in the file. Keeping them apart lets two series share one number. The
 * returned paths are in image order: entry i holds instance i + 1.
 */
function writeSeries(study: string, k: number, count: number, o: { number: number; desc: string; studyDesc: string }): string[] {
  const d = path.join(dir, study, `s${k}`);
  mkdirSync(d, { recursive: true });
  return Array.from({ length: count }, (_, i) => {
    const f = path.join(d, `im${String(i + 1).padStart(3, '0')}.dcm`);
    // The whole image is filled with one value, so a single pixel of the exported picture is
    // enough to check its window. Image 6 of series 1 has i = 5 and is filled with 500.
    writeDicom(f, ctSlice({
      studyUid: study, seriesUid: `${study}.${k}`, sopUid: `${study}.${k}.${i + 1}`, instance: i + 1, rows: 48, cols: 64,
      pixels: new Int16Array(48 * 64).fill(level(k, i)), window: STORED_WINDOW[k - 1], seriesNumber: o.number, seriesDesc: o.desc,
      studyDesc: o.studyDesc, patientName: PATIENT.name, patientId: PATIENT.id, studyDate: '20210305', position: [0, 0, -i],
    }));
    return f;
  });
}

/**
 * Paths kept for later: a1[0] is read by dcmdump for the patient's name and ID, and cut[1] is the
 * file that is shortened.
 */
let a1: string[];
let cut: string[];

beforeAll(async () => {
  // Both series of study A carry series number 3, which makes their key pictures compete for the
  // same file name.
  a1 = writeSeries(A, 1, 30, { number: 3, desc: CAPTION_DESC, studyDesc: A_DESC });
  writeSeries(A, 2, 3, { number: 3, desc: 'second', studyDesc: A_DESC });
  writeSeries(B, 1, 2, { number: 1, desc: 'b', studyDesc: 'Study B only' });
  cut = writeSeries(CUT, 1, 3, { number: 1, desc: 'cut', studyDesc: 'Cut' });
  app = await startNimbo({ userData: path.join(dir, 'data') });
  await app.page.setViewport({ width: 1280, height: 800 });
  const report = await app.page.evaluate((d) => window.nimbo!.svc.runImport([d]), dir);
  // 30 + 3 images of A, 2 of B and 3 of CUT make 38.
  expect(report).toMatchObject({ imported: 38 });
  // After the import, so that the catalogue holds it whole: the pixels of the second image are cut off.
  truncateSync(cut[1], statSync(cut[1]).size - 2000);
  // B gets a comment and a report of its own, so that the case sheet test can tell whether texts
  // of the selected study slipped into the sheet of the open one.
  await app.page.evaluate(async (a, b) => {
    const svc = window.nimbo!.svc;
    await svc.setComment(b, 'B comment only');
    await svc.setReport(b, 'B report only');
  }, A, B);
  await app.page.evaluate(async (a, r, c) => {
    const svc = window.nimbo!.svc;
    await svc.setComment(a, c);
    await svc.setReport(a, r);
  }, A, A_REPORT, A_COMMENT);
}, 120_000);

afterAll(async () => {
  // The application is closed before its data folder is removed. The "?." covers a beforeAll that
  // failed before the application started.
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

function run(cmd: string, args: string[]): Buffer {
  // A 1024 × 1024 picture as raw grey is 1,048,576 bytes, which already fills spawnSync's default
  // output limit of 1 MiB; the limit is raised to 1 GiB.
  const r = spawnSync(cmd, args, { maxBuffer: 1 << 30 });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')}: ${r.stderr.toString()}`);
  return r.stdout;
}

/** The DICOM linear window of a stored value (slope 1, intercept 0) as an 8-bit grey. */
function windowed(x: number, c: number, w: number): number {
  // With centre 1400 and width 2000 the lower edge is 1399.5 - 999.5 = 400, and 400 itself is
  // still black.
  if (x <= c - 0.5 - (w - 1) / 2) return 0;
  // The upper edge in the same example is 1399.5 + 999.5 = 2399: 2399 is computed by the line
  // below and gives 255 as well, 2400 is cut to white here.
  if (x > c - 0.5 + (w - 1) / 2) return 255;
  // Level 1400 in that window gives (0.5 / 1999 + 0.5) × 255, about 127.6. The result is not
  // rounded, so callers compare with a tolerance of one grey level.
  return ((x - (c - 0.5)) / (w - 1) + 0.5) * 255;
}

/** A picture read back by ImageMagick: its size and its grey levels. */
function picture(file: string): { size: string; at: (x: number, y: number) => number; levels: Map<number, number> } {
  const size = run('identify', ['-format', '%w %h', file]).toString();
  // Raw output without a header: one byte per pixel, row after row from the top left.
  const grey = run('convert', [file, '-colorspace', 'gray', '-depth', '8', 'gray:-']);
  const levels = new Map<number, number>();
  for (const v of grey) levels.set(v, (levels.get(v) ?? 0) + 1);
  // The row length is fixed at 1024, so `at` is right only for pictures of that width. Callers
  // check `size` before they use it.
  return { size, at: (x, y) => grey[y * 1024 + x], levels };
}

const status = (): Promise<string> => app.page.evaluate(() => document.getElementById('status')!.textContent ?? '');

/** A whole series of 600 pictures can take minutes on a loaded machine: wait for the export's own last line. */
async function viaMenu(item: string, answer: string | null | undefined, done: RegExp, timeout = 60_000): Promise<string> {
  // The last export's message would satisfy the wait below at once, so the line is emptied before
  // the menu item is clicked.
  await app.page.evaluate(() => {
    document.getElementById('status')!.textContent = '';
  });
  await app.clickMenu('File', item);
  // undefined means that no file dialog is expected, as when the export refuses straight away. Any
  // other value is handed to the dialog.
  if (answer !== undefined) await app.answerDialog(answer);
  // A RegExp does not survive the trip into the page, so its source text goes over and is rebuilt
  // there. Flags are lost on the way: a pattern passed as `done` must work without them.
  await app.page.waitForFunction((src) => new RegExp(src).test(document.getElementById('status')!.textContent ?? ''), { timeout, polling: 50 }, done.source);
  return status();
}

/**
 * Matches the closing lines of an export but not its progress. The match is case-sensitive, so
 * "exporting 1 / 601…" does not count as "EXPORT".
 */
const ENDED = /(saved to|EXPORT|cancelled|open a|this study|nothing to|SAVE FAILED)/;

/** Opens a catalogued study in the viewer, unless it is open already, and waits until it is live. */
async function open(uid: string): Promise<void> {
  if (await app.page.evaluate((u) => window.nimbo!.nimboOpenStudy.uid === u, uid)) return;
  expect(await app.page.evaluate((u) => window.nimbo!.nimboOpen(u), uid)).toBe(true);
  // Both conditions are needed: the UID tells that the study has changed, the phase that its main
  // viewport is ready to work with.
  await app.page.waitForFunction((u) => window.nimbo!.nimboOpenStudy.uid === u && window.nimbo!.viewports.main.phase === 'live', { timeout: 20_000 }, uid);
}

/** Where the series stands in the open study's list, from 0. */
const seriesAt = (uid: string): Promise<number> => app.page.evaluate((u) => window.nimbo!.stack.seriesList.findIndex((s) => s.uid === u), uid);

/** Marks images (positions from 0) of one series of the open study with the Key Image button. */
async function mark(uid: string, images: number[]): Promise<void> {
  // The order of the series in the list is looked up, not assumed. Series missing from the study
  // would give -1.
  const series = await seriesAt(uid);
  await app.page.evaluate((s) => window.nimbo!.selectSeries(s), series);
  // render(i) below takes a bare position, so the wanted series must be the current one before the
  // first image is marked.
  await app.page.waitForFunction((s) => window.nimbo!.stack.current === window.nimbo!.stack.seriesList[s], {}, series);
  await app.page.evaluate(async (s, list) => {
    const n = window.nimbo!;
    for (const i of list) {
      // The render is awaited before the button is pressed, so that the mark lands on image i and
      // not on the one shown before it.
      await n.render(i);
      n.nimboToolbar.press('Key Image');
    }
  }, series, images);
  // Marks are saved in the background. Returning earlier would let an export or listKeyImages run
  // while some were still unsaved.
  await expect.poll(() => app.page.evaluate(() => window.nimbo!.keyImages.unsaved().length)).toBe(0);
}

/**
 * Creates an output folder below `dir`. Names in `taken` become subfolders, and writing a file
 * over one of them fails with EISDIR.
 */
function folder(name: string, taken: string[] = []): string {
  const f = path.join(dir, 'out', name);
  mkdirSync(f, { recursive: true });
  // A folder standing where a picture goes: the core cannot write that picture.
  for (const t of taken) mkdirSync(path.join(f, t));
  return f;
}

describe('Export Series as Pictures…', () => {
  it('writes every image at 1024 × 1024 in the pane\'s window and inversion only: no zoom, turn, flip or text', async () => {
    await open(A);
    await app.page.evaluate((i) => window.nimbo!.selectSeries(i), await seriesAt(`${A}.1`));
    // The series' own first image on show: its display would reset the window set below.
    await app.page.waitForFunction(() => {
      const n = window.nimbo!;
      return n.stack.current?.images.length === 30 && n.mainSurface.image?.imageId === n.stack.current.images[0].imageId;
    });
    // The window differs from the stored 1500/3000 by more than the tolerance: level 1000 comes
    // out near 76.5 here and near 85 with the stored one. Scale, rotation and flip are set so that
    // any of them reaching the file would show.
    await app.page.evaluate(() => window.nimbo!.mainSurface.setViewport({ windowCenter: 1400, windowWidth: 2000, scale: 3, rotation: 90, hflip: true }));
    const out = folder('series');
    expect(await viaMenu('Export Series as Pictures…', out, ENDED)).toBe(`30 pictures saved to ${out} (pictures only: no names, no ROIs)`);
    const names = Array.from({ length: 30 }, (_, i) => `image-${String(i + 1).padStart(4, '0')}.png`);
    expect(readdirSync(out).sort()).toEqual(names);
    for (const [i, name] of names.entries()) {
      const p = picture(path.join(out, name));
      expect(p.size).toBe('1024 1024');
      // In this window images 1 to 5 (levels 0 to 400) come out black and images 25 to 30 (2400
      // and up) white, so both clipped ends are covered as well as the slope between them.
      const want = windowed(level(1, i), 1400, 2000);
      expect(Math.abs(p.at(512, 512) - want), `${name}: ${p.at(512, 512)} vs ${want}`).toBeLessThanOrEqual(1);
      // 64 × 48 fitted unturned: black bands above and below, the picture from edge to edge across.
      expect([p.at(512, 20), p.at(512, 1003), p.at(3, 512), p.at(1020, 512)]).toEqual([0, 0, p.at(512, 512), p.at(512, 512)]);
      // The 64 × 48 image is enlarged 16 times to 1024 × 768, leaving 128 black rows above and
      // below. With a uniform image there can be just two levels, black and the image's own; a
      // third would mean drawn text or blurred edges.
      const others = [...p.levels.keys()].filter((v) => v !== 0 && v !== p.at(512, 512));
      expect(others, name).toEqual([]);
    }
  }, 120_000);

  // 601 is one more than an export writes: the files end at image-0600.png while the progress
  // still counts out of 601.
  it.each([
    [1, '1 picture saved to', ['image-0001.png']],
    [601, '600 pictures saved to', Array.from({ length: 600 }, (_, i) => `image-${String(i + 1).padStart(4, '0')}.png`)],
  ])('a series of %i image(s): %s …, with its progress out of the whole series', async (count, said, names) => {
    const d = path.join(dir, `count ${count}`);
    mkdirSync(d);
    const files = Array.from({ length: count }, (_, i) => {
      const f = path.join(d, `im${String(i + 1).padStart(4, '0')}.dcm`);
      writeDicom(f, ctSlice({ studyUid: `${ROOT}.5.${count}`, seriesUid: `${ROOT}.5.${count}.1`, sopUid: `${ROOT}.5.${count}.1.${i + 1}`, instance: i + 1, rows: 4, cols: 4 }));
      return f;
    });
    await app.openSet(files);
    await app.page.evaluate(() => {
      const w = window as unknown as { __lines: string[] };
      w.__lines = [];
      const line = document.getElementById('status')!;
      // The wait in viaMenu looks at the status line every 50 ms and may miss short-lived text, so
      // an observer collects the changes. It has to be attached before the export starts, or the
      // first progress line would be lost.
      new MutationObserver(() => w.__lines.push(line.textContent ?? '')).observe(line, { childList: true, characterData: true, subtree: true });
    });
    const out = folder(`count ${count}`);
    // The 240 seconds for the export stay below the test's own 300, so a slow run fails at this
    // wait and not at the test limit.
    expect(await viaMenu('Export Series as Pictures…', out, ENDED, 240_000)).toBe(`${said} ${out} (pictures only: no names, no ROIs)`);
    expect(readdirSync(out).sort()).toEqual(names);
    const lines = await app.page.evaluate(() => (window as unknown as { __lines: string[] }).__lines.filter((l) => l.startsWith('exporting')));
    expect(lines[0]).toBe(`exporting 1 / ${count}…`);
    if (count > 600) expect(lines).toContain(`exporting 591 / ${count}…`);
  }, 300_000);

  it('stops at an image whose pixels are cut off, keeping the pictures so far', async () => {
    await open(CUT);
    const out = folder('cut');
    expect(await viaMenu('Export Series as Pictures…', out, ENDED)).toMatch(/^EXPORT FAILED: ./);
    // Image 1 is whole and image 2 is the shortened file. Image 3 is whole too, but the export has
    // stopped before it.
    expect(readdirSync(out)).toEqual(['image-0001.png']);
  }, 90_000);
});

describe('Export Key Images…', () => {
  it('says so without key images, then names each key picture once, two series numbered 3 both kept', async () => {
    await open(A);
    // Relies on running before any image of study A is marked. No dialog is answered, because the
    // export refuses before asking for a folder.
    expect(await viaMenu('Export Key Images…', undefined, ENDED)).toBe('this study has no key images (press K on an image to mark one)');
    // Image 3 of both series numbered 3: one name twice, unless the second picture takes its series' position.
    await mark(`${A}.2`, [2]);
    await mark(`${A}.1`, [5, 2]);
    const out = folder('keys');
    expect(await viaMenu('Export Key Images…', out, ENDED)).toBe(`3 key images saved to ${out}`);
    // Positions in file names count from 1, hence the + 1.
    const big = (await seriesAt(`${A}.1`)) + 1;
    const small = (await seriesAt(`${A}.2`)) + 1;
    // Entries are file name, k and image index from 0. The series that comes first in the list
    // keeps the short name: with series 1 at position 1 and series 2 at position 2, the latter's
    // image 3 becomes key-series3-position2-image3.png.
    const want: [string, number, number][] = big < small
      ? [['key-series3-image3.png', 1, 2], ['key-series3-image6.png', 1, 5], [`key-series3-position${small}-image3.png`, 2, 2]]
      : [['key-series3-image3.png', 2, 2], [`key-series3-position${big}-image3.png`, 1, 2], ['key-series3-image6.png', 1, 5]];
    expect(readdirSync(out).sort()).toEqual(want.map((w) => w[0]).sort());
    for (const [name, k, i] of want) {
      const p = picture(path.join(out, name));
      expect(p.size).toBe('1024 1024');
      // Key pictures are expected in the window stored in their own files. Image 3 of series 1
      // (level 200) gives about 17 and image 3 of series 2 (level 125) gives 255, so two swapped
      // pictures would be noticed.
      const { center, width } = STORED_WINDOW[k - 1];
      expect(Math.abs(p.at(512, 512) - windowed(level(k, i), center, width)), name).toBeLessThanOrEqual(1);
    }
    // Folders are often named after the patient: with names hidden the status line leaves the folder out.
    await app.page.evaluate(() => window.nimbo!.names.set({ hideNames: true }));
    const again = folder('keys again');
    expect(await viaMenu('Export Key Images…', again, ENDED)).toBe('3 key images saved to the chosen folder');
    // Put back because the page is shared: later tests expect the full path in the status line.
    await app.page.evaluate(() => window.nimbo!.names.set({ hideNames: false }));
    expect(readdirSync(again)).toHaveLength(3);
  }, 90_000);

  // Both cases use the three key images marked in the test before. The second blocks four names
  // for three pictures, since which of the two "position" names is used depends on the order of
  // the series.
  it.each([
    ['one picture that cannot be written is counted and its cause named', ['key-series3-image6.png'],
      /^EXPORT INCOMPLETE: 2 key images saved to .*; 1 not written \(first: .*EISDIR.*\)$/],
    ['none written is a failure', ['key-series3-image3.png', 'key-series3-image6.png', 'key-series3-position1-image3.png', 'key-series3-position2-image3.png'],
      /^EXPORT FAILED: no key image could be written to .* \(3 failures; first: .*EISDIR.*\)$/],
  ])('%s', async (name, taken, want) => {
    const out = folder(name, taken);
    expect(await viaMenu('Export Key Images…', out, ENDED)).toMatch(want);
  }, 60_000);
});

describe('Export Case Sheet…', () => {
  it('is the open study\'s, not the selected one\'s: 24 of 31 figures, texts as stored, no name or ID', async () => {
    await open(A);
    // 3 marked before; all 30 of the first series now.
    await mark(`${A}.1`, Array.from({ length: 30 }, (_, i) => i).filter((i) => i !== 2 && i !== 5));
    const marks = await app.page.evaluate(() => window.nimbo!.svc.listKeyImages());
    // 30 images of the first series and 1 of the second. The separator after the folder keeps out
    // a study whose folder name merely begins with A's.
    expect(marks.filter((k) => k.startsWith(path.join(dir, A) + path.sep))).toHaveLength(31);
    await app.page.click('#libToggle');
    await app.page.type('#libSearch', 'Study B');
    await app.page.waitForSelector(`#libTable tr[data-uid="${B}"]`);
    await app.page.click(`#libTable tr[data-uid="${B}"] td:nth-child(3)`);
    // From here on B is selected in the list while A is still the open study, which is the
    // difference the test is about.
    expect(await app.page.evaluate(() => window.nimbo!.nimboSelected())).toBe(B);
    const file = path.join(dir, 'out', 'case ü.html');
    expect(await viaMenu('Export Case Sheet…', file, ENDED)).toBe(`case sheet saved to ${file}`);
    // The raw source serves the checks for absent text, which must also cover attributes and
    // comments; readSheet supplies the texts as displayed.
    const html = readFileSync(file, 'utf8');
    const r = await readSheet(file);
    expect(r.requests).toEqual([]);
    expect(r.violations).toEqual([]);
    expect(r.heading).toBe(A_DESC);
    expect(r.sub).toBe('CT · 05 Mar 2021');
    expect(r.pictures).toHaveLength(24);
    expect(r.pictures.every((p) => p.width === 768 && p.height === 768)).toBe(true);
    const firsts = Array.from({ length: 30 }, (_, i) => `${CAPTION_DESC}, image ${i + 1}`);
    // Figures follow the order of the series list. If the second series comes first, its one key
    // image takes the first place and images 1 to 23 of the other fill the remaining 23.
    const captions = (await seriesAt(`${A}.1`)) < (await seriesAt(`${A}.2`)) ? firsts : ['second, image 3', ...firsts];
    expect(r.captions).toEqual(captions.slice(0, 24));
    expect(r.report).toBe(A_REPORT);
    expect(r.comments).toBe(A_COMMENT);
    expect(html).not.toContain('B report only');
    expect(html).not.toContain('B comment only');
    expect(html).not.toContain('Study B only');
    // The patient as dcmtk reads the files: neither name nor ID anywhere on the sheet.
    const dump = run('dcmdump', ['+P', '0010,0010', '+P', '0010,0020', a1[0]]).toString();
    const said = [...dump.matchAll(/\[([^\]]+)\]/g)].map((m) => m[1]);
    // Guards the loop below: had dcmdump printed no values, the loop would have passed without
    // checking them.
    expect(said).toEqual([PATIENT.name, PATIENT.id]);
    // The name is also tried in its parts, "Zyxwvut" and "Hostilename", because a sheet that wrote
    // it without the caret would escape a search for the stored form.
    for (const s of [...said, ...PATIENT.name.split('^')]) expect(html).not.toContain(s);
  }, 120_000);

  it('says what is missing: nothing to put on it, or no catalogued study open', async () => {
    // CUT must have neither key images nor a report at this point. Its images are marked in the
    // last test, which therefore has to stay after this one.
    await open(CUT);
    expect(await viaMenu('Export Case Sheet…', undefined, ENDED)).toBe('nothing to put on a case sheet yet: mark key images (K) or write a report first');
    // Files opened directly whose study is not in the catalogue.
    const loose = path.join(dir, 'loose', 'one.dcm');
    mkdirSync(path.dirname(loose), { recursive: true });
    writeDicom(loose, ctSlice({ studyUid: `${ROOT}.9`, seriesUid: `${ROOT}.9.1`, sopUid: `${ROOT}.9.1.1`, rows: 8, cols: 8 }));
    await app.openSet([loose]);
    await app.page.waitForFunction((u) => window.nimbo!.nimboOpenStudy.uid === u, {}, `${ROOT}.9`);
    expect(await viaMenu('Export Case Sheet…', undefined, ENDED)).toBe('open a study from the database first');
  }, 60_000);
});

describe('key images that cannot be read', () => {
  it('stop the key export with the pictures so far kept; the case sheet holds the figures made before', async () => {
    await open(CUT);
    // Image 2, the shortened file, is marked along with its whole neighbours, so both exports
    // below meet a good image, then an unreadable one, then a good one.
    await mark(`${CUT}.1`, [0, 1, 2]);
    const out = folder('cut keys');
    expect(await viaMenu('Export Key Images…', out, ENDED)).toMatch(/^EXPORT FAILED: ./);
    expect(readdirSync(out)).toEqual(['key-series1-image1.png']);
    const file = path.join(dir, 'out', 'cut.html');
    // The same unreadable image that makes the key export fail does not fail the sheet: it is
    // saved with the figure for image 1, and image 3 is left out.
    expect(await viaMenu('Export Case Sheet…', file, ENDED)).toBe(`case sheet saved to ${file}`);
    const r = await readSheet(file);
    expect(r.captions).toEqual(['cut, image 1']);
    expect(r.pictures).toEqual([{ width: 768, height: 768 }]);
  }, 60_000);
});
