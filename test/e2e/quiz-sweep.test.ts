// Quiz mode swept through the real application: two studies of one patient, every identifying value a
// marker, in a folder named after the patient. With quiz on, no marker may be anywhere a user or an audience
// could read it: the window title, the rendered text, tooltips, placeholders, labels, option texts, status
// lines, the offered names of save dialogs, the files saved, or the screen itself as read by tesseract.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ctSlice, writeDicom } from '../helpers/dicom-builder.js';
import { startNimbo, type NimboApp } from './harness.js';

const NOW = '1.2.826.0.1.3680043.9.7722.1';
const BEFORE = '1.2.826.0.1.3680043.9.7722.2';
const MARK = {
  name: 'QNAMEMARK',
  id: 'QIDMARK77',
  other: 'QOTHERMARK',
  birthName: 'QBIRTHMARK',
  description: 'QDESCMARK',
  earlierDescription: 'QOLDDESCMARK',
  comment: 'QCOMMENTMARK',
  institution: 'QINSTMARK',
  report: 'QREPORTMARK',
};
const MARKERS = Object.values(MARK);
/** What may never be in a file saved in quiz mode: the patient's name and ID. */
const NAME_AND_ID = [MARK.name, MARK.id, MARK.other, MARK.birthName];
const N = 96;

let app: NimboApp;
let root: string;
let userData: string;
let folder: string;

function writeStudy(dir: string, study: string, date: string, description: string, seriesDesc: string[]): void {
  seriesDesc.forEach((desc, s) => {
    const seriesUid = `${study}.${s + 1}`;
    const sub = path.join(dir, `series ${s + 1}`);
    mkdirSync(sub, { recursive: true });
    for (let i = 0; i < 4; i++) {
      const px = new Int16Array(N * N);
      for (let k = 0; k < px.length; k++) px[k] = ((k % N) + Math.floor(k / N) + i * 7) % 200;
      writeDicom(path.join(sub, `im${i + 1}.dcm`), ctSlice({
        studyUid: study, seriesUid, sopUid: `${seriesUid}.${i + 1}`, instance: i + 1, rows: N, cols: N, pixels: px,
        patientName: `${MARK.name}^HELENA`, patientId: MARK.id, studyDate: date, studyDesc: description,
        seriesNumber: s + 1, seriesDesc: desc, institution: MARK.institution, birth: '19600101', sex: 'F',
        position: [0, 0, -i * 2], window: { center: 100, width: 200 },
        elements: [
          { tag: 0x00101001, vr: 'PN', value: `${MARK.other}^X` },
          { tag: 0x00101005, vr: 'PN', value: `${MARK.birthName}^Y` },
          { tag: 0x00200052, vr: 'UI', value: '1.2.826.0.1.3680043.9.7722.9' },
        ],
      }));
    }
  });
}

beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'nimbo-e2e-quiz-'));
  folder = path.join(root, `${MARK.name} HELENA`);
  writeStudy(path.join(folder, 'now'), NOW, '20240301', MARK.description, ['Axial', 'Coronal']);
  writeStudy(path.join(folder, 'before'), BEFORE, '20210305', MARK.earlierDescription, ['Old axial']);
  userData = path.join(root, 'data');
  mkdirSync(userData);
  const r = spawnSync(process.execPath, ['dist/app/main.js', 'import', folder], { env: { ...process.env, NIMBO_USER_DATA: userData }, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(r.stdout + r.stderr);
  // The comment and the report go in through the core, then a restart lists them.
  app = await startNimbo({ userData });
  await app.page.evaluate(async (now, c, rep) => {
    await window.nimbo!.svc.setComment(now, c);
    await window.nimbo!.svc.setReport(now, rep);
  }, NOW, MARK.comment, MARK.report);
  await app.close();
  app = await startNimbo({ userData });
  // Large text on the image, so that the positive control reads the name reliably.
  await app.page.evaluate(() => {
    const n = window.nimbo!;
    n.nimboPrefs.text = 'large';
    n.nimboApplyLook();
    // Every status line shown from now on.
    const seen: string[] = [];
    (window as unknown as { __status: string[] }).__status = seen;
    const status = document.getElementById('status')!;
    new MutationObserver(() => seen.push(status.textContent ?? '')).observe(status, { childList: true, characterData: true, subtree: true });
  });
}, 180_000);

afterAll(async () => {
  await app?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

const until = (fn: string, arg?: unknown) => app.page.waitForFunction(fn, { timeout: 20_000, polling: 30 }, arg);

/** Everything on the page a person could read now. */
function readable(): Promise<string> {
  return app.page.evaluate(() => {
    const out = [document.title, document.body.innerText];
    for (const el of document.querySelectorAll('*')) {
      for (const a of ['title', 'placeholder', 'aria-label']) {
        const v = el.getAttribute(a);
        if (v) out.push(v);
      }
    }
    for (const o of document.querySelectorAll('option')) out.push(o.textContent ?? '');
    for (const f of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')) out.push(f.value);
    out.push(...(window as unknown as { __status: string[] }).__status);
    return out.join('\n');
  });
}

function leaked(text: string, markers: readonly string[] = MARKERS): string[] {
  const t = text.toUpperCase();
  return markers.filter((m) => t.includes(m));
}

/** The screen read by tesseract: the screenshot enlarged and turned dark-on-light, as OCR reads best. */
function ocr(png: Uint8Array): string {
  const file = path.join(root, `shot-${Date.now()}.png`);
  const big = file.replace(/\.png$/, '-big.png');
  writeFileSync(file, png);
  execFileSync('convert', [file, '-colorspace', 'Gray', '-resize', '300%', '-negate', big]);
  // One thread: the reader's thread pool spins for minutes on a machine whose cores are all busy.
  return execFileSync('tesseract', [big, '-', '--psm', '11'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], env: { ...process.env, OMP_THREAD_LIMIT: '1' }, timeout: 120_000 });
}

async function viewerShot(): Promise<string> {
  await app.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null)))));
  return ocr(await app.page.screenshot({ type: 'png' }));
}

describe('quiz mode', () => {
  it('names no patient anywhere once it is on', async () => {
    const { page } = app;
    await page.evaluate((uid) => window.nimbo!.nimboOpen(uid), NOW);
    await until(`window.nimbo.mainSurface.image !== null && window.nimbo.stack.seriesList.length === 2`);
    // The positive control: with quiz off the screen shows the name, and the reader reads it.
    expect(leaked(await viewerShot())).toContain(MARK.name);
    expect(leaked(await readable())).toEqual(expect.arrayContaining([MARK.name, MARK.description]));

    await app.clickMenu('2D Viewer', 'Quiz Mode');
    await until(`document.getElementById('status').textContent.startsWith('Quiz mode on')`);
    await page.evaluate(() => ((window as unknown as { __status: string[] }).__status.length = 0));

    // The viewer: 2 × 2 with the earlier study in a pane, the strip and its earlier-studies list, the series
    // pop-up and the corners, the meta-data panel filtered.
    await page.evaluate(() => window.nimbo!.nimboLayout(2, 2));
    await until(`window.nimbo.viewports.all.length === 4 && !!document.querySelector('#strip .nimbo-prior-series')`);
    await page.evaluate(() => document.querySelector('.nimbo-pane[data-pane="1"] .nimbo-pane-view')!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })));
    await page.click('#strip .nimbo-prior-series');
    await until(`window.nimbo.viewports.all[1].stack.current.description === 'Old axial' && window.nimbo.viewports.all[1].surface.image !== null`);
    await page.evaluate(() => window.nimbo!.nimboShowMetaData());
    await page.waitForSelector('.nimbo-meta-save');
    await page.type('.nimbo-meta-filter', 'Name');
    expect(leaked(await readable())).toEqual([]);
    expect(leaked(await viewerShot())).toEqual([]);

    // The meta-data panel's saved text: its offered name and its content.
    await page.click('.nimbo-meta-save');
    await page.waitForSelector('#chooser');
    expect(leaked(await readable())).toEqual([]);
    const metaFile = path.join(root, 'meta.txt');
    await app.answerDialog(metaFile);
    await until(`document.getElementById('status').textContent.startsWith('meta-data saved')`);
    expect(leaked(readFileSync(metaFile, 'utf8'), NAME_AND_ID)).toEqual([]);

    // Open Folder on the patient's folder: the status lines leave the path out.
    await page.evaluate(() => document.getElementById('openFolder')!.click());
    await app.answerDialog(folder);
    // Its images lie in subfolders: the scan finds none, and says so without naming the folder.
    await until(`document.getElementById('status').textContent === 'no DICOM files found in that folder'`);
    await page.evaluate(() => document.getElementById('openFolder')!.click());
    await app.answerDialog(path.join(folder, 'now', 'series 1'));
    await until(`window.__status.some((s) => /^loaded \\d+ series/.test(s))`);
    // Export Image's offered name.
    await page.evaluate(() => window.nimbo!.menu.dispatch('export-image'));
    await page.waitForSelector('#chooser');
    expect(leaked(await readable())).toEqual([]);
    const shot = path.join(root, 'shot.png');
    await app.answerDialog(shot);
    await until(`document.getElementById('status').textContent.startsWith('image saved')`);
    expect(leaked(await readable())).toEqual([]);

    // The database window: the list with its series rows, the sidebar, the previews, the removal question.
    await page.evaluate(() => window.nimbo!.face.showDatabase());
    await page.waitForSelector('#libTable tbody tr.st');
    await page.click(`#libTable tbody tr.st[data-uid="${NOW}"]`);
    await page.keyboard.press('ArrowRight');
    await until(`document.querySelectorAll('#libTable tbody tr:not(.st)').length > 0`);
    expect(leaked(await readable())).toEqual([]);
    expect(leaked(await viewerShot())).toEqual([]);
    await page.keyboard.press('Delete');
    const q = await app.answerQuestion(false);
    expect(leaked([q.title, ...q.paragraphs].join('\n'))).toEqual([]);
    expect(leaked(await readable())).toEqual([]);
  }, 300_000);
});
