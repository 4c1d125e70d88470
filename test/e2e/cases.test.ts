// The teaching case panel in the real window, over a home folder with "nimbo-cases": cases without an id,
// two sharing one (each opens its own images), images deep in folders, dot-files, a title written as markup,
// and a case without images.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ctSlice, writeDicom } from '../helpers/dicom-builder.js';
import { startNimbo, type NimboApp } from './harness.js';

let app: NimboApp;
let home: string;
/**
 * Set by the dialog handler if the page ever raises an alert. It has to stay false through the
 * tests.
 */
let alerted = false;
/**
 * Used as a case title. Inserted as HTML it would create an image whose failed load calls alert;
 * shown as text it does nothing.
 */
const XSS = '<img src=x onerror=alert(1)>';
const status = () => app.page.$eval('#status', (el) => el.textContent ?? '');

/**
 * Needs home to be set, so it can be called only once beforeAll has made the temporary folder. The
 * recursive mkdir also creates nimbo-cases on the first call.
 */
function caseFolder(name: string, json: unknown): string {
  const folder = path.join(home, 'nimbo-cases', name);
  mkdirSync(path.join(folder, 'images'), { recursive: true });
  writeFileSync(path.join(folder, 'case.json'), JSON.stringify(json));
  return folder;
}

/**
 * Shared by all slices, so that no two files get the same SOP instance UID even within one study:
 * the four DICOM files of a-case take 1 to 4, b-dup takes 5 and c-dup 6.
 */
let serial = 0;
function slice(file: string, study: string, seriesDesc: string): void {
  const n = ++serial;
  writeDicom(file, ctSlice({ studyUid: `1.2.826.0.1.77.${study}`, seriesUid: `1.2.826.0.1.77.${study}.1`, sopUid: `1.2.826.0.1.77.${study}.1.${n}`, instance: n, seriesDesc }));
}

beforeAll(async () => {
  home = mkdtempSync(path.join(os.tmpdir(), 'nimbo-e2e-cases-'));
  for (const d of ['Documents', 'Desktop', 'Pictures']) mkdirSync(path.join(home, d));
  // Has no case_id, findings or discussion, so the list must fall back to the folder name and the
  // sheet must say "Not recorded" twice. The spaces around the history are there to be trimmed.
  const a = caseFolder('a-case', { title: XSS, modality: 'CT', tags: ['chest', '<b>bold</b>'], clinical_history: '  Cough.\nFever for 3 days.  ', diagnosis: 'Lung abscess' });
  // Gives images/level 1/…/level n, so deep(8) is the deepest folder still searched and deep(9) is
  // one too many.
  const deep = (n: number) => path.join(a, 'images', ...Array.from({ length: n }, (_, i) => `level ${i + 1}`));
  slice(path.join(deep(8), 'one.dcm'), '1', 'Chest');
  slice(path.join(deep(8), 'two.dcm'), '1', 'Chest');
  slice(path.join(deep(9), 'too-deep.dcm'), '1', 'Chest');
  // Of the five files in this case only one.dcm and two.dcm may open; the others are too deep, a
  // dot-file, and text under a .dcm name.
  slice(path.join(a, 'images', '.hidden.dcm'), '1', 'Chest');
  writeFileSync(path.join(a, 'images', 'notes.dcm'), 'not DICOM at all');
  // This case and the next share DUP-1 but have their own studies and file names, so opening the
  // wrong one shows in the file paths.
  slice(path.join(caseFolder('b-dup', { case_id: 'DUP-1', title: 'First of two' }), 'images', 'b.dcm'), '2', 'B series');
  slice(path.join(caseFolder('c-dup', { case_id: 'DUP-1', title: 'Second of two' }), 'images', 'c.dcm'), '3', 'C series');
  // Has an id but no title, and its images folder holds nothing that is an image.
  writeFileSync(path.join(caseFolder('d-none', { case_id: 'EMPTY-1' }), 'images', 'readme.txt'), 'nothing here');
  app = await startNimbo({ home });
  // An open dialog blocks the page's scripts, so it is dismissed after being noted; otherwise an
  // alert would show up as a timeout and not as a failed check.
  app.page.on('dialog', (d) => {
    alerted = true;
    void d.dismiss();
  });
  await app.showViewer();
}, 120_000);

// The app is undefined if starting it failed; the temporary home is removed even then.
afterAll(async () => {
  await app?.close();
  rmSync(home, { recursive: true, force: true });
});

const entries = () => app.page.$$eval('#caseList .case-entry', (els) => els.map((e) => ({
  title: e.querySelector('.case-title')?.textContent,
  sub: e.querySelector('.case-sub')?.textContent,
  active: e.classList.contains('active'),
})));
/**
 * Picks the first entry whose title matches exactly. With no match the click throws inside the
 * page and the test fails there, not at a later wait.
 */
const click = (title: string) =>
  app.page.evaluate((t) => {
    Array.from(document.querySelectorAll<HTMLElement>('#caseList .case-entry')).find((e) => e.querySelector('.case-title')?.textContent === t)!.click();
  }, title);
/**
 * Returning false keeps the wait polling until the stack has the wanted number of images and one
 * is on the surface. It goes by number alone, so it can't tell a new case from an old one with as
 * many images.
 */
const shownFiles = (count: number) =>
  app.page.waitForFunction((n) => {
    const s = window.nimbo!.stack.current;
    return s?.images.length === n && !!window.nimbo!.mainSurface.image ? s.images.map((i) => i.file) : false;
  }, { timeout: 20_000 }, count).then((h) => h.jsonValue() as Promise<string[]>);

describe('the case panel', () => {
  it('lists the cases by folder name, titles as plain text, in a column the Cases button shows', async () => {
    expect(await app.page.$eval('#cases', (el) => (el as HTMLElement).hidden)).toBe(true);
    await app.page.evaluate(() => window.nimbo!.nimboToolbar.press('Cases'));
    await app.page.waitForFunction(() => document.querySelectorAll('#caseList .case-entry').length === 4);
    expect(await app.page.$eval('#caseList .case-head', (el) => el.textContent)).toContain('Cases (4)');
    // The second line is the modality, a dot and the id. Without a case_id the folder name stands
    // in, as for a-case, and without a modality the part before the dot is empty. A case with no
    // title is listed under its id.
    expect(await entries()).toEqual([
      { title: XSS, sub: 'CT · a-case', active: false },
      { title: 'First of two', sub: ' · DUP-1', active: false },
      { title: 'Second of two', sub: ' · DUP-1', active: false },
      { title: 'EMPTY-1', sub: ' · EMPTY-1', active: false },
    ]);
    // An img element here would mean that the title had been parsed as markup.
    expect(await app.page.$$('#cases img, #sheet img')).toHaveLength(0);
  });

  it('opens a case: images 8 folders down and no deeper, no dot-files, the sheet with its answer behind a button', async () => {
    await click(XSS);
    const files = await shownFiles(2);
    expect(files.map((f) => path.basename(f)).sort()).toEqual(['one.dcm', 'two.dcm']);
    // Reads the sheet anew on each call, so the same function serves before and after the answer
    // is shown.
    const sheet = () => app.page.$eval('#sheet .case-sheet', (s) => ({
      title: s.querySelector('.case-sheet-title')?.textContent,
      tags: Array.from(s.querySelectorAll('.case-tag'), (t) => t.textContent),
      sections: Array.from(s.querySelectorAll('.case-section'), (t) => [t.querySelector('.case-section-title')?.textContent, t.querySelector('.case-text')?.textContent]),
      button: s.querySelector('.case-answer')?.textContent,
      foot: s.querySelector('.case-foot')?.textContent,
    }));
    expect(await sheet()).toEqual({
      title: XSS,
      tags: ['chest', '<b>bold</b>'],
      sections: [['Clinical history', 'Cough.\nFever for 3 days.']],
      button: 'Show answer',
      foot: 'For education only. Not for diagnostic use.',
    });
    await app.page.click('#sheet .case-answer');
    // The history was the only section before the click; the answer adds three, including those
    // for which case.json has no text.
    expect((await sheet()).sections).toEqual([
      ['Clinical history', 'Cough.\nFever for 3 days.'],
      ['Findings', 'Not recorded'],
      ['Diagnosis', 'Lung abscess'],
      ['Discussion', 'Not recorded'],
    ]);
    expect((await sheet()).button).toBe('Hide answer');
    expect((await entries()).map((e) => e.active)).toEqual([true, false, false, false]);
    expect(await app.page.$$('#cases img, #sheet img')).toHaveLength(0);
    expect(alerted).toBe(false);
  });

  it('two cases with one id each open their own images, and only the one chosen is active', async () => {
    await click('Second of two');
    // Going up twice from c-dup/images/c.dcm gives the case folder. Waiting for one image is
    // enough here, because the case opened before it had two.
    expect((await shownFiles(1)).map((f) => path.basename(path.dirname(path.dirname(f))))).toEqual(['c-dup']);
    await app.page.waitForFunction(() => document.querySelector('#caseList .case-entry.active .case-title')?.textContent === 'Second of two');
    expect((await entries()).map((e) => e.active)).toEqual([false, false, true, false]);
    // A case opened starts with its answer hidden.
    expect(await app.page.$eval('#sheet .case-answer', (b) => b.textContent)).toBe('Show answer');

    await click('First of two');
    // The case on show already has one image, so shownFiles(1) could return at once with c-dup's
    // file; the wait looks for the folder name instead.
    await app.page.waitForFunction(() => window.nimbo!.stack.current?.images[0]?.file.includes('b-dup'), { timeout: 20_000 });
    await app.page.waitForFunction(() => document.querySelector('#caseList .case-entry.active .case-title')?.textContent === 'First of two');
    expect((await entries()).map((e) => e.active)).toEqual([false, true, false, false]);
  });

  it('a case without images says so and leaves the viewer as it was', async () => {
    await click('EMPTY-1');
    await app.page.waitForFunction(() => document.getElementById('status')!.textContent === 'no images found for EMPTY-1', { timeout: 15_000 });
    // Relies on the test before, which left b-dup open: a case with nothing to show must not clear
    // the stack.
    expect(await app.page.evaluate(() => window.nimbo!.stack.current?.images[0]?.file.includes('b-dup'))).toBe(true);
    expect(await status()).toBe('no images found for EMPTY-1');
  });

  it('Refresh lists a case that arrived since', async () => {
    // The name sorts after d-none, so the new case is expected last, as the fifth entry.
    caseFolder('e-new', { title: 'Arrived later' });
    await app.page.click('#caseList .case-refresh');
    await app.page.waitForFunction(() => document.querySelectorAll('#caseList .case-entry').length === 5);
    expect((await entries()).at(-1)?.title).toBe('Arrived later');
  });
});

describe('without a cases folder', () => {
  it('says where cases are saved', async () => {
    // Runs a second application with a home of its own, which afterAll does not know about; the
    // finally block closes it even when a check fails.
    const bare = await startNimbo();
    try {
      await bare.showViewer();
      await bare.page.evaluate(() => window.nimbo!.nimboToolbar.press('Cases'));
      await bare.page.waitForSelector('#caseList .case-empty');
      // The heading's text and its button's text run together in textContent, hence "Cases
      // (0)Refresh" without a space.
      expect(await bare.page.$eval('#caseList', (el) => [el.querySelector('.case-head')?.textContent, el.querySelector('.case-empty')?.textContent])).toEqual([
        'Cases (0)Refresh',
        `No cases yet. Cases sent from Tavrel are saved in ${path.join(bare.home, 'nimbo-cases')} and appear here.`,
      ]);
    } finally {
      await bare.close();
    }
  });
});
