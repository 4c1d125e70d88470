// The main pane's corner texts in the real window, in panes from the whole stage down to a 2 × 2 or 3 × 3 cell
// beside the meta-data panel and the ROI manager: every text, letter, the scale bar, the image slider and the
// notice inside the pane's visible area, none over another, and whole lines only. The extra panes' labels
// likewise. Boxes are read from the page; screenshots go to NIMBO_SHOTS when it names a folder.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ctSlice, writeDicom } from '../helpers/dicom-builder.js';
import { startNimbo, type NimboApp } from './harness.js';

const N = 128;
const STUDY = '1.2.826.0.1.3680043.9.7741';

let app: NimboApp;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'nimbo-e2e-corners-'));
  for (let s = 1; s <= 2; s++) {
    for (let i = 1; i <= 4; i++) {
      writeDicom(path.join(dir, `s${s}-im${i}.dcm`), ctSlice({
        studyUid: STUDY, seriesUid: `${STUDY}.${s}`, sopUid: `${STUDY}.${s}.${i}`, instance: i, rows: N, cols: N, seriesNumber: s,
        pixels: Int16Array.from({ length: N * N }, (_, k) => ((k % N) * 5 + Math.floor(k / N) * 3) % 900),
        // Long texts in every corner line, as real files have them.
        patientName: 'Vandersteenhoven-Oosterhuis^Marie-Christine Elisabeth', patientId: 'NIM-2024-000123456', birth: '19580611', sex: 'F',
        studyDesc: 'CT THORAX ABDOMEN PELVIS WITH INTRAVENOUS CONTRAST', studyDate: '20240301',
        seriesDesc: 'Axial 1.0 mm soft tissue kernel B30f portal venous', institution: 'Sint-Elisabeth General and University Hospital',
        position: [0, 0, -i], pixelSpacing: [0.7, 0.7], window: { center: 400, width: 900 },
      }));
    }
  }
  app = await startNimbo();
  await app.page.setViewport({ width: 1280, height: 800, deviceScaleFactor: 1 });
  await app.page.evaluate((d) => window.nimbo!.loadFolder(d), dir);
  await app.page.waitForFunction(() => window.nimbo!.mainSurface.image !== null && window.nimbo!.stack.seriesList.length === 2, { timeout: 30_000 });
  await app.page.evaluate(() => window.nimbo!.face.showViewer());
  // Every render of the main surface at the size it drew: the positive signal that a layout has settled.
  await app.page.evaluate(() => {
    const w = window as unknown as { __drawn: { width: number; height: number } };
    window.nimbo!.mainSurface.onDidRender((e) => void (w.__drawn = e.size));
  });
}, 120_000);

afterAll(async () => {
  await app?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

interface Case {
  layout: [number, number];
  meta: boolean;
  rois: boolean;
  text: 'norm' | 'large';
  quiz: boolean;
}

const CASES: Case[] = [
  { layout: [1, 1], meta: false, rois: false, text: 'norm', quiz: false },
  { layout: [1, 1], meta: true, rois: true, text: 'large', quiz: true },
  { layout: [2, 2], meta: false, rois: false, text: 'norm', quiz: false },
  { layout: [2, 2], meta: true, rois: false, text: 'norm', quiz: false },
  { layout: [2, 2], meta: true, rois: true, text: 'norm', quiz: false },
  { layout: [2, 2], meta: true, rois: true, text: 'norm', quiz: true },
  { layout: [2, 2], meta: true, rois: true, text: 'large', quiz: true },
  { layout: [3, 3], meta: true, rois: true, text: 'large', quiz: false },
];

/** Puts the window into the case's state, each part only when it differs. */
async function arrange(c: Case): Promise<void> {
  const { page } = app;
  await page.evaluate(async (c) => {
    const n = window.nimbo!;
    n.nimboPrefs.text = c.text;
    n.nimboApplyLook();
    if (document.body.classList.contains('nimbo-quiz') !== c.quiz) n.menu.dispatch('quiz');
    if (!!document.querySelector('.nimbo-meta') !== c.meta) n.menu.dispatch('tb:Meta-Data');
    if (!!document.querySelector('.nimbo-roi-manager:not([hidden])') !== c.rois) n.menu.dispatch('tb:ROI Manager');
    n.nimboLayout(c.layout[0], c.layout[1]);
    // Drawn again in any case: a state the main pane already had is no render of its own.
    n.mainSurface.invalidate();
  }, c);
  await page.waitForFunction((k) => window.nimbo!.viewports.all.filter((v) => v.isShown).length === k && window.nimbo!.viewports.all.every((v) => !v.isShown || v.surface.image !== null),
    { timeout: 20_000, polling: 30 }, c.layout[0] * c.layout[1]);
  // A pointer over the main image: the pixel readout shows.
  const at = await page.evaluate(() => {
    const r = window.nimbo!.viewports.main.element.getBoundingClientRect();
    return { x: r.left + r.width * 0.4, y: r.top + r.height * 0.45 };
  });
  await page.mouse.move(at.x, at.y);
  await page.waitForFunction(() => {
    const el = window.nimbo!.viewports.main.element;
    const drawn = (window as unknown as { __drawn?: { width: number; height: number } }).__drawn;
    return drawn?.width === el.clientWidth && drawn.height === el.clientHeight
      && (document.querySelector('#viewport .nimbo-info-readout')?.textContent ?? '') !== '';
  }, { timeout: 20_000, polling: 30 });
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null)))));
}

interface Box { what: string; left: number; top: number; right: number; bottom: number }

/** The boxes of what is drawn over each shown pane, the pane's visible area, and the lines cut part way. */
function measure() {
  return app.page.evaluate(() => {
    const box = (what: string, e: Element): Box | null => {
      const r = e.getBoundingClientRect();
      return r.width > 0.5 && r.height > 0.5 && (e.textContent ?? 'x') !== '' ? { what, left: r.left, top: r.top, right: r.right, bottom: r.bottom } : null;
    };
    const stage = document.getElementById('stage')!.getBoundingClientRect();
    const panes = window.nimbo!.viewports.all.filter((v) => v.isShown).map((vp, k) => {
      const pane = k === 0 ? vp.element : vp.element.closest('.nimbo-pane')!.querySelector('.nimbo-pane-stage')!;
      const p = pane.getBoundingClientRect();
      const visible = { left: Math.max(p.left, stage.left, 0), top: Math.max(p.top, stage.top, 0), right: Math.min(p.right, stage.right, window.innerWidth), bottom: Math.min(p.bottom, stage.bottom, window.innerHeight) };
      const sel = k === 0
        ? ['.nimbo-info-tl', '.nimbo-info-tr', '.nimbo-info-bl', '.nimbo-info-quiz', '.nimbo-info-readout', '.nimbo-info-letter', '.nimbo-scale-bar', '.nimbo-image-slider:not([hidden])', '.nimbo-notice']
        : ['.nimbo-pane-tl', '.nimbo-pane-look', '.nimbo-pane-edge', '.nimbo-notice'];
      const boxes = sel.flatMap((s) => Array.from(pane.querySelectorAll(s), (e) => box(s, e))).filter((b): b is Box => b !== null);
      // A line of a corner block is shown whole or not at all.
      const cut = Array.from(pane.querySelectorAll('.nimbo-info-block > div, .nimbo-pane-tl > div')).filter((line) => {
        const l = line.getBoundingClientRect();
        const b = line.parentElement!.getBoundingClientRect();
        return l.bottom > b.bottom + 0.5 && l.top < b.bottom - 0.5;
      }).map((l) => l.textContent);
      const lines = (s: string) => Array.from(pane.querySelectorAll(`${s} > div`)).filter((l) => {
        const r = l.getBoundingClientRect();
        return r.bottom <= l.parentElement!.getBoundingClientRect().bottom + 0.5 && l.textContent !== '';
      }).length;
      // Text running out of its own box where nothing ends it in "…": cut at the pane's edge, or over its neighbour.
      const spills = sel.flatMap((s) => Array.from(pane.querySelectorAll<HTMLElement>(s)))
        .filter((e) => e instanceof HTMLElement && getComputedStyle(e).overflowX === 'visible' && e.scrollWidth > e.clientWidth + 1)
        .map((e) => e.className);
      return { k, visible, boxes, cut, spills, shownLines: k === 0 ? [lines('.nimbo-info-tl'), lines('.nimbo-info-tr'), lines('.nimbo-info-bl')] : [] };
    });
    return panes;
  });
}

const overlaps = (a: Box, b: Box) => a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;

describe('corner texts', () => {
  it.each(CASES)('keep to the pane and clear of each other: $layout.0 × $layout.1, meta $meta, ROIs $rois, text $text, quiz $quiz', async (c) => {
    await arrange(c);
    if (process.env.NIMBO_SHOTS) {
      mkdirSync(process.env.NIMBO_SHOTS, { recursive: true });
      await app.page.screenshot({ path: path.join(process.env.NIMBO_SHOTS, `corners-${c.layout.join('x')}-${c.meta ? 'meta' : ''}${c.rois ? 'rois' : ''}-${c.text}${c.quiz ? '-quiz' : ''}.png`) });
    }
    const panes = await measure();
    expect(panes).toHaveLength(c.layout[0] * c.layout[1]);
    for (const p of panes) {
      const v = p.visible;
      const outside = p.boxes.filter((b) => b.left < v.left - 0.5 || b.top < v.top - 0.5 || b.right > v.right + 0.5 || b.bottom > v.bottom + 0.5);
      expect(outside.map((b) => b.what), `pane ${p.k}: outside its visible area`).toEqual([]);
      const clashes = p.boxes.flatMap((a, i) => p.boxes.slice(i + 1).filter((b) => overlaps(a, b)).map((b) => `${a.what} × ${b.what} ${JSON.stringify([a, b].map((x) => [x.left, x.top, x.right, x.bottom].map(Math.round)))}`));
      expect(clashes, `pane ${p.k}: overlapping`).toEqual([]);
      expect(p.cut, `pane ${p.k}: lines cut part way`).toEqual([]);
      expect(p.spills, `pane ${p.k}: text out of its box`).toEqual([]);
    }
    // The main pane still says something in each corner, and names the quiz.
    const main = panes[0];
    for (const n of main.shownLines.slice(c.quiz ? 1 : 0)) expect(n).toBeGreaterThan(0);
    const kinds = new Set(main.boxes.map((b) => b.what));
    expect(kinds.has('.nimbo-info-readout')).toBe(true);
    expect(kinds.has('.nimbo-info-quiz')).toBe(c.quiz);
  }, 60_000);
});
