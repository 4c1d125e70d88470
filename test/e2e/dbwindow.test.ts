// The database window in the real application: an empty library, an import through the chooser, the list's
// stored state across a restart, albums, flags, comments, removal and a drop of a folder.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHEST, EARLIER, KNEE, writeStudy } from '../dbwindow/fixtures.js';
import { startNimbo, type NimboApp } from './harness.js';

const SHOTS = process.env.NIMBO_SHOTS;

let app: NimboApp;
let dir: string;
let userData: string;
let importDir: string;
let dropDir: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'nimbo-e2e-db-'));
  userData = path.join(dir, 'user data');
  importDir = path.join(dir, 'Fälle zum Import');
  dropDir = path.join(dir, 'dropped study');
  writeStudy(path.join(importDir, 'chest'), CHEST);
  writeStudy(path.join(importDir, 'knee'), KNEE);
  writeStudy(dropDir, EARLIER);
  app = await startNimbo({ userData });
}, 120_000);

afterAll(async () => {
  await app?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const status = (): Promise<string> => app.page.$eval('#status', (e) => e.textContent ?? '');

async function statusIs(text: string | RegExp, timeout = 20_000): Promise<string> {
  const src = typeof text === 'string' ? null : text.source;
  await app.page.waitForFunction(
    (want, re) => {
      const s = document.getElementById('status')?.textContent ?? '';
      return re ? new RegExp(re).test(s) : s === want;
    },
    { timeout, polling: 20 },
    typeof text === 'string' ? text : '',
    src,
  );
  return status();
}

/** The drawn study lines: name cell text, and the texts of the other shown cells by heading. */
function lines(): Promise<Array<Record<string, string>>> {
  return app.page.evaluate(() => {
    const heads = Array.from(document.querySelectorAll('#libTable thead th'), (th) => (th as HTMLElement).dataset.key ?? '');
    return Array.from(document.querySelectorAll('#libTable tbody tr.st'), (tr) => {
      const o: Record<string, string> = { uid: (tr as HTMLElement).dataset.uid ?? '', sel: tr.classList.contains('sel') ? '1' : '' };
      Array.from(tr.children).forEach((td, i) => {
        o[heads[i]] = td.textContent ?? '';
      });
      return o;
    });
  });
}

function heads(): Promise<string[]> {
  return app.page.$$eval('#libTable thead th', (ths) => ths.map((t) => t.textContent ?? ''));
}

function sidebar(): Promise<Array<[string, string, boolean]>> {
  return app.page.$$eval('#libSide .db-side-item', (items) =>
    items.map((i) => [i.querySelector('.db-side-label')?.textContent ?? (i.querySelector('input') as HTMLInputElement | null)?.value ?? '', i.querySelector('.db-side-n')?.textContent ?? '', i.classList.contains('on')] as [string, string, boolean]),
  );
}

/** Closes the window as the user would (the page's store is written out) and starts again on the same data. */
async function restart(): Promise<void> {
  await app.closeWindow();
  await app.close();
  app = await startNimbo({ userData });
}

async function shot(name: string): Promise<void> {
  if (SHOTS) await app.page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

async function clickSide(label: string): Promise<void> {
  const h = await app.page.evaluateHandle(
    (l) => Array.from(document.querySelectorAll<HTMLElement>('#libSide .db-side-item')).find((e) => e.querySelector('.db-side-label')?.textContent === l) ?? null,
    label,
  );
  const e = h.asElement();
  if (!e) throw new Error(`no sidebar entry ${label}`);
  await (e as import('puppeteer-core').ElementHandle<HTMLElement>).click();
}

describe('database window', () => {
  it('opens on an empty library, imports two studies through the chooser and shows the first with its previews', async () => {
    const { page } = app;
    await page.waitForSelector('#libTable tbody td.db-empty');
    expect(await page.$eval('#libTable tbody td.db-empty', (e) => e.textContent)).toBe(
      'Your library is empty. Drop a folder of DICOM files anywhere on this window, or press Import.',
    );
    expect(await page.$eval('#libCount', (e) => e.textContent)).toBe('0 studies');
    expect(await page.$eval('#lib', (e) => (e as HTMLElement).hidden)).toBe(false);
    expect(await page.$eval('#main', (e) => (e as HTMLElement).hidden)).toBe(true);
    expect(await page.$eval('#libToggle', (e) => e.textContent)).toBe('Viewer ›');
    expect(await page.$eval('#libThumbs', (e) => e.textContent)).toBe('Select a study to preview its series');
    // The buttons that need a selected study say so.
    for (const id of ['#libDelete', '#libExport', '#libAnonymize', '#libMeta', '#libViewer']) {
      await page.evaluate(() => window.nimbo!.say(''));
      await page.click(id);
      expect(await status()).toBe('select a study first');
    }
    await shot('01-empty');

    // Every status line, to see the progress line that the closing sentence overwrites.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __said: string[] }).__said = seen;
      const s = document.getElementById('status')!;
      new MutationObserver(() => seen.push(s.textContent ?? '')).observe(s, { childList: true, characterData: true, subtree: true });
    });
    await page.click('#libImport');
    await app.answerDialog(importDir);
    const closing = await statusIs(/^Imported/);
    expect(closing).toBe('Imported 12 new images in 2 new studies.');
    const said = await page.evaluate(() => (window as unknown as { __said: string[] }).__said);
    expect(said).toContain('importing… this can take a while for a large folder');
    expect(said).toContain('importing 12 / 12 files…');

    const ls = await lines();
    expect(ls.map((l) => [l.patient_name, l.patient_id, l.description, l.mods, l.study_date, l.nseries, l.nimages, l.flag])).toEqual([
      ['▸DOE JANE', 'P100', 'CT Chest', 'CT', '05 Mar 2021', '2', '8', '☆'],
      ['▸ROE RICHARD', 'P200', 'MR Knee', 'MR', '10 Jan 2019', '1', '4', '☆'],
    ]);
    expect(await page.$eval('#libCount', (e) => e.textContent)).toBe('2 studies');
    // The report names the first study it touched; that one is selected, with its previews.
    const selected = ls.find((l) => l.sel)?.uid;
    expect([CHEST.studyUid, KNEE.studyUid]).toContain(selected);
    expect(await page.evaluate(() => window.nimbo!.nimboSelected!())).toBe(selected);
    const spec = selected === CHEST.studyUid ? CHEST : KNEE;
    await page.waitForFunction((n) => document.querySelectorAll('#libThumbs .db-thumb.loaded').length === n, { timeout: 15_000 }, spec.series.length);
    expect(await page.$$eval('#libThumbs .db-thumb-cap', (cs) => cs.map((c) => c.textContent))).toEqual(
      spec.series.map((s) => `${s.number}: ${s.desc} (${s.count})`),
    );
    const first = spec.series[0];
    await page.waitForFunction((t) => document.getElementById('libPrevCap')?.textContent === t, { timeout: 15_000 }, `${first.number}: ${first.desc}   ${Math.floor(first.count / 2) + 1} / ${first.count}`);
    expect(await page.$eval('#libPrevSlider', (e) => [(e as HTMLInputElement).max, (e as HTMLInputElement).value])).toEqual([
      String(first.count - 1),
      String(Math.floor(first.count / 2)),
    ]);
    // The preview shows the image: its centre is bright, not the black of an empty box.
    const centre = await page.$eval('#libPrevBox canvas', (c) => {
      const cv = c as HTMLCanvasElement;
      return cv.getContext('2d')!.getImageData(Math.floor(cv.width / 2), Math.floor(cv.height / 2), 1, 1).data[0];
    });
    expect(centre).toBeGreaterThan(100);
    await shot('02-imported');
  });

  it('shows the meta-data panel of the study\'s first image', async () => {
    const { page } = app;
    expect(await page.evaluate(() => window.nimbo!.nimboSelected!())).not.toBeNull();
    // Meta-Data opens the study and shows the meta-data panel for its first image.
    await page.click('#libMeta');
    await page.waitForFunction(() => {
      const n = window.nimbo!;
      const t = document.querySelector<HTMLElement>('#sheet .nimbo-meta-table');
      return document.getElementById('lib')!.hidden && !!t && Number(t.dataset.rows) > 0 &&
        n.mainSurface.image?.imageId === n.stack.current?.images[0]?.imageId;
    }, { timeout: 15_000 });
    const sop = await page.evaluate(() => ({
      shown: window.nimbo!.mainSurface.image!.dataSet.string('x00080018'),
      row: Array.from(document.querySelectorAll('#sheet .nimbo-meta-row'), (r) => Array.from(r.children, (c) => c.textContent))
        .find((cells) => cells[0] === '(0008,0018)')?.[2],
    }));
    expect(sop.row).toBe(sop.shown);
    await page.keyboard.press('Escape');
    // What follows starts with no study opened.
    await page.evaluate(() => localStorage.removeItem('nimbo.recentOpen'));
  });

  it('sorts, hides a column, groups by patient, imports a dropped folder and keeps the list state across a restart', async () => {
    let { page } = app;
    // A click on another heading sorts by it, ascending.
    await page.click('#libTable thead th[data-key="nimages"]');
    expect((await heads()).filter((h) => / [▲▼]$/.test(h))).toEqual(['Images ▲']);
    expect((await lines()).map((l) => l.uid)).toEqual([KNEE.studyUid, CHEST.studyUid]);

    // The column menu: hide Patient ID, then group by patient; the menu opens again after each choice.
    const th = await page.$('#libTable thead th[data-key="description"]');
    const box = (await th!.boundingBox())!;
    await page.mouse.click(box.x + 10, box.y + 5, { button: 'right' });
    await page.waitForSelector('#ctx');
    const entries = await page.$$eval('#ctx > div', (ds) => ds.map((d) => d.textContent));
    expect(entries[0]).toBe('COLUMNS');
    expect(entries).toContain('✓  Patient ID');
    expect(entries).not.toContain('✓  Patient name');
    expect(entries.at(-1)).toBe('     Group by patient');
    const choose = async (label: string): Promise<void> => {
      const h = await page.evaluateHandle((l) => Array.from(document.querySelectorAll<HTMLElement>('#ctx .db-menu-item')).find((e) => e.textContent === l) ?? null, label);
      await (h.asElement() as import('puppeteer-core').ElementHandle<HTMLElement>).click();
    };
    await choose('✓  Patient ID');
    expect(await heads()).not.toContain('Patient ID');
    await choose('     Group by patient');
    expect(await page.$$eval('#ctx .db-menu-item', (ds) => ds.map((d) => d.textContent))).toContain('✓  Group by patient');
    await page.mouse.click(900, 450);
    expect(await page.$('#ctx')).toBeNull();

    // A folder dropped on the window is imported; it is the chest patient's earlier study.
    await app.drop('#libTableWrap', [dropDir]);
    expect(await statusIs('Imported 2 new images in 1 new study.')).toBe('Imported 2 new images in 1 new study.');
    const grouped = await lines();
    // Grouped: the chest patient's two studies together, at the place of the first (2 images), name once.
    expect(grouped.map((l) => [l.uid, l.patient_name, l.sel])).toEqual([
      [EARLIER.studyUid, '▸DOE JANE', '1'],
      [CHEST.studyUid, '▸', ''],
      [KNEE.studyUid, '▸ROE RICHARD', ''],
    ]);
    expect(await page.$$eval('#libTable tbody tr.st', (trs) => trs.map((t) => t.classList.contains('grp')))).toEqual([false, false, true]);
    const stored = await page.evaluate(() => [localStorage.getItem('nimbo.db.state'), localStorage.getItem('nimbo.db.cols')]);
    expect(JSON.parse(stored[0]!)).toEqual({ sortKey: 'nimages', sortDir: 1, filter: { kind: 'all' }, grouped: true });
    expect(JSON.parse(stored[1]!)).toEqual({ hidden: ['patient_id'], widths: {} });
    await shot('03-grouped');

    await restart();
    page = app.page;
    await page.waitForSelector('#libTable tbody tr.st');
    expect(await heads()).not.toContain('Patient ID');
    expect((await heads()).filter((h) => / [▲▼]$/.test(h))).toEqual(['Images ▲']);
    expect((await lines()).map((l) => [l.uid, l.patient_name])).toEqual([
      [EARLIER.studyUid, '▸DOE JANE'],
      [CHEST.studyUid, '▸'],
      [KNEE.studyUid, '▸ROE RICHARD'],
    ]);
    // Back to one line per study with every column, for what follows.
    await page.evaluate(() => {
      localStorage.setItem('nimbo.db.state', JSON.stringify({ sortKey: 'study_date', sortDir: -1, filter: { kind: 'all' }, grouped: false }));
      localStorage.removeItem('nimbo.db.cols');
    });
    await restart();
    await app.page.waitForSelector('#libTable tbody tr.st');
    expect((await lines()).map((l) => l.uid)).toEqual([CHEST.studyUid, KNEE.studyUid, EARLIER.studyUid]);
  }, 120_000);

  it('makes, fills by drag, renames and deletes an album', async () => {
    const { page } = app;
    await page.click('#libSide .db-side-btn[title="New album"]');
    await page.waitForSelector('#libSide input.db-inline');
    await page.keyboard.type('Teaching');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => Array.from(document.querySelectorAll('#libSide .album .db-side-label')).some((e) => e.textContent === 'Teaching'));
    expect((await sidebar()).find((e) => e[0] === 'Teaching')).toEqual(['Teaching', '0', false]);
    expect(await page.$('#libSide input.db-inline')).toBeNull();

    // Drag the knee study onto the album.
    await page.setDragInterception(true);
    const row = await page.$(`#libTable tr.st[data-uid="${KNEE.studyUid}"] td.c-description`);
    const album = await page.$('#libSide .album');
    // A study row dropped on the window's free space imports nothing. The drop has been handled once the drag has
    // reached that place and a call to the core made after it has been answered.
    await page.evaluate(() => {
      const w = window as unknown as { __dragSeen?: boolean };
      w.__dragSeen = false;
      document.getElementById('libThumbs')!.addEventListener('dragover', () => (w.__dragSeen = true), { once: true, capture: true });
    });
    await row!.dragAndDrop((await page.$('#libThumbs'))!);
    await page.waitForFunction(() => (window as unknown as { __dragSeen?: boolean }).__dragSeen === true);
    await page.evaluate(() => window.nimbo!.svc.logLine('after the drop'));
    expect(await status()).not.toMatch(/^import/i);
    await row!.dragAndDrop(album!);
    await page.setDragInterception(false);
    expect(await statusIs('added to album "Teaching"')).toBe('added to album "Teaching"');
    await page.waitForFunction(() => document.querySelector('#libSide .album .db-side-n')?.textContent === '1');

    // Rename in place: a double-click on the name, a new name, Enter.
    const label = await page.$('#libSide .album .db-side-label');
    await label!.click({ count: 2 });
    await page.waitForSelector('#libSide .album input.db-inline');
    // The reload that the clicks started (the album's one study listed) does not take the field away.
    await page.waitForFunction(() => document.querySelectorAll('#libTable tbody tr.st').length === 1);
    expect(await page.$eval('#libSide .album input.db-inline', (e) => [(e as HTMLInputElement).value, document.activeElement === e])).toEqual(['Teaching', true]);
    await page.keyboard.press('Backspace');
    await page.keyboard.type('  Knee cases ');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector('#libSide .album .db-side-label')?.textContent === 'Knee cases');
    // The clicks chose the album: the list shows its one study.
    expect((await sidebar()).find((e) => e[0] === 'Knee cases')).toEqual(['Knee cases', '1', true]);
    await page.waitForFunction(() => document.querySelectorAll('#libTable tbody tr.st').length === 1);
    expect((await lines()).map((l) => l.uid)).toEqual([KNEE.studyUid]);
    await shot('04-album');

    // The study menu offers the album and, inside it, taking the study out.
    const r = await page.$(`#libTable tr.st[data-uid="${KNEE.studyUid}"]`);
    const rb = (await r!.boundingBox())!;
    await page.mouse.click(rb.x + 300, rb.y + 8, { button: 'right' });
    await page.waitForSelector('#ctx');
    expect(await page.$$eval('#ctx > div', (ds) => ds.map((d) => d.textContent))).toEqual([
      'Open in 2D Viewer',
      'Edit Comment…',
      '',
      'ADD TO ALBUM',
      'Knee cases',
      'Remove from This Album',
      '',
      'Show in Folder',
      'Export…',
      'Delete from Database…',
    ]);
    await shot('05-study-menu');
    await page.mouse.click(5, 700);

    // Delete with the × of the entry, after the question; the filter goes back to the whole database.
    await page.hover('#libSide .album');
    await page.click('#libSide .album .db-side-x');
    expect(await app.answerQuestion(true)).toEqual({
      title: 'KRV Nimbo',
      paragraphs: ['Delete the album "Knee cases"?', 'The studies stay in the database.'],
      buttons: ['No', 'Yes'],
    });
    await page.waitForFunction(() => document.querySelectorAll('#libSide .album').length === 0);
    await page.waitForFunction(() => document.querySelectorAll('#libTable tbody tr.st').length === 3);
    expect((await sidebar())[0]).toEqual(['Database', '3', true]);
  }, 60_000);

  it('flags from the star, edits a comment in place, opens a study and removes one', async () => {
    const { page } = app;
    await page.click(`#libTable tr.st[data-uid="${CHEST.studyUid}"] td.c-description`);
    // The star flips the flag without moving the selection.
    await page.click(`#libTable tr.st[data-uid="${KNEE.studyUid}"] td.c-flag`);
    await page.waitForFunction(() => Array.from(document.querySelectorAll('#libSide .db-side-item')).some((e) => e.textContent === 'Flagged1'));
    const l1 = await lines();
    expect(l1.find((l) => l.uid === KNEE.studyUid)?.flag).toBe('★');
    expect(l1.find((l) => l.sel)?.uid).toBe(CHEST.studyUid);
    expect(await page.$eval(`#libTable tr.st[data-uid="${KNEE.studyUid}"] td.c-flag`, (e) => e.getAttribute('title'))).toBe('Remove flag');

    // Comment in place, from the study menu.
    const r = await page.$(`#libTable tr.st[data-uid="${CHEST.studyUid}"]`);
    const rb = (await r!.boundingBox())!;
    await page.mouse.click(rb.x + 300, rb.y + 8, { button: 'right' });
    await page.waitForSelector('#ctx');
    const edit = await page.evaluateHandle(() => Array.from(document.querySelectorAll<HTMLElement>('#ctx .db-menu-item')).find((e) => e.textContent === 'Edit Comment…')!);
    await (edit.asElement() as import('puppeteer-core').ElementHandle<HTMLElement>).click();
    await page.waitForSelector(`#libTable tr.st[data-uid="${CHEST.studyUid}"] td.c-notes input`);
    await page.keyboard.type('  classic tree-in-bud  ');
    await page.keyboard.press('Enter');
    await page.waitForFunction((u) => document.querySelector(`#libTable tr.st[data-uid="${u}"] td.c-notes`)?.textContent === 'classic tree-in-bud', {}, CHEST.studyUid);
    expect(await page.evaluate(() => window.nimbo!.nimboStudyInfo!())).toEqual({
      uid: CHEST.studyUid,
      description: 'CT Chest',
      date: '05 Mar 2021',
      mods: 'CT',
      notes: 'classic tree-in-bud',
    });

    // Hidden names and quiz mode, as their modules set them: read on every cell, redrawn on the mask's change.
    const chestCells = () =>
      page.$eval(`#libTable tr.st[data-uid="${CHEST.studyUid}"]`, (tr) =>
        ['patient_name', 'patient_id', 'description', 'notes'].map((k) => tr.querySelector(`.c-${k}`)?.textContent ?? ''),
      );
    const names = (hide: boolean, quiz: boolean) =>
      page.evaluate(
        (h, q) => window.nimbo!.names.set({ hideNames: h, quiz: q }),
        hide,
        quiz,
      );
    await names(true, false);
    expect(await chestCells()).toEqual(['▸Patient 8119', '••••', 'CT Chest', 'classic tree-in-bud']);
    await names(false, true);
    expect(await chestCells()).toEqual(['▸Patient 8119', '••••', '— hidden —', '']);
    // The stored values still: the facts of the study, and the sort by stored names.
    expect((await page.evaluate(() => window.nimbo!.nimboStudyInfo!()))?.notes).toBe('classic tree-in-bud');
    await names(false, false);
    expect(await chestCells()).toEqual(['▸DOE JANE', 'P100', 'CT Chest', 'classic tree-in-bud']);

    // Keys: Down moves to the next study; Enter opens it; Escape comes back.
    await page.click('#libTable thead th[data-key="patient_name"]');
    await page.click(`#libTable tr.st[data-uid="${CHEST.studyUid}"] td.c-mods`);
    await page.keyboard.press('ArrowDown');
    expect(await page.evaluate(() => window.nimbo!.nimboSelected!())).not.toBe(CHEST.studyUid);
    await page.keyboard.press('ArrowUp');
    expect(await page.evaluate(() => window.nimbo!.nimboSelected!())).toBe(CHEST.studyUid);
    await page.keyboard.press('Enter');
    await statusIs(/^series 1\/2 {2}slice 1\/5$/);
    expect(await page.$eval('#lib', (e) => (e as HTMLElement).hidden)).toBe(true);
    expect(await page.$eval('#libToggle', (e) => e.textContent)).toBe('‹ Database');
    expect(await page.title()).toBe('KRV Nimbo — CT Chest · 05 Mar 2021');
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('nimbo.recentOpen')))!)).toEqual([CHEST.studyUid]);
    await page.keyboard.press('Escape');
    expect(await page.$eval('#lib', (e) => (e as HTMLElement).hidden)).toBe(false);
    expect(await page.title()).toBe('KRV Nimbo');

    // Open at a chosen series: a double-click on the second thumbnail.
    await page.waitForSelector('#libThumbs .db-thumb:nth-child(2)');
    await page.click('#libThumbs .db-thumb:nth-child(2)', { count: 2 });
    await statusIs(/^series 2\/2 {2}slice 1\/3$/);
    await page.keyboard.press('Escape');

    // Removal: the Delete key asks, then the study is gone from the list and the selection is cleared.
    await page.click(`#libTable tr.st[data-uid="${KNEE.studyUid}"] td.c-mods`);
    // The questions are the application's own box, never the browser's.
    const browserBoxes: string[] = [];
    const onDialog = (d: import('puppeteer-core').Dialog): void => {
      browserBoxes.push(d.message());
      void d.dismiss();
    };
    page.on('dialog', onDialog);
    // Keys typed while the file chooser is up are the chooser's: no removal, no move in the list.
    await page.click('#libImport');
    const shown = await app.chooser();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Delete');
    await page.keyboard.press('Backspace');
    // Backspace took the chooser up a folder: answer it once it shows that one, not the one it replaces.
    await page.waitForFunction((d) => (document.querySelector('#chooser .chooser-dir')?.textContent ?? d) !== d, { timeout: 15_000 }, shown.dir);
    await app.answerDialog(null);
    expect(await statusIs('import cancelled')).toBe('import cancelled');
    expect(await page.evaluate(() => window.nimbo!.nimboSelected!())).toBe(KNEE.studyUid);

    // No keeps the study. The focus stays in the box while it is open; Escape answers no.
    await page.keyboard.press('Delete');
    expect(await app.question()).toEqual({
      title: 'KRV Nimbo',
      paragraphs: ['Remove from the Nimbo database?', 'ROE RICHARD · MR Knee', 'Only the database entry is removed. The image files on disk are not deleted.'],
      buttons: ['No', 'Yes'],
    });
    const focused = () => page.evaluate(() => (document.activeElement?.closest('#question') ? document.activeElement.textContent : 'outside'));
    expect(await focused()).toBe('Yes');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('No');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Yes');
    await page.keyboard.down('Shift');
    await page.keyboard.press('Tab');
    await page.keyboard.up('Shift');
    expect(await focused()).toBe('No');
    await page.mouse.click(5, 5);
    expect(await focused()).toBe('No');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('#question'));
    expect((await page.evaluate(() => window.nimbo!.svc.listStudies(''))).map((r) => r.study_uid)).toContain(KNEE.studyUid);
    expect((await lines()).map((l) => l.uid)).toContain(KNEE.studyUid);

    // Yes removes it.
    await page.keyboard.press('Delete');
    expect((await app.answerQuestion(true)).paragraphs[0]).toBe('Remove from the Nimbo database?');
    expect(await statusIs('removed from database')).toBe('removed from database');
    // The Delete pressed in the chooser asked nothing: no second question followed the first.
    expect(await page.$('#question')).toBeNull();
    page.off('dialog', onDialog);
    expect(browserBoxes).toEqual([]);
    expect((await lines()).map((l) => l.uid)).not.toContain(KNEE.studyUid);
    expect(await page.$eval('#libCount', (e) => e.textContent)).toBe('2 studies');
    expect(await page.evaluate(() => window.nimbo!.nimboSelected!())).toBeNull();
    expect(await page.$eval('#libThumbs', (e) => e.textContent)).toBe('Select a study to preview its series');
    // The buttons that need a selected study say so.
    for (const id of ['#libDelete', '#libExport', '#libAnonymize', '#libMeta', '#libViewer']) {
      await page.evaluate(() => window.nimbo!.say(''));
      await page.click(id);
      expect(await status()).toBe('select a study first');
    }
    // A search that matches nothing says so.
    await page.type('#libSearch', 'no such patient');
    await page.waitForSelector('#libTable tbody td.db-empty');
    expect(await page.$eval('#libTable tbody td.db-empty', (e) => e.textContent)).toBe('No studies match.');

    // Edit > Find from the viewer: back to the list with the search text selected. (The switch sits in the
    // viewer's top bar, out of sight in the database face; commands press it.)
    await page.evaluate(() => document.getElementById('libToggle')!.click());
    expect(await page.$eval('#lib', (e) => (e as HTMLElement).hidden)).toBe(true);
    await app.clickMenu('Edit', 'Find');
    await page.waitForFunction(() => !document.getElementById('lib')!.hidden);
    expect(await page.evaluate(() => {
      const s = document.getElementById('libSearch') as HTMLInputElement;
      return [document.activeElement === s, s.selectionStart, s.selectionEnd];
    })).toEqual([true, 0, 'no such patient'.length]);
    // Escape in the search box only lets go of the focus.
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => document.activeElement?.id ?? '')).not.toBe('libSearch');
    expect(await page.$eval('#lib', (e) => (e as HTMLElement).hidden)).toBe(false);
    expect(await page.$eval('#libSearch', (e) => (e as HTMLInputElement).value)).toBe('no such patient');

    // File > Import from Horos or OsiriX with none in Documents: the notice, then the chooser.
    await app.clickMenu('File', 'Import from Horos or OsiriX…');
    expect(await app.answerQuestion(true)).toEqual({
      title: 'KRV Nimbo',
      paragraphs: [
        'No Horos or OsiriX library was found in your Documents folder.',
        'If yours is kept somewhere else, choose its "Horos Data" or "OsiriX Data" folder in the next window.',
      ],
      buttons: ['OK'],
    });
    await app.answerDialog(null);
    expect(await statusIs('import cancelled')).toBe('import cancelled');
  }, 60_000);

  it('fits a smaller window, the description taking the spare width, and keeps a dragged column width across a reload', async () => {
    const { page } = app;
    await page.click('#libSearch', { clickCount: 3 });
    await page.keyboard.press('Backspace');
    await page.waitForSelector('#libTable tbody tr.st');
    await page.setViewport({ width: 1250, height: 800 });
    await page.waitForFunction(() => window.innerWidth === 1250);
    const layout = (): Promise<{ sideways: boolean; notesRight: number; wrapRight: number; description: number; name: number }> =>
      page.$eval('#libTableWrap', (w) => {
        const th = (k: string): DOMRect => w.querySelector(`thead th[data-key="${k}"]`)!.getBoundingClientRect();
        return {
          sideways: w.scrollWidth > w.clientWidth,
          notesRight: th('notes').right,
          wrapRight: w.getBoundingClientRect().left + w.clientWidth,
          description: th('description').width,
          name: th('patient_name').width,
        };
      });
    const fit = await layout();
    expect(fit.sideways).toBe(false);
    expect(fit.notesRight).toBeLessThanOrEqual(fit.wrapRight + 0.5);
    expect(fit.description).toBeGreaterThanOrEqual(100);

    // Drag the right edge of the name column 60 pixels to the right.
    const arrows = (await heads()).filter((h) => / [▲▼]$/.test(h));
    const grip = (await (await page.$('#libTable thead th[data-key="patient_name"] .db-col-grip'))!.boundingBox())!;
    const x = grip.x + grip.width / 2;
    const y = grip.y + grip.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + 30, y, { steps: 3 });
    await page.mouse.move(x + 60, y, { steps: 3 });
    await page.mouse.up();
    const dragged = Math.round(fit.name + 60);
    await page.waitForFunction(
      (w) => Math.round(document.querySelector('#libTable thead th[data-key="patient_name"]')!.getBoundingClientRect().width) === w,
      {},
      dragged,
    );
    // The drag is no heading click: the sort stays.
    expect((await heads()).filter((h) => / [▲▼]$/.test(h))).toEqual(arrows);
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('nimbo.db.cols')))!);
    expect(stored.widths).toEqual({ patient_name: dragged });

    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.nimboBooted === '1', { timeout: 20_000 });
    await page.waitForSelector('#libTable tbody tr.st');
    const after = await layout();
    expect(Math.round(after.name)).toBe(dragged);
    // The description gave what it could spare; past its least width the table scrolls sideways instead.
    expect(after.description).toBeCloseTo(Math.max(100, fit.description - 60), 0);
    expect(after.sideways).toBe(fit.description - 60 < 100);
  }, 60_000);
});
