// The shortcut sheet against the real window: every row of the sheet, done as a user does it (the key, the
// click, the drag), in the face it is listed for, ends in what its meaning says. A row added to the sheet
// without a way to do it here fails the first check.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { KeyInput } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ctSlice, writeDicom } from '../helpers/dicom-builder.js';
import { KEYS } from '../../app/teaching/keys-table.js';
import { recordStatusLines, startNimbo, type NimboApp } from './harness.js';

/**
 * Side of the square test image in pixels. At the 2 mm spacing set below, pixel centres run from
 * −32 to 30 mm, which is why the axial positions start at −32.
 */
const N = 32;
const A = '1.2.826.0.1.3680043.9.7731';
const B = '1.2.826.0.1.3680043.9.7732';
/**
 * Direction cosines of the rows, then the columns: axial rows run along +x and columns along +y.
 */
const AXIAL: [number, number, number, number, number, number] = [1, 0, 0, 0, 1, 0];
/**
 * Coronal columns run along −z, so from z = 0 the 32 rows reach down to z = −62 and cross every
 * axial slice written below.
 */
const CORONAL: [number, number, number, number, number, number] = [1, 0, 0, 0, 0, -1];
/** The window the files carry (centre, width). */
const STORED = { center: 200, width: 400 };

let app: NimboApp;
let root: string;

/**
 * Writes one series of `count` slices, im001.dcm onwards. `pos(i)` gives the position of slice i
 * in mm and so sets the spacing and direction of the stack. Each slice's own UID is the series UID
 * with the image number added, so series UIDs must differ between calls. All series carry the same
 * frame of reference (0020,0052), which makes positions comparable across series; the sync, MPR
 * and crosshair rows depend on that.
 */
function writeSeries(dir: string, study: string, uid: string, number: number, desc: string, count: number, pos: (i: number) => number[], orientation: number[], date: string): void {
  mkdirSync(dir, { recursive: true });
  for (let i = 0; i < count; i++) {
    const px = new Int16Array(N * N);
    // A ramp across and down, shifted by 11 per slice so neighbouring images differ. The remainder
    // keeps values at 0 to 399, inside the stored window of 200 ± 200: the last pixel of slice 20
    // is 155 + 93 + 209 = 457, written as 57.
    for (let k = 0; k < px.length; k++) px[k] = ((k % N) * 5 + Math.floor(k / N) * 3 + i * 11) % 400;
    writeDicom(path.join(dir, `im${String(i + 1).padStart(3, '0')}.dcm`), ctSlice({
      studyUid: study, seriesUid: uid, sopUid: `${uid}.${i + 1}`, instance: i + 1, rows: N, cols: N, pixels: px,
      seriesNumber: number, seriesDesc: desc, studyDate: date, studyDesc: `CT ${date}`, patientId: 'SHEET1', patientName: 'SHEET^Test',
      position: pos(i) as [number, number, number], orientation: orientation as typeof AXIAL, pixelSpacing: [2, 2], window: STORED,
      elements: [{ tag: 0x00200052, vr: 'UI', value: '1.2.826.0.1.3680043.9.7739' }],
    }));
  }
}

// Imports the library in a separate process first and starts the window afterwards on the same
// user data, so the studies are already in the database when the table is filled. It runs
// dist/app/main.js, so the application must be built beforehand.
beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'nimbo-e2e-sheet-'));
  const lib = path.join(root, 'library');
  // Three series for study A with chosen geometry: 20 slices at z = 0 to −19, 10 slices at z = 0
  // to −18 in 2 mm steps, and 16 coronal slices at y = −32 to 28. The rows rely on these counts,
  // descriptions and series order.
  writeSeries(path.join(lib, 'A', 'ax1'), A, `${A}.1`, 1, 'Axial 1mm', 20, (i) => [-32, -32, -i], AXIAL, '20240301');
  writeSeries(path.join(lib, 'A', 'ax2'), A, `${A}.2`, 2, 'Axial 2mm', 10, (i) => [-32, -32, -2 * i], AXIAL, '20240301');
  writeSeries(path.join(lib, 'A', 'cor'), A, `${A}.3`, 3, 'Coronal', 16, (i) => [-32, -32 + 4 * i, 0], CORONAL, '20240301');
  // A second study, so that the database table has another row for the arrow keys to move to.
  writeSeries(path.join(lib, 'B'), B, `${B}.1`, 1, 'Old axial', 6, (i) => [-32, -32, -3 * i], AXIAL, '20210305');
  const userData = path.join(root, 'data');
  mkdirSync(userData);
  const r = spawnSync(process.execPath, ['dist/app/main.js', 'import', lib], { env: { ...process.env, NIMBO_USER_DATA: userData }, encoding: 'utf8' });
  // A failed import stops here with its own output; otherwise it would show up later as a timeout
  // on an empty table.
  if (r.status !== 0) throw new Error(r.stdout + r.stderr);
  app = await startNimbo({ userData });
  await app.page.setViewport({ width: 1200, height: 800, deviceScaleFactor: 1 });
  await recordStatusLines(app.page);
}, 120_000);

// Both guards matter when beforeAll fails half way: the application or the directory may not exist
// yet. The application closes before its user data is removed.
afterAll(async () => {
  await app?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

/**
 * Polls an expression inside the page every 30 ms for up to 20 s. It is passed as text, so values
 * from the test have to be written into the string, as `before` and `rows[1]` are further down.
 */
const until = (fn: string, arg?: unknown) => app.page.waitForFunction(fn, { timeout: 20_000, polling: 30 }, arg);
/**
 * Reads an expression once without waiting, so it suits only state that has already settled. `T`
 * is the caller's claim and is not checked.
 */
const value = <T>(fn: string): Promise<T> => app.page.evaluate(fn) as Promise<T>;
const status = () => value<string>(`document.getElementById('status').textContent`);

/**
 * Holds the modifiers in the order given, presses the key, then lets them go in reverse, as a hand
 * would. The sheet's ⌘ is pressed as Control throughout.
 */
async function press(key: KeyInput, ...held: KeyInput[]): Promise<void> {
  for (const h of held) await app.page.keyboard.down(h);
  await app.page.keyboard.press(key);
  for (const h of [...held].reverse()) await app.page.keyboard.up(h);
}

/** Keys go to the viewer's pane, as after a click on the image. */
const focusViewer = () => app.page.focus('#viewport');

/** The centre of pane k in window coordinates, or of a pixel of its image. */
const paneAt = (k: number, pixel?: { x: number; y: number }) => app.page.evaluate((k, px) => {
  const vp = window.nimbo!.viewports.all[k];
  const r = vp.element.getBoundingClientRect();
  if (!px) return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  // `pixelToSurface` follows the current zoom and pan but counts from the pane's corner, so the
  // pane's place in the window is added to give mouse coordinates.
  const p = vp.surface.pixelToSurface(px);
  return { x: r.left + p.x, y: r.top + p.y };
}, k, pixel ?? null);

const clickButton = (name: string) => app.page.click(`.nimbo-toolbar [data-name="${name}"]`);
const mainWindow = () => value<{ c: number; w: number; scale: number }>(`(() => { const v = window.nimbo.mainSurface.getViewport(); return { c: v.windowCenter, w: v.windowWidth, scale: v.scale }; })()`);
/**
 * Counts the notes on the image now on show in the main pane. An image without an entry counts as
 * 0.
 */
const notes = () => value<number>(`(window.nimbo.nimboNotes.get(window.nimbo.mainSurface.image.imageId) ?? []).length`);
const studyRows = () => app.page.$$eval('#libTable tbody tr.st', (rows) => rows.map((r) => (r as HTMLElement).dataset.uid ?? ''));
/** The 3D cursor's cross on pane k's overlay: the lines drawn without dashes. */
const crossOn = (k: number) => value<number>(`window.nimbo.viewports.all[${k}].overlay.svg.querySelectorAll('line:not([stroke-dasharray])').length`);

/**
 * Returns only when the new panes exist and each has an image, since `paneAt` with a pixel and the
 * mouse steps need an image in place.
 */
async function layout(cols: number, rows: number): Promise<void> {
  await app.page.evaluate((c, r) => window.nimbo!.nimboLayout(c, r), cols, rows);
  await until(`window.nimbo.viewports.all.length === ${cols * rows} && window.nimbo.viewports.all.every((v) => v.surface.image !== null)`);
}

/**
 * Draws a length on pane 0 from pixel (5, 5) to (25, 20): 40 mm by 30 mm, so 50 mm long. It leaves
 * the length tool active and does not wait for the note; callers wait for the count themselves.
 */
async function drawLength(): Promise<void> {
  await focusViewer();
  await press('l');
  const [a, b] = [await paneAt(0, { x: 5, y: 5 }), await paneAt(0, { x: 25, y: 20 })];
  await app.page.mouse.move(a.x, a.y);
  await app.page.mouse.down();
  // A stop half way makes this a drag with movement in it, not a jump from press to release.
  await app.page.mouse.move((a.x + b.x) / 2, (a.y + b.y) / 2);
  await app.page.mouse.move(b.x, b.y);
  await app.page.mouse.up();
}

/** What each tool row's meaning names, as the tools know it. */
const TOOL_OF: Record<string, string> = {
  'WL/WW': 'wl', Pan: 'pan', Zoom: 'zoom', Rotate: 'rot', Scroll: 'scroll', Length: 'length', Angle: 'angle', Oval: 'oval',
  'Polygon (double-click to close)': 'poly', "Cobb's Angle": 'cobb', Text: 'text',
};

/**
 * The sheet prints the letter as a capital, but the user presses it without Shift, hence the lower
 * case. A meaning missing from TOOL_OF gives undefined, so a reworded row fails here until the
 * table follows.
 */
async function toolLetter(key: string, meaning: string): Promise<void> {
  await focusViewer();
  await press(key.toLowerCase() as KeyInput);
  expect(await value(`window.nimbo.nimboTools.activeTool`), `${key}: ${meaning}`).toBe(TOOL_OF[meaning]);
}

/**
 * Shared by the two Double-click rows. It measures pane 1 before, during and after, so it needs no
 * knowledge of the stage's size: a pane 500 wide must exceed 900 when enlarged and come back to
 * within 1 of 500.
 */
async function doubleClickEnlarges(): Promise<void> {
  await layout(1, 2);
  const width = `window.nimbo.viewports.all[1].element.getBoundingClientRect().width`;
  const half = await value<number>(width);
  const at = await paneAt(1);
  await app.page.mouse.click(at.x, at.y, { count: 2 });
  // The pane takes the whole stage, about twice its width in the 1 × 2 grid.
  await until(`window.nimbo.nimboPaneEnlarged() && ${width} > ${half} * 1.8`);
  await app.page.mouse.click(at.x, at.y, { count: 2 });
  await until(`!window.nimbo.nimboPaneEnlarged() && Math.abs(${width} - ${half}) < 1`);
}

/** How each row is done and what shows it did what the row says, by group and key label. */
const DOES: Record<string, (meaning: string) => Promise<void>> = {
  'Database window|↑ ↓': async () => {
    // Exactly two studies, so one press down reaches the other row and one press up returns.
    const rows = await studyRows();
    expect(rows).toHaveLength(2);
    await app.page.click(`#libTable tbody tr.st[data-uid="${rows[0]}"]`);
    await press('ArrowDown');
    await until(`window.nimbo.nimboSelected() === '${rows[1]}'`);
    await press('ArrowUp');
    await until(`window.nimbo.nimboSelected() === '${rows[0]}'`);
  },
  'Database window|→ ←': async () => {
    // No click first: the arrows open and close whichever study is already selected. Rows without
    // the class `st` are those beneath a study.
    await press('ArrowRight');
    await until(`document.querySelectorAll('#libTable tbody tr:not(.st)').length > 0`);
    await press('ArrowLeft');
    await until(`document.querySelectorAll('#libTable tbody tr:not(.st)').length === 0`);
  },
  'Database window|⌘I': async () => {
    await press('i', 'Control');
    // A null answer cancels the file dialog, so the row shows the key reached the import without
    // adding anything to the library.
    await app.answerDialog(null);
    await until(`document.getElementById('status').textContent === 'import cancelled'`);
  },
  'Database window|Return': async () => {
    const rows = await studyRows();
    // Picks study A by its UID, whatever the table's order, because the viewer rows need its three
    // series.
    await app.page.click(`#libTable tbody tr.st[data-uid="${A}"]`);
    expect(rows).toContain(A);
    await press('Enter');
    // Waits for the image and the series list as well as the face, since the next rows act on both
    // at once.
    await until(`window.nimbo.face.current === 'viewer' && window.nimbo.nimboOpenStudy.uid === '${A}' && window.nimbo.mainSurface.image !== null && window.nimbo.stack.seriesList.length === 3`);
  },
  'Database window|⌘D': async () => {
    // Goes to the database window and back, ending in the viewer where the following groups work.
    await press('d', 'Control');
    await until(`window.nimbo.face.current === 'db'`);
    await press('d', 'Control');
    await until(`window.nimbo.face.current === 'viewer'`);
  },
  'Viewer: ROIs|⌫': async () => {
    // Expects exactly one note, so the image on show must have none when this row begins.
    await drawLength();
    await until(`(window.nimbo.nimboNotes.get(window.nimbo.mainSurface.image.imageId) ?? []).length === 1`);
    await press('Backspace');
    await until(`(window.nimbo.nimboNotes.get(window.nimbo.mainSurface.image.imageId) ?? []).length === 0`);
  },
  'Viewer: display|⌘Z': async () => {
    // A length drawn and deleted on the image on show comes back.
    const before = await notes();
    // Counts are relative to `before` here, so notes already on the image do no harm. The restored
    // length stays on the image afterwards.
    await drawLength();
    await until(`(window.nimbo.nimboNotes.get(window.nimbo.mainSurface.image.imageId) ?? []).length === ${before + 1}`);
    await press('Backspace');
    await until(`(window.nimbo.nimboNotes.get(window.nimbo.mainSurface.image.imageId) ?? []).length === ${before}`);
    await press('z', 'Control');
    await until(`(window.nimbo.nimboNotes.get(window.nimbo.mainSurface.image.imageId) ?? []).length === ${before + 1}`);
    await press('w');
  },
  'Viewer: images|↑ ↓ or wheel': async () => {
    await focusViewer();
    // Waiting for index 1 and then 0 assumes the stack stands at its first image. The wheel step
    // then leaves it on the second.
    await press('ArrowDown');
    await until(`window.nimbo.stack.index === 1`);
    await press('ArrowUp');
    await until(`window.nimbo.stack.index === 0`);
    const at = await paneAt(0);
    await app.page.mouse.move(at.x, at.y);
    await app.page.mouse.wheel({ deltaY: 120 });
    await until(`window.nimbo.stack.index === 1`);
  },
  'Viewer: images|Page Up / Down': async () => {
    await focusViewer();
    // Page Down must reach the second series by position and by name; Page Up returns to the
    // first, whose slices the sync row counts on.
    await press('PageDown');
    await until(`window.nimbo.stack.currentSeries === 1 && window.nimbo.stack.current.description === 'Axial 2mm'`);
    await press('PageUp');
    await until(`window.nimbo.stack.currentSeries === 0`);
  },
  'Viewer: images|← →': async () => {
    await focusViewer();
    const before = (await mainWindow()).scale;
    await press('ArrowRight');
    await until(`window.nimbo.mainSurface.getViewport().scale > ${before}`);
    // Two presses to the left: the first only undoes the zoom to the right, the second must bring
    // the scale below where it began.
    await press('ArrowLeft');
    await press('ArrowLeft');
    await until(`window.nimbo.mainSurface.getViewport().scale < ${before}`);
  },
  'Viewer: images|Space': async () => {
    await focusViewer();
    const at = await value<number>(`window.nimbo.stack.index`);
    await press('Space');
    // A lit button alone would not prove that images move, so the index must also have left its
    // starting value. Browsing may pass through that value again; polling simply goes on.
    await until(`document.querySelector('.nimbo-toolbar [data-name="Browse"]').classList.contains('on') && window.nimbo.stack.index !== ${at}`);
    await press('Space');
    await until(`!document.querySelector('.nimbo-toolbar [data-name="Browse"]').classList.contains('on')`);
  },
  'Viewer: images|K': async () => {
    await focusViewer();
    await press('k');
    // The label changes on screen and the mark is stored separately, so both are awaited. Pressing
    // K again before the first mark is saved would mix the two steps.
    await until(`!document.querySelector('.nimbo-key-label').hidden && window.nimbo.keyImages.unsaved().length === 0`);
    await press('k');
    await until(`document.querySelector('.nimbo-key-label').hidden && window.nimbo.keyImages.unsaved().length === 0`);
  },
  'Viewer: display|1 – 5': async (meaning) => {
    // The CT windows the names stand for (width, centre), in the row's order.
    const WINDOWS: Record<string, [number, number]> = { Lung: [1500, -600], Bone: [2000, 300], Brain: [80, 40], Abdomen: [400, 40], Mediastinum: [350, 50] };
    // Digit d stands for the d-th name in the row's text: if the third name is Brain, key 3 must
    // give width 80 and centre 40. Swapped names or a renamed window therefore fail this row.
    const names = meaning.split(', ');
    expect(names).toHaveLength(5);
    await focusViewer();
    for (let d = 1; d <= 5; d++) {
      await press(String(d) as KeyInput);
      const [w, c] = WINDOWS[names[d - 1]];
      await until(`window.nimbo.mainSurface.getViewport().windowWidth === ${w} && window.nimbo.mainSurface.getViewport().windowCenter === ${c}`);
    }
  },
  'Viewer: display|0': async () => {
    await focusViewer();
    await press('0');
    // The centre is needed as well as the width, because Abdomen is also 400 wide and would pass
    // on width alone.
    await until(`window.nimbo.mainSurface.getViewport().windowWidth === ${STORED.width} && window.nimbo.mainSurface.getViewport().windowCenter === ${STORED.center}`);
  },
  'Viewer: display|⌘G': async () => {
    await focusViewer();
    await press('g', 'Control');
    await app.page.waitForSelector('.nimbo-dialog input');
    await app.page.keyboard.type('7');
    await app.page.keyboard.press('Enter');
    // The dialog counts images from 1 and the stack from 0, so typing 7 ends at index 6.
    await until(`window.nimbo.stack.index === 6`);
  },
  'Viewer: display|F': async () => {
    await focusViewer();
    await press('f');
    await until(`document.body.classList.contains('nimbo-presenting')`);
    await press('f');
    await until(`!document.body.classList.contains('nimbo-presenting')`);
  },
  'Viewer: display|Double-click': doubleClickEnlarges,
  'Viewer: display|⌘E': async () => {
    await focusViewer();
    await press('e', 'Control');
    // `answerDialog` hands back text that tells which dialog opened; the null answer cancels it.
    expect(await app.answerDialog(null)).toBe('Export image');
  },
  'Viewer: display|⇧⌘C': async () => {
    await focusViewer();
    // With Shift held the key is the capital C, so the capital is sent.
    await press('C', 'Control', 'Shift');
    await until(`document.getElementById('status').textContent.startsWith('image copied to the clipboard')`);
  },
  'Viewer: display|Esc': async () => {
    await layout(1, 1);
    // A length being drawn: the first Escape drops it, the next puts the measuring tool down, then the
    // database window.
    await focusViewer();
    await press('l');
    const [a, b] = [await paneAt(0, { x: 4, y: 28 }), await paneAt(0, { x: 28, y: 28 })];
    // Earlier rows may have left notes on this image, so the check compares with this count and
    // not with 0.
    const before = await notes();
    await app.page.mouse.move(a.x, a.y);
    await app.page.mouse.down();
    await app.page.mouse.move(b.x, b.y);
    // The mouse button is still down here: Escape has to arrive in the middle of the drag to have
    // something to drop.
    await until(`window.nimbo.nimboMeasuring.isDrawing()`);
    await press('Escape');
    await until(`!window.nimbo.nimboMeasuring.isDrawing()`);
    // Letting go after Escape must not finish the dropped length, so the notes are counted only
    // after the release.
    await app.page.mouse.up();
    expect(await notes()).toBe(before);
    expect(await value(`window.nimbo.face.current`)).toBe('viewer');
    await press('Escape');
    await until(`window.nimbo.nimboTools.activeTool !== 'length'`);
    await press('Escape');
    await until(`window.nimbo.face.current === 'db'`);
    // The last Escape left the viewer, and rows after this one need it open.
    await app.showViewer();
  },
  'Viewer: layouts (several panes)|Layout button': async () => {
    await clickButton('Layout');
    await app.page.waitForSelector('.nimbo-layout-popup .nimbo-layout-item');
    // Finds the entry by its wording; its place in the list is then used as its `data-layout`
    // number. A missing entry gives −1 and fails on the next line.
    const item = await app.page.$$eval('.nimbo-layout-popup .nimbo-layout-item', (els) => els.findIndex((e) => e.textContent === '2 across, 2 down'));
    expect(item).toBeGreaterThanOrEqual(0);
    await app.page.click(`.nimbo-layout-popup .nimbo-layout-item[data-layout="${item}"]`);
    await until(`window.nimbo.viewports.all.length === 4`);
  },
  'Viewer: layouts (several panes)|Double-click': doubleClickEnlarges,
  'Viewer: layouts (several panes)|Drag a series': async () => {
    await layout(1, 2);
    // The strip's tile of the series pane 1 does not show, dropped on pane 1.
    const target = await app.page.evaluate(() => {
      const shown = window.nimbo!.viewports.all[1].stack.current?.description;
      const tiles = Array.from(document.querySelectorAll<HTMLElement>('#strip > .tile'));
      // If pane 1 has no description, the null character is looked for instead; no tile contains
      // it, so the first tile is taken.
      const i = tiles.findIndex((t) => !t.textContent?.includes(shown ?? '\u0000'));
      const dt = new DataTransfer();
      const pane = document.querySelector('.nimbo-pane[data-pane="1"]') as HTMLElement;
      // All three events share one DataTransfer, so what the tile writes at dragstart is what the
      // pane can read at the drop.
      tiles[i].dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: dt }));
      pane.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: dt }));
      pane.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt }));
      // Tiles and the main stack's series list are taken to run in the same order, so tile i names
      // the series to expect.
      return window.nimbo!.stack.seriesList[i].description;
    });
    await until(`window.nimbo.viewports.all[1].stack.current.description === ${JSON.stringify(target)} && window.nimbo.viewports.all[1].surface.image !== null`);
  },
  'Viewer: layouts (several panes)|Sync ticked': async () => {
    // 2 × 2: pane 0 the 1 mm axial, pane 1 the 2 mm axial, pane 2 the coronal (another plane): moving pane 0
    // to z = −8 takes the 2 mm series to z = −8 (its image 5) while its Sync is ticked.
    await layout(2, 2);
    await until(`window.nimbo.viewports.all[1].stack.current.description === 'Axial 2mm'`);
    const box = '.nimbo-pane[data-pane="1"] input[type="checkbox"]';
    // A click toggles the box, so it is clicked only when unticked.
    if (!(await app.page.$eval(box, (b) => (b as HTMLInputElement).checked))) await app.page.click(box);
    // Index 8 of the 1 mm series is z = −8, and −2 × 4 = −8 gives index 4 in the other. The
    // render's promise is dropped; the wait below covers it.
    await app.page.evaluate(() => void window.nimbo!.viewports.main.render(8));
    await until(`window.nimbo.viewports.all[1].stack.index === 4`);
  },
  'Viewer: layouts (several panes)|MPR button': async () => {
    await clickButton('MPR');
    // Looks through all recorded status lines, since a later message may already have replaced
    // this one on screen. The panes set up here serve the rows that follow.
    await until(`window.__status.some((s) => s.startsWith('MPR ready: '))`);
    await until(`window.nimbo.viewports.all.length >= 3 && window.nimbo.viewports.all.every((v) => v.surface.image !== null)`);
  },
  'Viewer: layouts (several panes)|Blue dashed lines': async () => {
    // The main (axial) pane shows where the other two planes cut it, dashed, in blue.
    const lines = await value<string[]>(`Array.from(window.nimbo.viewports.main.overlay.svg.querySelectorAll('line[stroke-dasharray]'), (l) => l.getAttribute('stroke'))`);
    // One line for each of the other two planes. It also keeps the loop below from passing on an
    // empty list.
    expect(lines.length).toBeGreaterThanOrEqual(2);
    for (const c of lines) {
      // Reads the stroke as #rrggbb: #4da6ff gives 77, 166 and 255, which counts as blue because
      // 255 exceeds 77 and is at least 166.
      const [r, g, b] = [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16));
      expect(b, c).toBeGreaterThan(r);
      expect(b, c).toBeGreaterThanOrEqual(g);
    }
  },
  'Viewer: layouts (several panes)|Crosshair button': async () => {
    if (!(await value(`window.nimbo.nimboXhair()`))) await clickButton('Crosshair');
    await until(`window.nimbo.nimboXhair()`);
    const before = await value<number[]>(`window.nimbo.viewports.all.map((v) => v.stack.index)`);
    const at = await paneAt(0, { x: 8, y: 24 });
    await app.page.mouse.click(at.x, at.y);
    // `slice(1)` leaves out the clicked pane, so position i here is pane i + 1 in `before`. One
    // other pane moving is enough.
    await until(`window.nimbo.viewports.all.slice(1).some((v, i) => v.stack.index !== ${JSON.stringify(before)}[i + 1])`);
    await clickButton('Crosshair');
    await until(`!window.nimbo.nimboXhair()`);
  },
  'Viewer: layouts (several panes)|⇧ click': async () => {
    // The button's mode must be off, or the movement would prove nothing about Shift.
    expect(await value(`window.nimbo.nimboXhair()`)).toBe(false);
    const before = await value<number[]>(`window.nimbo.viewports.all.map((v) => v.stack.index)`);
    // Mirrors the crosshair row's point (8, 24), so the other planes have somewhere new to go.
    const at = await paneAt(0, { x: 24, y: 8 });
    await app.page.keyboard.down('Shift');
    await app.page.mouse.click(at.x, at.y);
    await app.page.keyboard.up('Shift');
    await until(`window.nimbo.viewports.all.slice(1).some((v, i) => v.stack.index !== ${JSON.stringify(before)}[i + 1])`);
    await until(`window.nimbo.viewports.all.some((v) => v.overlay.svg.querySelectorAll('line:not([stroke-dasharray])').length > 0)`);
  },
  'Viewer: layouts (several panes)|X': async () => {
    // X is tested on a cross left by an earlier row; without one, the wait for zero lines would
    // pass at once.
    expect((await Promise.all([0, 1, 2].map(crossOn))).some((n) => n > 0)).toBe(true);
    await focusViewer();
    await press('x');
    await until(`window.nimbo.viewports.all.every((v) => v.overlay.svg.querySelectorAll('line:not([stroke-dasharray])').length === 0)`);
  },
  'Viewer: layouts (several panes)|Magnify button': async () => {
    await clickButton('Magnify');
    await until(`window.nimbo.nimboLoupe()`);
    const at = await paneAt(0);
    await app.page.mouse.move(at.x, at.y);
    await app.page.mouse.down();
    // The lens shows only while the mouse button is held, so it is checked between press and
    // release.
    await until(`getComputedStyle(document.querySelector('.nimbo-lens')).visibility === 'visible'`);
    await app.page.mouse.up();
    await until(`getComputedStyle(document.querySelector('.nimbo-lens')).visibility !== 'visible'`);
    await clickButton('Magnify');
    await until(`!window.nimbo.nimboLoupe()`);
  },
};
// Adds the letter rows of these two groups when the module loads, before any test runs. Only
// single capitals match; any other key, such as ⌫, needs its own entry above.
for (const g of KEYS.filter((g) => g.title === 'Viewer: mouse tools' || g.title === 'Viewer: ROIs')) {
  for (const [key] of g.rows) if (/^[A-Z]$/.test(key)) DOES[`${g.title}|${key}`] = (meaning) => toolLetter(key, meaning);
}

describe('the shortcut sheet', () => {
  it('has a way to do every row here', () => {
    const rows = KEYS.flatMap((g) => g.rows.map(([key]) => `${g.title}|${key}`));
    // Comparing with an empty list makes a failure name the rows that lack a way.
    expect(rows.filter((r) => !(r in DOES))).toEqual([]);
  });

  // One test for the whole sheet, because rows build on the state left by those before them.
  it('each row, done in the window, does what its meaning says', async () => {
    await app.page.waitForSelector('#libTable tbody tr.st');
    // The sheet's order, but for Return and ⌘D, which leave the database window: they end its group (Return
    // opens the study the viewer rows work on).
    const last = ['Return', '⌘D'];
    for (const g of KEYS) {
      // `indexOf` gives −1 for ordinary rows, 0 for Return and 1 for ⌘D. Ordinary rows tie and
      // keep their order, since the sort is stable; the copy leaves KEYS itself as it was.
      const rows = g.title === 'Database window' ? [...g.rows].sort(([a], [b]) => last.indexOf(a) - last.indexOf(b)) : g.rows;
      for (const [key, meaning] of rows) {
        const row = `${g.title}|${key}`;
        try {
          await DOES[row](meaning);
        } catch (err) {
          // The first failure ends the run, and the message adds the row and the status line on
          // show at that moment.
          throw new Error(`${row} (${meaning}): ${String(err)}; status: ${await status()}`);
        }
      }
    }
  }, 240_000);
});
