// The sidebar over a running window: the entry clicked is the one marked, counts changed by another writer of
// the catalogue are those shown after the next click, and an album name field left with Escape goes away.
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeForTests, nimboExtraDb, nimboKeyDb } from '../../app/store/db.js';
import { freshUserData } from '../helpers/user-data.js';
import { ensureBuilt, startNimbo, type NimboApp } from './harness.js';

let app: NimboApp;
let data: { dir: string; cleanup: () => void };

/** Studies of one series each, written straight into the catalogue file. */
function addStudies(db: Database.Database, from: number, mods: string[]): void {
  // Study i gets number from + i in its UID, name and patient ID: from = 10 and i = 2 give
  // 2.25.9100.12, PATIENT^12 and P12. Callers must pass ranges that do not overlap; this file uses
  // 0–3, 10–13 and 100–5199. No image files are written, only rows.
  const st = db.prepare(`INSERT INTO studies (study_uid, patient_name, patient_id, study_date, description, imported_at) VALUES (?, ?, ?, ?, 'Study', ?)`);
  const se = db.prepare(`INSERT INTO series (series_uid, study_uid, series_number, modality, description, body_part, image_count) VALUES (?, ?, 1, ?, '', '', 1)`);
  // One transaction for the whole batch: the running window sees all of the new studies or none,
  // and 5100 studies need a single commit.
  db.transaction(() => {
    mods.forEach((m, i) => {
      const uid = `2.25.9100.${from + i}`;
      st.run(uid, `PATIENT^${from + i}`, `P${from + i}`, '20200101', new Date().toISOString());
      se.run(`${uid}.1`, uid, m);
    });
  })();
}

/**
 * Each entry as label, count and whether it is marked, in the order of the sidebar.
 */
function sidebar(): Promise<Array<[string, string, boolean]>> {
  return app.page.$$eval('#libSide .db-side-item', (items) =>
    items.map((i) => [i.querySelector('.db-side-label')?.textContent ?? '', i.querySelector('.db-side-n')?.textContent ?? '', i.classList.contains('on')] as [string, string, boolean]),
  );
}

async function clickEntry(label: string): Promise<void> {
  // The entry is looked up by its exact label at every call, so no element is kept that a redrawn
  // sidebar may have replaced. A missing label throws instead of passing as a click that did
  // nothing.
  await app.page.evaluate((label) => {
    const item = [...document.querySelectorAll<HTMLElement>('#libSide .db-side-item')].find((e) => e.querySelector('.db-side-label')?.textContent === label);
    if (!item) throw new Error(`no sidebar entry ${label}`);
    item.click();
  }, label);
}

/**
 * Gives null when there is no such entry or it has no count, so a missing entry is not mistaken
 * for "0".
 */
const countOf = (label: string) => app.page.evaluate((label) => {
  const item = [...document.querySelectorAll<HTMLElement>('#libSide .db-side-item')].find((e) => e.querySelector('.db-side-label')?.textContent === label);
  return item?.querySelector('.db-side-n')?.textContent ?? null;
}, label);

beforeAll(async () => {
  ensureBuilt();
  data = freshUserData('nimbo-e2e-side-');
  nimboKeyDb();
  addStudies(nimboExtraDb() as unknown as Database.Database, 0, ['CT', 'CT', 'MR', 'US']);
  // The catalogue is filled in the test process and closed here before the application opens the
  // same folder.
  closeForTests();
  app = await startNimbo({ userData: data.dir });
  await app.page.waitForFunction(() => document.getElementById('libCount')?.textContent === '4 studies');
}, 120_000);

afterAll(async () => {
  await app?.close();
  data?.cleanup();
});

describe('the sidebar', () => {
  it('marks the entry clicked, and shows after a click the counts another writer changed', async () => {
    await clickEntry('CT');
    await app.page.waitForFunction(() => document.getElementById('libCount')?.textContent === '2 studies');
    // Comparing the list of all marked entries also catches an old mark left beside the new one.
    expect((await sidebar()).filter((e) => e[2]).map((e) => e[0])).toEqual(['CT']);
    expect(await countOf('CT')).toBe('2');

    // A second connection to the catalogue file while the window is running plays the other
    // writer. It is closed in the finally block even when the insert fails.
    const other = new Database(path.join(data.dir, 'nimbo.db'));
    try {
      addStudies(other, 10, ['CT', 'CT', 'CT', 'MR']);
    } finally {
      other.close();
    }
    await clickEntry('Database');
    await app.page.waitForFunction(() => document.getElementById('libCount')?.textContent === '8 studies');
    // The header and the sidebar counts are waited for separately, since one may be up to date
    // before the other. CT had 2 studies and gained 3.
    await app.page.waitForFunction(() => [...document.querySelectorAll('#libSide .db-side-item')].some((e) => e.querySelector('.db-side-label')?.textContent === 'CT' && e.querySelector('.db-side-n')?.textContent === '5'));
    const side = await sidebar();
    expect(side.filter((e) => e[2]).map((e) => e[0])).toEqual(['Database']);
    // Four studies and four more make 8. MR has one from each batch, and the single US study is
    // the one counted under Other.
    expect(side.filter((e) => ['Database', 'CT', 'MR', 'Other'].includes(e[0]))).toEqual([
      ['Database', '8', true],
      ['CT', '5', false],
      ['MR', '2', false],
      ['Other', '1', false],
    ]);
    await clickEntry('CT');
    await app.page.waitForFunction(() => document.getElementById('libCount')?.textContent === '5 studies');
    expect((await sidebar()).filter((e) => e[2]).map((e) => e[0])).toEqual(['CT']);
  });

  it('takes away an album name field left with Escape, the name unchanged', async () => {
    const { page } = app;
    await page.click('#libSide .db-side-btn[title="New album"]');
    await page.waitForSelector('#libSide input.db-inline');
    await page.keyboard.type('Teaching');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => [...document.querySelectorAll('#libSide .album .db-side-label')].some((e) => e.textContent === 'Teaching'));
    // The field must be gone before the next step, which waits for an input of the same class and
    // could otherwise find this one.
    await page.waitForFunction(() => document.querySelector('#libSide input.db-inline') === null);

    // Renaming, left unchanged.
    await (await page.$('#libSide .album .db-side-label'))!.click({ count: 2 });
    await page.waitForSelector('#libSide .album input.db-inline');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.querySelector('#libSide input.db-inline') === null);
    // Exactly one entry: leaving the field neither loses the album nor doubles it.
    expect((await sidebar()).filter((e) => e[0] === 'Teaching')).toHaveLength(1);

    // A new album, left before it has a name.
    await page.click('#libSide .db-side-btn[title="New album"]');
    await page.waitForSelector('#libSide input.db-inline');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.querySelector('#libSide input.db-inline') === null);
    expect(await page.$$eval('#libSide .album .db-side-label', (ls) => ls.map((l) => l.textContent))).toEqual(['Teaching']);
  });

  it('says how many studies a list cut at its cap stands for, after a click and after a search', async () => {
    const { page } = app;
    const other = new Database(path.join(data.dir, 'nimbo.db'));
    try {
      // Adds to the 8 studies of the first test, so the tests depend on their order. Odd indexes
      // are MR and even ones CR, 2550 of each: 5108 in all, 2552 MR with the two from before, and
      // 2550 under X-ray.
      addStudies(other, 100, Array.from({ length: 5100 }, (_, i) => (i % 2 ? 'MR' : 'CR')));
    } finally {
      other.close();
    }
    // Waits for the exact header text. On a timeout it throws an error naming the text really
    // shown, which the plain timeout would not tell.
    const header = (text: string) => page.waitForFunction((text) => document.getElementById('libCount')?.textContent === text, { timeout: 5000 }, text).catch(async () => { throw new Error(`header ${await page.$eval('#libCount', (e) => e.textContent)}, not ${text}`); });
    await clickEntry('Database');
    // The list stops at 5,000 lines, and the header then gives both numbers with thousands
    // separators. The uncut lists below have the plain count without one.
    await header('5,000 of 5,108 shown');
    await clickEntry('MR');
    await header('2552 studies');
    await clickEntry('X-ray');
    await header('2550 studies');
    await clickEntry('Database');
    await header('5,000 of 5,108 shown');
    // The names holding "PATIENT^1": numbers 1, 10–13, 100–199 and 1000–1999.
    await page.type('#libSearch', 'PATIENT^1');
    // That is 1 + 4 + 100 + 1000 studies.
    await header('1105 studies');
    // The triple click selects the old text, so typing replaces it. PATIENT is in every name,
    // which brings the search to the cap as well.
    await page.click('#libSearch', { count: 3 });
    await page.keyboard.type('PATIENT');
    await header('5,000 of 5,108 shown');
    expect(await page.$$eval('#libTable tbody tr.st', (rows) => rows.length)).toBeGreaterThan(10);
    // The lines below the view are built soon after the ones in it, ready for the next scroll step.
    await page.waitForFunction(() => {
      // A line is 22 px high, so a top at least 22 px under the edge means a line wholly out of
      // view, not one cut by the edge.
      const bottom = document.getElementById('libTableWrap')!.getBoundingClientRect().bottom;
      return [...document.querySelectorAll('#libTable tbody tr.st')].some((r) => r.getBoundingClientRect().top >= bottom + 22);
    });
  });
});
