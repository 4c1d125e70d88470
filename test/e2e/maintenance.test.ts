// Library maintenance in the real application, answered through the in-page chooser and question box: a
// study exported twice, anonymised, checked after a file is deleted and restored, consolidated twice, backed up.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CHEST, writeStudy } from '../dbwindow/fixtures.js';
import { startNimbo, type NimboApp } from './harness.js';

/**
 * The tests run in order on one application and one library. The study imported by the second test
 * is what the later ones anonymise, check, consolidate and count in the backup, so those cannot
 * run alone.
 */
let app: NimboApp;
let dir: string;
let sources: string[];
/**
 * A function because dir gets its value in beforeAll. Joined while the module loads, the path
 * would be built from undefined and throw.
 */
const out = () => path.join(dir, 'out folder');

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'nimbo-e2e-maint-'));
  // The study lies one folder below the one later given to the import, so the import has to walk
  // down. The umlaut takes a non-ASCII path through every step that reads the sources.
  sources = writeStudy(path.join(dir, 'Fälle', 'chest'), CHEST);
  mkdirSync(out());
  app = await startNimbo({ userData: path.join(dir, 'user data') });
}, 120_000);

afterAll(async () => {
  await app?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * The pattern crosses into the page as its source text, so flags on it are lost. A line left by an
 * earlier step satisfies the wait at once if it matches, which is why callers blank the status
 * with say('') before repeating an action.
 */
async function statusMatches(re: RegExp): Promise<string> {
  await app.page.waitForFunction((src) => new RegExp(src).test(document.getElementById('status')?.textContent ?? ''), { timeout: 30_000, polling: 20 }, re.source);
  return app.page.$eval('#status', (e) => e.textContent ?? '');
}

/**
 * Walks the tree depth first and sorts the full paths, so the result does not depend on the order
 * in which the file system lists entries.
 */
function files(root: string): string[] {
  const found: string[] = [];
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) e.isDirectory() ? walk(path.join(d, e.name)) : found.push(path.join(d, e.name));
  };
  walk(root);
  return found.sort();
}

/**
 * The cmp program prints nothing and exits with 0 for equal files. For different ones it exits
 * with 1 and execFileSync throws, so a difference shows as an exception and not as false.
 */
const cmp = (a: string, b: string) => execFileSync('cmp', [a, b], { encoding: 'utf8' }) === '';

describe('library maintenance', () => {
  it('makes the weekly backup by itself a few seconds after start', async () => {
    const folder = path.join(app.userData, 'backups');
    const made = await vi.waitFor(
      () => {
        // While the backups folder does not exist yet, readdirSync throws, and waitFor takes that
        // as one more failed try, like the error below.
        const found = readdirSync(folder).filter((n) => /^nimbo-auto-\d{8}\.db$/.test(n));
        if (found.length !== 1) throw new Error('no automatic backup yet');
        return found[0];
      },
      { timeout: 20_000, interval: 100 },
    );
    expect(execFileSync('sqlite3', [path.join(folder, made), 'PRAGMA integrity_check'], { encoding: 'utf8' }).trim()).toBe('ok');
  });

  it('imports, then exports the study twice into one folder: plain names, then with positions', async () => {
    await app.page.click('#libImport');
    await app.answerDialog(path.join(dir, 'Fälle'));
    await statusMatches(/^Imported/);
    await app.page.evaluate(() => window.nimbo!.say(''));

    const studyDir = path.join(out(), 'DOE JANE_20210305_CT Chest');
    // Both rounds end with the same status text, so the line is blanked after each. Otherwise the
    // second wait would be met by the first round's message.
    for (let round = 0; round < 2; round++) {
      await app.page.click('#libExport');
      expect(await app.answerDialog(out())).toBe('Export study to folder');
      expect(await statusMatches(/^exported/)).toBe(`exported 8 files to ${studyDir}`);
      await app.page.evaluate(() => window.nimbo!.say(''));
    }
    const copies = files(studyDir).map((f) => path.relative(studyDir, f));
    // Two rounds of 8 files give 16. Half carry a five-digit position before the name, which shows
    // that the second export wrote beside the first and replaced nothing.
    expect(copies).toHaveLength(16);
    expect(copies.filter((c) => /\/\d{5}_im\d{3}\.dcm$/.test(c))).toHaveLength(8);
    expect(cmp(path.join(studyDir, '001_AX LUNG', '00000_im001.dcm'), sources[0])).toBe(true);
    expect(cmp(path.join(studyDir, '002_COR SOFT', 'im003.dcm'), sources[7])).toBe(true);

    await app.page.click('#libExport');
    await app.answerDialog(null);
    expect(await statusMatches(/cancelled$/)).toBe('export cancelled');
  });

  it('anonymises the study after its question and the code', async () => {
    await app.page.click('#libAnonymize');
    // The order is fixed: the question first, then the box for the code, then the folder chooser.
    const q = await app.answerQuestion(true);
    expect(q.paragraphs).toHaveLength(4);
    expect(q.paragraphs[0]).toMatch(/^Anonymize makes a de-identified COPY of this study/);
    await app.page.waitForSelector('.nimbo-dialog input');
    expect(await app.page.$eval('.nimbo-dialog input', (i) => (i as HTMLInputElement).value)).toMatch(/^NIMBO-[0-9A-F]{6}$/);
    // Selecting the proposed code makes the typing replace it. "Teach 1!" then loses its space and
    // exclamation mark in the folder name, ANON-Teach1.
    await app.page.$eval('.nimbo-dialog input', (i) => (i as HTMLInputElement).select());
    await app.page.keyboard.type('Teach 1!');
    await app.page.keyboard.press('Enter');
    expect(await app.answerDialog(out())).toBe('Save anonymized copy in folder');
    const top = path.join(out(), 'ANON-Teach1');
    expect(await statusMatches(/before sharing\.$/)).toBe(`8 files written to ${top}. Check for burned-in text before sharing.`);
    const dump = execFileSync('dcmdump', ['+P', '0010,0010', '+P', '0010,0020', path.join(top, 'series-002', 'IMG00008.dcm')], { encoding: 'utf8' });
    // The stored values keep their lengths: "DOE^JANE^^" has room for "ANON^Teach", "P100" for "Teac".
    expect(dump).toMatch(/\[ANON\^Teach\]/);
    expect(dump).toMatch(/\[Teac\]/);
  });

  it('checks for missing files after one is deleted and after it is back', async () => {
    // Renamed within its folder and not deleted, so the same file can be put back under the same
    // path for the second check.
    renameSync(sources[2], sources[2] + '.away');
    await app.clickMenu('File', 'Check for Missing Files');
    // The pattern accepts either outcome, so a wrong one fails in the comparison with its text on
    // show and not as a timeout.
    expect(await statusMatches(/missing|present/)).toBe('1 image file(s) missing in 1 study (marked ⚠ in the list)');
    await app.page.waitForFunction(() => document.querySelector('#libTable tbody tr.st')?.textContent?.includes('⚠'));
    renameSync(sources[2] + '.away', sources[2]);
    // Without the blank, the next wait would match the word "missing" left by the first check.
    await app.page.evaluate(() => window.nimbo!.say(''));
    await app.clickMenu('File', 'Check for Missing Files');
    expect(await statusMatches(/missing|present/)).toBe('all 8 image files are present');
    await app.page.waitForFunction(() => !document.querySelector('#libTable tbody tr.st')?.textContent?.includes('⚠'));
  });

  it('consolidates after its question, and a second time finds nothing to do', async () => {
    await app.clickMenu('File', 'Consolidate Library…');
    // Waits for the box without answering it, so the optional picture is taken while the question
    // is open.
    await app.question();
    if (process.env.NIMBO_SHOTS) await app.page.screenshot({ path: path.join(process.env.NIMBO_SHOTS, 'consolidate-question.png') });
    const q = await app.answerQuestion(true);
    const lib = path.join(app.userData, 'Library');
    expect(q.paragraphs).toEqual([
      "Consolidate copies 8 image files (0 MB) into Nimbo's own library folder, so studies keep working if the original folders are moved or deleted.",
      lib,
      'Your original files are left where they are. Nimbo will not respond until the copy finishes.',
    ]);
    expect(await statusMatches(/into the library$/)).toBe('8 files copied into the library');
    const copied = files(lib);
    expect(copied).toHaveLength(8);
    await app.page.evaluate(() => window.nimbo!.say(''));
    // No question is answered this time: with nothing left to copy, the command goes straight to
    // its status line.
    await app.clickMenu('File', 'Consolidate Library…');
    expect(await statusMatches(/library folder$/)).toBe('every image is already inside the Nimbo library folder');
  });

  it('backs up the database into a chosen folder', async () => {
    const folder = path.join(dir, 'backup here');
    mkdirSync(folder);
    await app.clickMenu('File', 'Back Up Database…');
    expect(await app.answerDialog(folder)).toBe('Save database backup in folder');
    const line = await statusMatches(/^database backed up/);
    // The folder was made for this test and starts empty, so its first entry is the backup.
    const [file] = readdirSync(folder);
    expect(file).toMatch(/^nimbo-backup-\d{8}-\d{4}\.db$/);
    expect(line).toBe(`database backed up to ${path.join(folder, file)} (albums, comments, reports, flags, ROIs; not the image files)`);
    // Each statement prints its own line: "ok", then 8, the imported images. Neither the exported
    // and anonymised copies nor the consolidation added rows.
    expect(execFileSync('sqlite3', [path.join(folder, file), 'PRAGMA integrity_check; SELECT COUNT(*) FROM images;'], { encoding: 'utf8' }).trim()).toBe('ok\n8');
    if (process.env.NIMBO_SHOTS) await app.page.screenshot({ path: path.join(process.env.NIMBO_SHOTS, 'maintenance.png') });
  });
});
