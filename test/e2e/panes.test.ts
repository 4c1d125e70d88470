// The panes in the real application: a 2 × 2 layout over a study of two axial series and a coronal one,
// a series dropped on a pane, an earlier study's series clicked into the active pane, reference lines where
// the files' positions put them, linked scrolling, the crosshair, the enlarged pane, the stored layout, and
// the earlier studies of the open study (never of the study selected in the database window).
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ctSlice, writeDicom } from '../helpers/dicom-builder.js';
import { startNimbo, type NimboApp } from './harness.js';

const A = '1.2.826.0.1.3680043.9.7600';
const B = '1.2.826.0.1.3680043.9.7601';
const C1 = '1.2.826.0.1.3680043.9.7602';
const C2 = '1.2.826.0.1.3680043.9.7603';
const N = 32;

interface SeriesSpec {
  study: string;
  uid: string;
  number: number;
  desc: string;
  count: number;
  pos: (i: number) => [number, number, number];
  orientation: [number, number, number, number, number, number];
  patient: string;
  studyDate: string;
  studyDesc: string;
}

function writeSeries(dir: string, s: SeriesSpec): void {
  mkdirSync(dir, { recursive: true });
  for (let i = 0; i < s.count; i++) {
    writeDicom(path.join(dir, `im${String(i + 1).padStart(3, '0')}.dcm`), ctSlice({
      studyUid: s.study, seriesUid: s.uid, sopUid: `${s.uid}.${i + 1}`, instance: i + 1, rows: N, cols: N,
      pixels: new Int16Array(N * N).fill(100 + i * 10), seriesNumber: s.number, seriesDesc: s.desc,
      studyDesc: s.studyDesc, studyDate: s.studyDate, patientId: s.patient, patientName: `${s.patient}^Test`,
      position: s.pos(i), orientation: s.orientation, pixelSpacing: [2, 2], window: { center: 200, width: 400 },
      elements: [{ tag: 0x00200052, vr: 'UI', value: '1.2.826.0.1.3680043.9.7699' }],
    }));
  }
}

const AXIAL: [number, number, number, number, number, number] = [1, 0, 0, 0, 1, 0];
const CORONAL: [number, number, number, number, number, number] = [1, 0, 0, 0, 0, -1];

let app: NimboApp;
let root: string;
let userData: string;

beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'nimbo-e2e-panes-'));
  const lib = path.join(root, 'library');
  // Axial 1 mm steps from z = 0 down; axial 2.5 mm steps; coronal through y = -32 … -1; first pixel at (-32, -32).
  writeSeries(path.join(lib, 'A', 'ax1'), { study: A, uid: `${A}.1`, number: 1, desc: 'Axial 1mm', count: 30, pos: (i) => [-32, -32, -i], orientation: AXIAL, patient: 'PAT1', studyDate: '20240301', studyDesc: 'CT now' });
  writeSeries(path.join(lib, 'A', 'ax2'), { study: A, uid: `${A}.2`, number: 2, desc: 'Axial 2.5mm', count: 12, pos: (i) => [-32, -32, -2.5 * i], orientation: AXIAL, patient: 'PAT1', studyDate: '20240301', studyDesc: 'CT now' });
  writeSeries(path.join(lib, 'A', 'cor'), { study: A, uid: `${A}.3`, number: 3, desc: 'Coronal', count: 16, pos: (i) => [-32, -32 + 4 * i, 0], orientation: CORONAL, patient: 'PAT1', studyDate: '20240301', studyDesc: 'CT now' });
  writeSeries(path.join(lib, 'B'), { study: B, uid: `${B}.1`, number: 5, desc: 'Old axial', count: 10, pos: (i) => [-32, -32, -3 * i], orientation: AXIAL, patient: 'PAT1', studyDate: '20210305', studyDesc: 'CT <b>before</b>' });
  writeSeries(path.join(lib, 'C1'), { study: C1, uid: `${C1}.1`, number: 1, desc: 'Other patient', count: 3, pos: (i) => [0, 0, i], orientation: AXIAL, patient: 'PAT2', studyDate: '20230101', studyDesc: 'Other now' });
  writeSeries(path.join(lib, 'C2'), { study: C2, uid: `${C2}.1`, number: 1, desc: 'Other patient old', count: 3, pos: (i) => [0, 0, i], orientation: AXIAL, patient: 'PAT2', studyDate: '20200101', studyDesc: 'SECRET other patient' });
  userData = path.join(root, 'data');
  mkdirSync(userData);
  const r = spawnSync(process.execPath, ['dist/app/main.js', 'import', lib], { env: { ...process.env, NIMBO_USER_DATA: userData }, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(r.stdout + r.stderr);
  app = await startNimbo({ userData });
}, 120_000);

afterAll(async () => {
  await app?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

const until = (fn: string, arg?: unknown) =>
  app.page.waitForFunction(fn, { timeout: 20_000, polling: 30 }, arg);

/** The pane's viewport: its stack position and its series' description. */
function panes() {
  return app.page.evaluate(() => {
    const n = window.nimbo!;
    return n.viewports.all.map((vp) => ({
      series: vp.stack.current?.description ?? null,
      index: vp.stack.index,
      shown: vp.surface.image?.imageId ?? null,
      expected: vp.stack.current?.images[vp.stack.index]?.imageId ?? null,
    }));
  });
}

describe('panes', () => {
  it('lay out a study in 2 × 2 with drops, earlier studies, reference lines, linked scrolling and the crosshair', async () => {
    const { page } = app;
    await page.evaluate((uid) => window.nimbo!.nimboOpen(uid), A);
    await until(`window.nimbo.stack.seriesList.length === 3 && window.nimbo.mainSurface.image !== null`);
    await page.evaluate(() => window.nimbo!.nimboLayout(2, 2));
    await until(`window.nimbo.viewports.all.length === 4 && window.nimbo.viewports.all.every((v) => v.surface.image && v.surface.image.imageId === v.stack.current.images[v.stack.index].imageId)`);
    let ps = await panes();
    // Pane k starts on the k-th series after the main pane's.
    expect(ps.map((p) => p.series)).toEqual(['Axial 1mm', 'Axial 2.5mm', 'Coronal', 'Axial 1mm']);

    // The earlier study is listed under the strip, as text, and no study of another patient is.
    await until(`!!document.querySelector('#strip .nimbo-priors')`);
    const listed = await page.$eval('#strip .nimbo-priors', (e) => ({ text: e.textContent ?? '', bold: e.querySelectorAll('b').length }));
    expect(listed.text).toContain('05/03/2021 CT <b>before</b>');
    expect(listed.bold).toBe(0);
    expect(listed.text).not.toContain('SECRET');

    // Drag the 2.5 mm tile of the strip onto pane 3.
    await page.evaluate(() => {
      const tile = document.querySelectorAll('#strip > .tile')[1] as HTMLElement;
      const target = document.querySelector('.nimbo-pane[data-pane="3"]') as HTMLElement;
      const dt = new DataTransfer();
      tile.dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: dt }));
      target.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: dt }));
      target.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt }));
    });
    await until(`window.nimbo.viewports.all[3].stack.current.description === 'Axial 2.5mm'`);

    // Click the earlier study's series into the active pane (pane 1 once pressed).
    await page.evaluate(() => document.querySelector('.nimbo-pane[data-pane="1"] .nimbo-pane-view')!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })));
    await page.click('#strip .nimbo-prior-series');
    await until(`window.nimbo.viewports.all[1].stack.current.description === 'Old axial' && window.nimbo.viewports.all[1].surface.image !== null`);

    // Reference lines on the main (axial z = 0 … -29, rows along y from -32): the coronal pane in the middle
    // of pane 2 (image 8 of 16, at y = -32 + 4·8 = 0) cuts it along row (0 − (−32)) / 2 = 16, from column 0 to 32.
    await until(`window.nimbo.viewports.all[2].stack.index === 8`);
    const line = await page.evaluate(async () => {
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      const n = window.nimbo!;
      const main = n.viewports.main;
      const ls = Array.from(main.overlay.svg.querySelectorAll('line[stroke-dasharray]'));
      return { lines: ls.map((l) => ['x1', 'y1', 'x2', 'y2'].map((a) => Number(l.getAttribute(a)))),
        a: main.surface.pixelToSurface({ x: 0, y: 16 }), b: main.surface.pixelToSurface({ x: 32, y: 16 }) };
    });
    const near = (l: number[]) => Math.abs(l[0] - line.a.x) < 0.5 && Math.abs(l[1] - line.a.y) < 0.5 && Math.abs(l[2] - line.b.x) < 0.5 && Math.abs(l[3] - line.b.y) < 0.5;
    expect(line.lines.some(near)).toBe(true);
    expect(JSON.stringify(line.lines)).not.toContain('null');

    // Linked scrolling: main to image 10 (z = -10): the 2.5 mm series goes to z = -10 (index 4), the earlier
    // 3 mm study to z = -9 (index 3); the coronal pane is another plane and stays.
    await page.evaluate(() => void window.nimbo!.viewports.main.render(10));
    await until(`window.nimbo.viewports.all[3].stack.index === 4 && window.nimbo.viewports.all[1].stack.index === 3`);
    ps = await panes();
    expect(ps[2].index).toBe(8);
    // One wheel step in the 2.5 mm pane (to z = -12.5) leads: the main pane goes to the first nearest, z = -12.
    const box = (await page.$('.nimbo-pane[data-pane="3"] .nimbo-pane-view'))!;
    const bb = (await box.boundingBox())!;
    await page.mouse.move(bb.x + bb.width / 2, bb.y + bb.height / 2);
    await page.mouse.wheel({ deltaY: 120 });
    await until(`window.nimbo.viewports.all[3].stack.index === 5 && window.nimbo.viewports.main.stack.index === 12`);

    // Crosshair (Shift-click) in the coronal pane at its pixel (16, 10): the point (0, 0, -20) in the body;
    // the axial panes go to z = -20.
    const at = await page.evaluate(() => {
      const vp = window.nimbo!.viewports.all[2];
      const p = vp.surface.pixelToSurface({ x: 16, y: 10 });
      const r = vp.element.getBoundingClientRect();
      return { x: r.left + p.x, y: r.top + p.y };
    });
    await page.keyboard.down('Shift');
    await page.mouse.click(at.x, at.y);
    await page.keyboard.up('Shift');
    await until(`window.nimbo.viewports.main.stack.index === 20 && window.nimbo.viewports.all[3].stack.index === 8`);

    // The enlarged pane, and back.
    expect(await page.evaluate(() => window.nimbo!.nimboMaxPane(window.nimbo!.viewports.all[2]))).toBe(true);
    expect(await page.evaluate(() => window.nimbo!.nimboPaneEnlarged())).toBe(true);
    expect(await page.$$eval('#stage > .nimbo-pane', (els) => els.filter((e) => getComputedStyle(e).display !== 'none').length)).toBe(1);
    expect(await page.evaluate(() => window.nimbo!.nimboMaxPane())).toBe(true);
    expect(await page.evaluate(() => window.nimbo!.nimboPaneEnlarged())).toBe(false);
    // As a user does it: a double-click on a pane enlarges it, Escape brings the grid back.
    const two = (await (await page.$('.nimbo-pane[data-pane="2"] .nimbo-pane-view'))!.boundingBox())!;
    await page.mouse.click(two.x + two.width / 2, two.y + two.height / 2, { count: 2 });
    await until(`window.nimbo.nimboPaneEnlarged()`);
    await page.keyboard.press('Escape');
    await until(`!window.nimbo.nimboPaneEnlarged()`);

    // Every viewport shows what it means to show.
    for (const p of await panes()) expect(p.shown).toBe(p.expected);
  }, 60_000);

  it('asks for the earlier studies of the open study, not of the one selected in the database window', async () => {
    const { page } = app;
    // Select the other patient's study in the database window, then open study A's folder directly.
    await page.evaluate(() => window.nimbo!.menu.dispatch('toggle-db'));
    await page.click(`#libTable tr.st[data-uid="${C1}"] td.c-description`);
    await until(`window.nimbo.nimboSelected() === ${JSON.stringify(C1)}`);
    // With an extra pane active, an opened folder still goes to the main viewport.
    await page.evaluate(() => document.querySelector('.nimbo-pane[data-pane="1"] .nimbo-pane-view')?.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })));
    await page.evaluate((dir) => window.nimbo!.loadFolder(dir), path.join(root, 'library', 'A', 'ax2'));
    await until(`window.nimbo.viewports.main.stack.seriesList.length === 1 && window.nimbo.nimboOpenStudy.uid === ${JSON.stringify(A)}`);
    await until(`!!document.querySelector('#strip .nimbo-priors')`);
    const text = await page.$eval('#strip .nimbo-priors', (e) => e.textContent ?? '');
    expect(text).toContain('Old axial');
    expect(text).not.toContain('Other patient');
    // The panes' choosers offer the same earlier study and nothing of the selected patient.
    const groups = await page.$$eval('.nimbo-pane[data-pane="1"] optgroup', (gs) => gs.map((g) => g.label));
    expect(groups.join('|')).not.toContain('SECRET');
  }, 60_000);

  it('keeps the last multi-pane layout across a restart', async () => {
    await app.close();
    app = await startNimbo({ userData });
    expect(await app.page.evaluate(() => localStorage.getItem('nimbo.layout'))).toBe('2x2');
  }, 60_000);
});
