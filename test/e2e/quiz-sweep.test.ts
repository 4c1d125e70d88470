// Quiz mode swept through the real application: two studies of one patient, every identifying value and
// every text that would give the case away (descriptions of studies and series, how an image was derived,
// medical alerts, the protocol) a marker, in a folder named after the patient. With quiz on, no marker may be
// anywhere a user or an audience could read it: the window title, the rendered text, tooltips, placeholders,
// labels, option texts and option group labels, status lines, the offered names of save dialogs, the files
// saved, or the screen itself as read by tesseract.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ctSlice, writeDicom } from '../helpers/dicom-builder.js';
import { recordStatusLines, startNimbo, type NimboApp } from './harness.js';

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
  series: 'QSERIESMARK',
  otherSeries: 'QSERCORMARK',
  earlierSeries: 'QSEROLDMARK',
  derivation: 'QDERIVMARK',
  alerts: 'QALERTMARK',
  protocol: 'QPROTOMARK',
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
          { tag: 0x00082111, vr: 'ST', value: `${MARK.derivation} maximum intensity projection` },
          { tag: 0x00102000, vr: 'LO', value: `${MARK.alerts} pacemaker` },
          { tag: 0x00181030, vr: 'LO', value: `${MARK.protocol} chest` },
          { tag: 0x00200052, vr: 'UI', value: '1.2.826.0.1.3680043.9.7722.9' },
        ],
      }));
    }
  });
}

beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'nimbo-e2e-quiz-'));
  folder = path.join(root, `${MARK.name} HELENA`);
  writeStudy(path.join(folder, 'now'), NOW, '20240301', MARK.description, [MARK.series, MARK.otherSeries]);
  writeStudy(path.join(folder, 'before'), BEFORE, '20210305', MARK.earlierDescription, [MARK.earlierSeries]);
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
  });
  await recordStatusLines(app.page);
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
      for (const a of ['title', 'placeholder', 'aria-label', 'label']) {
        const v = el.getAttribute(a);
        if (v) out.push(v);
      }
    }
    for (const o of document.querySelectorAll('option')) out.push(o.textContent ?? '');
    for (const f of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')) out.push(f.value);
    // The meta-data rows out of view too: the table draws them lazily, and rendered text skips them.
    for (const t of document.querySelectorAll('.nimbo-meta-table')) out.push(t.textContent ?? '');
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


/** One save dialog: how it is reached, what is answered, the line that ends it, and the files it leaves. */
interface SaveDialog {
  what: string;
  /** Opens the dialog; the chooser is then on screen. */
  open: () => Promise<void>;
  /** The file or folder answered, by its name in the sweep's output folder. */
  answer: string;
  /** The status line that ends it. */
  done: RegExp;
  /** What it writes are the study's own DICOM files or the catalogue, which hold the name by design: only their names are checked. */
  copies?: boolean;
  /** Markers the screen may show while this dialog is up, because the user asked to see them. */
  shows?: string[];
  /** Closes what the dialog was opened from. */
  after?: () => Promise<void>;
}

const viaMenu = (...labels: string[]) => () => app.clickMenu(...labels);

const VIEWER_DIALOGS: SaveDialog[] = [
  { what: 'the meta-data panel', open: () => app.page.click('.nimbo-meta-save'), answer: 'meta.txt', done: /^meta-data saved/ },
  { what: 'Export Image', open: viaMenu('File', 'Export Image…'), answer: 'image.png', done: /^image saved/ },
  { what: 'Export Series as Movie', open: viaMenu('File', 'Export Series as Movie…'), answer: 'movie.gif', done: /^movie saved/ },
  { what: 'Export Series as Pictures', open: viaMenu('File', 'Export Series as Pictures…'), answer: 'pictures', done: /^\d+ pictures saved/ },
  { what: 'Export Key Images', open: viaMenu('File', 'Export Key Images…'), answer: 'keys', done: /^1 key image saved/ },
  { what: 'Export Case Sheet', open: viaMenu('File', 'Export Case Sheet…'), answer: 'case.html', done: /^case sheet saved/ },
  {
    what: "the ROI manager's export",
    open: async () => {
      await app.page.evaluate(() => window.nimbo!.menu.dispatch('tb:ROI Manager'));
      await app.page.click('.nimbo-roi-manager:not([hidden]) button');
    },
    answer: 'rois.txt',
    done: /^ROIs saved/,
  },
];

const DATABASE_DIALOGS: SaveDialog[] = [
  { what: 'the study export', open: () => app.page.click('#libExport'), answer: 'study', done: /^exported \d+ files/, copies: true },
  {
    what: 'the anonymised copy',
    open: async () => {
      await app.page.click('#libAnonymize');
      await app.answerQuestion(true);
      // The code offered in place of the name.
      await app.page.waitForSelector('.nimbo-dialog input');
      expect(leaked(await readable())).toEqual([]);
      await app.page.keyboard.press('Enter');
    },
    answer: 'anonymised',
    done: /before sharing\.$/,
  },
  { what: 'the database backup', open: viaMenu('File', 'Back Up Database…'), answer: 'backup', done: /^database backed up/, copies: true },
  {
    what: "the report editor's export",
    open: async () => {
      await app.page.click('#libReport');
      // Quiz mode asks before it shows the report, the answer to the case.
      await app.answerQuestion(true);
      await app.page.waitForSelector('#reportDlg .report-export');
      await app.page.click('#reportDlg .report-export');
    },
    answer: 'report.txt',
    done: /^report exported/,
    // The editor shows the report, the answer to the case, once the user has said yes to seeing it.
    shows: [MARK.report],
    after: () => app.page.click('#reportDlg .report-cancel'),
  },
];

/** Every file under a folder, as paths relative to it. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => path.relative(dir, path.join(e.parentPath, e.name)));
}

/**
 * Opens the dialog, reads the screen with the chooser up (its title, the offered name, the folder shown and
 * its entries), answers it, waits for its line, reads the screen again, then the names of what it wrote and,
 * except for copies of the study's own files, their content.
 */
async function sweepDialog(d: SaveDialog): Promise<void> {
  const answer = path.join(root, 'out', d.answer);
  const folderAnswer = path.extname(answer) === '';
  mkdirSync(folderAnswer ? answer : path.dirname(answer), { recursive: true });
  await app.page.evaluate(() => {
    document.getElementById('status')!.textContent = '';
  });
  await d.open();
  await app.chooser();
  const shown = MARKERS.filter((m) => !d.shows?.includes(m));
  expect(leaked(await readable(), shown), `${d.what}: the dialog`).toEqual([]);
  await app.answerDialog(answer);
  await until(`${d.done}.test(document.getElementById('status').textContent)`);
  expect(leaked(await readable(), shown), `${d.what}: after it`).toEqual([]);
  await d.after?.();
  const written = folderAnswer ? filesUnder(answer).map((f) => path.join(answer, f)) : [answer];
  expect(written.length, d.what).toBeGreaterThan(0);
  expect(leaked(written.map((f) => path.relative(root, f)).join('\n')), `${d.what}: the names written`).toEqual([]);
  if (d.copies) return;
  for (const f of written) expect(leaked(readFileSync(f, 'latin1'), NAME_AND_ID), `${d.what}: ${f}`).toEqual([]);
}

/** A length measured on the main pane, for the ROI export. */
async function drawLength(): Promise<void> {
  const { page } = app;
  await page.evaluate(() => window.nimbo!.nimboTools.setTool('length' as never));
  const [a, b] = await page.evaluate(() => [window.nimbo!.mainSurface.pixelToPage({ x: 20, y: 20 }), window.nimbo!.mainSurface.pixelToPage({ x: 70, y: 60 })]);
  await page.mouse.move(a.x, a.y);
  await page.mouse.down();
  await page.mouse.move((a.x + b.x) / 2, (a.y + b.y) / 2);
  await page.mouse.move(b.x, b.y);
  await page.mouse.up();
  await until(`(window.nimbo.nimboNotes.get(window.nimbo.mainSurface.image.imageId) ?? []).length === 1`);
  await page.evaluate(() => window.nimbo!.nimboTools.setTool('wl' as never));
}

describe('quiz mode', () => {
  it('names no patient anywhere once it is on', async () => {
    const { page } = app;
    await page.evaluate((uid) => window.nimbo!.nimboOpen(uid), NOW);
    await until(`window.nimbo.mainSurface.image !== null && window.nimbo.stack.seriesList.length === 2`);
    // The positive control: with quiz off the screen shows the name and the series' description, and the
    // reader reads both; the strip and the corners name the series, and the meta-data panel the derivation,
    // the alerts and the protocol.
    expect(leaked(await viewerShot())).toEqual(expect.arrayContaining([MARK.name, MARK.series]));
    expect(leaked(await readable())).toEqual(expect.arrayContaining([MARK.name, MARK.description, MARK.series, MARK.otherSeries]));
    await page.evaluate(() => window.nimbo!.nimboShowMetaData());
    await until(`Number(document.querySelector('.nimbo-meta-table')?.dataset.rows) > 0`);
    expect(leaked(await readable())).toEqual(expect.arrayContaining([MARK.series, MARK.derivation, MARK.alerts, MARK.protocol]));
    await page.evaluate(() => window.nimbo!.menu.dispatch('tb:Meta-Data'));
    await until(`!document.querySelector('.nimbo-meta-table')`);

    // Panes made before quiz mode name the series of both studies in their choosers; quiz mode renames them.
    await page.evaluate(() => window.nimbo!.nimboLayout(2, 2));
    await until(`window.nimbo.viewports.all.length === 4 && !!document.querySelector('#strip .nimbo-prior-series')`);
    await until(`Array.from(document.querySelectorAll('.nimbo-pane option')).some((o) => o.textContent.includes('${MARK.earlierSeries}'))`);

    await app.clickMenu('2D Viewer', 'Quiz Mode');
    await until(`document.getElementById('status').textContent.startsWith('Quiz mode on')`);
    await page.evaluate(() => ((window as unknown as { __status: string[] }).__status.length = 0));

    // The viewer: 2 × 2 with the earlier study in a pane, the strip and its earlier-studies list, the series
    // pop-up and the corners, the meta-data panel filtered.
    await until(`!!document.querySelector('#strip .nimbo-prior-series')`);
    await page.evaluate(() => document.querySelector('.nimbo-pane[data-pane="1"] .nimbo-pane-view')!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })));
    await page.click('#strip .nimbo-prior-series');
    await until(`window.nimbo.viewports.all[1].stack.current.description === '${MARK.earlierSeries}' && window.nimbo.viewports.all[1].surface.image !== null`);
    await page.evaluate(() => window.nimbo!.nimboShowMetaData());
    await page.waitForSelector('.nimbo-meta-save');
    await until(`Number(document.querySelector('.nimbo-meta-table')?.dataset.rows) > 0`);
    expect(leaked(await readable())).toEqual([]);
    // What the mode keeps: each series by its number, modality and count, where it stands, the notice.
    const kept = await page.evaluate(() => ({
      tiles: Array.from(document.querySelectorAll('#strip .tile .label'), (l) => l.textContent ?? ''),
      topRight: document.querySelector('#viewport .nimbo-info-tr')?.textContent,
      notice: document.querySelector('#viewport .nimbo-info-quiz')?.textContent,
    }));
    expect(kept.tiles.length).toBeGreaterThan(0);
    for (const t of kept.tiles) expect(t).toMatch(/^\d: CT \(4\)$/);
    expect(kept).toMatchObject({ topRight: 'CT\nSeries 1 / 2', notice: 'QUIZ MODE: details hidden' });
    await page.type('.nimbo-meta-filter', 'Name');
    expect(leaked(await readable())).toEqual([]);
    expect(leaked(await viewerShot())).toEqual([]);

    // Every save dialog of the viewer: what it offers, what it says, what it writes.
    await page.evaluate(() => window.nimbo!.nimboToolbar.press('Key Image'));
    await until(`window.nimbo.keyImages.unsaved().length === 0 && !document.querySelector('.nimbo-key-label[hidden]')`);
    await drawLength();
    for (const d of VIEWER_DIALOGS) await sweepDialog(d);
    // An export whose pictures cannot all be written, into a folder named after the patient: its failure names
    // the picture's path, and the line leaves it out.
    const blocked = path.join(root, `${MARK.name} blocked`);
    mkdirSync(path.join(blocked, 'image-0001.png'), { recursive: true });
    await app.clickMenu('File', 'Export Series as Pictures…');
    await app.answerDialog(blocked);
    await until(`document.getElementById('status').textContent.startsWith('EXPORT INCOMPLETE: ')`);
    expect(await page.$eval('#status', (s) => s.textContent)).toMatch(/\(first: .*\(path hidden\)\)$/);
    expect(leaked(await readable())).toEqual([]);

    // Open Folder on the patient's folder: the status lines leave the path out.
    await page.evaluate(() => document.getElementById('openFolder')!.click());
    await app.answerDialog(folder);
    // Its images lie in subfolders: the scan finds none, and says so without naming the folder.
    await until(`document.getElementById('status').textContent === 'no DICOM files found in that folder'`);
    await page.evaluate(() => document.getElementById('openFolder')!.click());
    await app.answerDialog(path.join(folder, 'now', 'series 1'));
    await until(`window.__status.some((s) => /^loaded \\d+ series/.test(s))`);
    expect(leaked(await readable())).toEqual([]);

    // The database window: the list with its series rows, the sidebar, the previews, the removal question.
    await page.evaluate(() => window.nimbo!.face.showDatabase());
    await page.waitForSelector('#libTable tbody tr.st');
    await page.click(`#libTable tbody tr.st[data-uid="${NOW}"]`);
    await page.keyboard.press('ArrowRight');
    await until(`document.querySelectorAll('#libTable tbody tr:not(.st)').length > 0 && document.querySelectorAll('.db-thumb-cap').length === 2`);
    expect(leaked(await readable())).toEqual([]);
    expect(await page.evaluate(() => ({
      rows: Array.from(document.querySelectorAll('#libTable tbody tr.sr td.c-patient_name'), (td) => td.textContent),
      previews: Array.from(document.querySelectorAll('.db-thumb-cap'), (c) => c.textContent),
    }))).toEqual({ rows: ['1: — hidden —', '2: — hidden —'], previews: ['1: CT (4)', '2: CT (4)'] });
    expect(leaked(await viewerShot())).toEqual([]);
    for (const d of DATABASE_DIALOGS) await sweepDialog(d);
    await page.click(`#libTable tbody tr.st[data-uid="${NOW}"]`);
    await page.keyboard.press('Delete');
    const q = await app.answerQuestion(false);
    expect(leaked([q.title, ...q.paragraphs].join('\n'))).toEqual([]);
    expect(leaked(await readable())).toEqual([]);
  }, 300_000);
});
