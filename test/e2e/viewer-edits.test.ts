// Editing and reading what the viewer shows, in the real window: a calibration reaching every frame of the
// file, a measurement dragged whole and put back by Undo, Info switched off taking the slider and the extra
// panes' labels with it, long values ending in "…" inside their corner, a series without a description
// named by its modality, and drops that keep what is open or say that what they show is not catalogued.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ctSlice, writeDicom } from '../helpers/dicom-builder.js';
import { writeCtSeries } from '../viewer/fixtures.js';
import { startNimbo, type NimboApp } from './harness.js';

/**
 * The same shape carries two kinds of coordinates: image pixels in the notes and in the arguments
 * of drag, page pixels once client has converted them. The compiler can't tell them apart, so a
 * converted point must not be converted again.
 */
interface Pt { x: number; y: number }
/**
 * The part of a stored measurement these tests look at. The points are in image pixels; for a
 * rectangle they are two opposite corners, and the first label line holds its area.
 */
interface Rec { type: string; pts: Pt[]; label?: string[] }

let app: NimboApp;
let dir: string;
let multi: string;
let ct: string[];

const SIZE = 64;

beforeAll(async () => {
  // The space and the non-ASCII letter put awkward characters into every path the application is
  // given here.
  dir = mkdtempSync(path.join(os.tmpdir(), 'nimbo e2e edits ü '));
  // Three frames of one file share its SOP Instance UID, and so one calibration.
  multi = writeDicom(path.join(dir, 'multi', 'three frames.dcm'), ctSlice({
    studyUid: '1.2.826.0.1.3680043.9.7011', seriesUid: '1.2.826.0.1.3680043.9.7011.1', sopUid: '1.2.826.0.1.3680043.9.7011.1.1',
    rows: SIZE, cols: SIZE, frames: 3, pixels: new Int16Array(SIZE * SIZE * 3).map((_, i) => i % 97), pixelSpacing: [0.5, 0.5],
    seriesDesc: '', studyDesc: 'SECRET STUDY TEXT', modality: 'MR',
    institution: `Institution ${'I'.repeat(65_000)}`, patientName: `Long^${'N'.repeat(65_000)}`,
  }));
  // Two slices in one series; the stray-file test later counts on exactly these two still being
  // open.
  ct = writeCtSeries(path.join(dir, 'ct'), 2, { size: 64 });
  app = await startNimbo();
  await app.page.setViewport({ width: 1280, height: 800 });
  await app.showViewer();
}, 120_000);

afterAll(async () => {
  // The optional call covers a start that failed before app was assigned; without it the clean-up
  // would throw and leave the temporary folder behind.
  await app?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * The answer holds for the image and view on show at the moment of the call, so the wanted frame
 * must be on show first.
 */
const client = (p: Pt): Promise<Pt> => app.page.evaluate((q) => window.nimbo!.mainSurface.pixelToPage(q), p);
/**
 * Notes are looked up by the image on show, so what this returns depends on the last show call. An
 * image without notes gives an empty list. The JSON round trip reduces each record to plain data
 * that can cross from the page to the test.
 */
const notes = (): Promise<Rec[]> => app.page.evaluate(() => {
  const n = window.nimbo!;
  return JSON.parse(JSON.stringify(n.nimboNotes.get(n.mainSurface.image!.imageId) ?? [])) as Rec[];
});
const overlayTexts = (): Promise<string[]> =>
  app.page.evaluate(() => Array.from(document.querySelectorAll('#viewport .nimbo-overlay text'), (t) => t.textContent ?? ''));
const status = (): Promise<string> => app.page.evaluate(() => document.getElementById('status')!.textContent ?? '');
/**
 * The cast lets a plain string through to setTool, so a mistyped tool id is not caught at compile
 * time.
 */
const tool = (id: string): Promise<void> => app.page.evaluate((t) => window.nimbo!.nimboTools.setTool(t as never), id);

/**
 * Waits until the main surface itself holds the requested image, because client and notes both
 * read from that surface and would otherwise answer for the previous frame.
 */
async function show(index: number): Promise<void> {
  await app.page.evaluate((i) => window.nimbo!.render(i), index);
  await app.page.waitForFunction((i) => window.nimbo!.mainSurface.image?.imageId === window.nimbo!.stack.current!.images[i].imageId, {}, index);
}

async function drag(from: Pt, to: Pt): Promise<void> {
  // Both ends are converted before the button goes down, so nothing the drag itself changes can
  // shift its target.
  const a = await client(from);
  const b = await client(to);
  await app.page.mouse.move(a.x, a.y);
  await app.page.mouse.down();
  // The pointer travels through the midpoint in six small moves, giving the page a run of move
  // events between press and release instead of one jump.
  await app.page.mouse.move((a.x + b.x) / 2, (a.y + b.y) / 2, { steps: 3 });
  await app.page.mouse.move(b.x, b.y, { steps: 3 });
  await app.page.mouse.up();
}

describe('measurements', () => {
  it('a calibration on one frame reaches the cached areas of the other frames of the file', async () => {
    await app.openSet([multi]);
    await show(1);
    await tool('rect');
    await drag({ x: 10, y: 10 }, { x: 30, y: 30 });
    const [rect] = await notes();
    // At 0.5 mm spacing the 20 by 20 pixel rectangle covers about 100 mm², right at the change
    // from mm² to cm², so either unit is accepted. The end anchor also proves that "calibrated" is
    // not there yet.
    expect(rect.label?.[0]).toMatch(/^Area [\d.]+ (cm|mm)²$/);

    await show(0);
    await tool('length');
    await drag({ x: 10, y: 40 }, { x: 50, y: 40 });
    // The end points are read back from the note, since a mouse position on the page may land a
    // fraction of a pixel off the coordinates asked for.
    const [line] = await notes();
    // The promise is kept without awaiting it, because the dialog has to be filled in below before
    // the command is expected to finish.
    const answer = app.page.evaluate(() => window.nimbo!.menu.dispatch('roi:calibrate'));
    await app.page.waitForSelector('.nimbo-dialog input');
    await app.page.keyboard.type('10 mm');
    await app.page.keyboard.press('Enter');
    await answer;
    await app.page.waitForFunction(() => document.getElementById('status')!.textContent!.startsWith('this image is calibrated'));

    await show(1);
    // A line of 40 pixels declared to be 10 mm gives 0.25 mm per pixel, half the spacing written
    // in the file, so a label left over from before the calibration can't match.
    const mmPerPixel = 10 / Math.hypot(line.pts[1].x - line.pts[0].x, line.pts[1].y - line.pts[0].y);
    // With exact corners this is 20 × 20 × 0.25², or 25 mm², which the next line turns into "Area
    // 25.0 mm² calibrated".
    const area = Math.abs(rect.pts[1].x - rect.pts[0].x) * Math.abs(rect.pts[1].y - rect.pts[0].y) * mmPerPixel ** 2;
    const want = area >= 100 ? `Area ${(area / 100).toFixed(2)} cm² calibrated` : `Area ${area.toFixed(1)} mm² calibrated`;
    // A timeout is swallowed on purpose: the assertion after it then fails with the list of texts
    // really on show, which says more than a bare timeout.
    await app.page.waitForFunction((w) => Array.from(document.querySelectorAll('#viewport .nimbo-overlay text'), (t) => t.textContent).includes(w), { timeout: 5_000 }, want)
      .catch(() => undefined);
    expect(await overlayTexts()).toContain(want);
  });

  it('a drag inside a rectangle with a measuring tool moves it whole, and Undo puts it back', async () => {
    await show(1);
    // This is the rectangle the previous test left on frame 1; run alone, this test has nothing to
    // move.
    const [before] = await notes();
    // The oval tool differs from the kind of shape being moved, so a drag that drew instead would
    // show up as an extra record of another type.
    await tool('oval');
    const mid = { x: (before.pts[0].x + before.pts[1].x) / 2, y: (before.pts[0].y + before.pts[1].y) / 2 };
    // The pointer says what a press would do: move over the rectangle, draw beside it.
    const cursorAt = async (p: Pt): Promise<string> => {
      const c = await client(p);
      await app.page.mouse.move(c.x, c.y);
      return app.page.evaluate(() => document.getElementById('viewport')!.style.cursor);
    };
    expect([await cursorAt(mid), await cursorAt({ x: 50, y: 50 })]).toEqual(['move', 'crosshair']);
    // The centre goes from about (20, 20) to (40, 26), which keeps the whole rectangle inside the
    // 64 pixel image.
    await drag(mid, { x: mid.x + 20, y: mid.y + 6 });
    const after = await notes();
    expect(after.map((m) => m.type)).toEqual(['rect']);
    // Both corners must shift by the same amount, which rules out a resize. The tolerance of 0.05
    // pixel absorbs the conversion to page coordinates and back.
    after[0].pts.forEach((p, i) => {
      expect(p.x - before.pts[i].x).toBeCloseTo(20, 1);
      expect(p.y - before.pts[i].y).toBeCloseTo(6, 1);
    });
    await app.page.evaluate(() => window.nimbo!.menu.dispatch('undo'));
    // No tolerance here: Undo has to bring back the very same numbers, not move the shape by the
    // opposite distance.
    expect((await notes())[0].pts).toEqual(before.pts);
    expect(await status()).toBe('undone');
  });
});

describe('what the viewer shows', () => {
  it('a series without a description is named by its modality, never by the study description', async () => {
    await app.openSet([multi]);
    const label = await app.page.evaluate(() => document.querySelector('#strip .tile .label')?.textContent ?? '');
    // The parts are the place in the strip, the modality and the image count; the single file
    // counts as three because of its frames.
    expect(label).toBe('1: MR (3)');
  });

  it('corner lines end in "…" within their half of the viewport', async () => {
    await app.openSet([multi]);
    const corners = await app.page.evaluate(() => {
      const box = (c: string) => document.querySelector(`#viewport .nimbo-info .${c}`)!.getBoundingClientRect();
      const first = (c: string) => document.querySelector(`#viewport .nimbo-info .${c} > div`) as HTMLElement;
      // The first line at the top left is the patient name, written with 65,000 letters so that it
      // overflows at this window size.
      const name = first('nimbo-info-tl');
      const vp = document.getElementById('viewport')!.getBoundingClientRect();
      return {
        tlRight: box('nimbo-info-tl').right, trLeft: box('nimbo-info-tr').left, vpLeft: vp.left, vpRight: vp.right,
        cut: name.scrollWidth > name.clientWidth && getComputedStyle(name).textOverflow === 'ellipsis',
      };
    });
    // Two separate limits: the left block may not run into the right one, and it may not cross the
    // middle even where the right block leaves room.
    expect(corners.tlRight).toBeLessThanOrEqual(corners.trLeft);
    expect(corners.tlRight).toBeLessThanOrEqual((corners.vpLeft + corners.vpRight) / 2);
    expect(corners.cut).toBe(true);
  });

  it('Info switched off takes the image slider and the extra panes\' labels at once; the notice stays', async () => {
    await app.openSet([multi]);
    await app.page.evaluate(() => window.nimbo!.menu.dispatch('layout:1x2'));
    // The second pane fills some time after the layout command, so its corner text is awaited
    // before any visibility is measured.
    await app.page.waitForFunction(() => (document.querySelector('.nimbo-pane[data-pane="1"] .nimbo-pane-tl')?.textContent ?? '') !== '');
    // Mind the polarity: slider and labels are true when hidden, while notice is true when
    // visible.
    const state = () => app.page.evaluate(() => ({
      slider: (document.querySelector('#viewport .nimbo-image-slider') as HTMLElement).hidden,
      labels: getComputedStyle(document.querySelector('.nimbo-pane[data-pane="1"] .nimbo-pane-infos')!).display === 'none',
      notice: getComputedStyle(document.querySelector('.nimbo-pane[data-pane="1"] .nimbo-notice')!).display !== 'none',
    }));
    expect(await state()).toEqual({ slider: false, labels: false, notice: true });
    await app.page.evaluate(() => window.nimbo!.menu.dispatch('ann:none'));
    await app.page.waitForFunction(() => document.getElementById('status')!.textContent === 'Annotations: None');
    // Read once, without polling, so the slider and labels must already be gone when the status
    // line reports the new level.
    expect(await state()).toEqual({ slider: true, labels: true, notice: true });
    await app.page.evaluate(() => window.nimbo!.menu.dispatch('ann:full'));
    await app.page.waitForFunction(() => document.getElementById('status')!.textContent === 'Annotations: Full');
    expect(await state()).toEqual({ slider: false, labels: false, notice: true });
    // The application is shared by the whole file, so the single-pane layout is restored for the
    // tests that follow.
    await app.page.evaluate(() => window.nimbo!.menu.dispatch('layout:1x1'));
  });
});

describe('drops on the viewer', () => {
  it('a stray file keeps the open set and says nothing was opened; a DICOM folder says it is shown, not catalogued', async () => {
    await app.openSet(ct);
    const stray = path.join(dir, 'notes.txt');
    writeFileSync(stray, 'not an image\n');
    await app.drop('#viewport', [stray]);
    await app.page.waitForFunction(() => document.getElementById('status')!.textContent!.startsWith('READ FAILED'));
    expect(await status()).toBe('READ FAILED: not a DICOM file (notes.txt); nothing was opened');
    // Checks that the failed drop left the two CT slices in the stack; the next line checks that
    // an image is still on the surface too.
    expect(await app.page.evaluate(() => window.nimbo!.stack.current?.images.length ?? 0)).toBe(2);
    expect(await app.page.evaluate(() => window.nimbo!.mainSurface.image !== null)).toBe(true);

    const folder = path.join(dir, 'dropped');
    mkdirSync(folder);
    writeCtSeries(folder, 2, { size: 32, seriesUid: '1.2.826.0.1.3680043.9.7012.1' });
    await app.drop('#viewport', [folder]);
    // The status still reads "READ FAILED" from the first drop, so this prefix can only match once
    // the folder's own message arrives.
    await app.page.waitForFunction(() => document.getElementById('status')!.textContent!.startsWith('loaded '));
    expect(await status()).toBe('loaded 1 series from 2 files (shown only: not added to the library; use Import to catalogue it)');
  });
});
