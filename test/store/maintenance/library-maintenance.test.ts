// Study export, the file check, consolidation and backups on a real catalogue and real files; sqlite3 and
// cmp read the results.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, renameSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunImportReport } from '../../../app/shared/records.js';
import { closeForTests as closeDb, dbPath, open } from '../../../app/store/db.js';
import { backupInto, backupTo, weeklyBackup } from '../../../app/store/maintenance/backup.js';
import { consolidateInfo, consolidateLibrary } from '../../../app/store/maintenance/consolidate.js';
import { exportPart, studyFolderName } from '../../../app/store/maintenance/export-names.js';
import { exportStudyFilesTo } from '../../../app/store/maintenance/study-export.js';
import { oneRunAtATime } from '../../../app/store/maintenance/one-run.js';
import { verifyFiles } from '../../../app/store/maintenance/verify-files.js';
import { storeOperations } from '../../../app/store/service.js';
import { ctSlice, writeDicom } from '../../helpers/dicom-builder.js';
import { freshCatalogue, removeTemps, scriptedContext, tempDir } from '../store-fixture.js';

let done: () => void;
// A test may put its own function in `done`; afterEach calls whichever one is there at the end.
beforeEach(() => (done = freshCatalogue()));
afterEach(() => done());
afterAll(removeTemps);

const { ctx } = scriptedContext();
const STUDY = '1.2.826.0.1.3680043.9.8.1';

async function catalogue(dir: string): Promise<RunImportReport> {
  return (await storeOperations.runImport(ctx, [dir])) as RunImportReport;
}

/** Files of one study: [series number, series description, file name] each; instance numbers in order. */
function studyFiles(dir: string, files: Array<[number, string, string]>, patientName = 'Doe^John^^', desc = 'CT Chest'): string[] {
  // The series UID is made from the number and the length of the description: two entries [1,
  // 'Axial'] both give STUDY.1.5 and form one series, while [2, 'Sag'] gives STUDY.2.3.
  // Descriptions of equal length under one number would therefore fall into the same series. The
  // position goes into the SOP UID and the folder name, so a file name may occur twice. The paths
  // come back in the order of the entries.
  return files.map(([n, sd, name], i) =>
    writeDicom(
      path.join(dir, `${n}-${i}`, name),
      ctSlice({ studyUid: STUDY, seriesUid: `${STUDY}.${n}.${sd.length}`, sopUid: `${STUDY}.${n}.${i}`, seriesNumber: n, seriesDesc: sd, instance: i + 1, patientName, studyDesc: desc, studyDate: '20240105' }),
    ),
  );
}

const sqlite = (file: string, sql: string) => execFileSync('sqlite3', [file, sql], { encoding: 'utf8' }).trim();
const identical = (a: string, b: string) => {
  // cmp exits non-zero at the first difference, which makes execFileSync throw. The result is
  // therefore never false; it is there so that the call can stand inside an expect.
  execFileSync('cmp', [a, b]);
  return true;
};

/** Every file below a folder, relative to it. */
function tree(dir: string): string[] {
  // Folders show up only through the files in them, so an empty one goes unnoticed. The sorting
  // makes the result independent of the order in which the file system lists its entries.
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      if (e.isDirectory()) walk(path.join(d, e.name));
      else out.push(path.relative(dir, path.join(d, e.name)));
    }
  };
  walk(dir);
  return out.sort();
}

describe('export names', () => {
  it.each([
    ['Doe^John^^', 'Doe John'],
    ['Müller^Jörg', 'M_ller J_rg'],
    ['', 'unnamed'],
    [null, 'unnamed'],
    ['^^^', 'unnamed'],
    ['a/b\\c:d', 'a_b_c_d'],
    ['x'.repeat(80), 'x'.repeat(60)],
  ])('%j as a name part is %j', (text, part) => {
    expect(exportPart(text)).toBe(part);
  });

  it('a study without a date or description is named with "nodate" and "unnamed"', () => {
    expect(studyFolderName({ patient_name: 'Doe^Jane', study_date: '', description: null })).toBe('Doe Jane_nodate_unnamed');
  });
});

describe('exportStudyFiles', () => {
  it('copies the study twice into one folder: plain names first, then with the five-digit position', async () => {
    const src = tempDir();
    const sources = studyFiles(src, [
      [2, 'Sag', 'a.dcm'],
      [1, 'Axial', 'a.dcm'],
      [1, 'Axial', 'b.dcm'],
    ]);
    await catalogue(src);
    const out = tempDir();
    const first = await exportStudyFilesTo(out, STUDY);
    const dir = path.join(out, 'Doe John_20240105_CT Chest');
    expect(first).toEqual({ copied: 3, failed: 0, dir });
    expect(await exportStudyFilesTo(out, STUDY)).toEqual({ copied: 3, failed: 0, dir });
    // The position counts through the whole study in series order, not in the order the files were
    // written: the two Axial files are 0 and 1, and Sag, written first, is 2. On the second run
    // the plain names are taken, so all three files get the prefix.
    expect(tree(dir)).toEqual([
      '001_Axial/00000_a.dcm', '001_Axial/00001_b.dcm', '001_Axial/a.dcm', '001_Axial/b.dcm',
      '002_Sag/00002_a.dcm', '002_Sag/a.dcm',
    ]);
    // `sources` follows the order given to studyFiles, so index 0 is the Sag file and 1 and 2 are
    // the Axial ones.
    expect(identical(path.join(dir, '002_Sag/00002_a.dcm'), sources[0])).toBe(true);
    expect(identical(path.join(dir, '001_Axial/a.dcm'), sources[1])).toBe(true);
    expect(identical(path.join(dir, '001_Axial/00001_b.dcm'), sources[2])).toBe(true);
  });

  it('with names hidden, names the study folder by its modality alone, a new one each time, and each series by number and modality', async () => {
    const src = tempDir();
    const sources = studyFiles(src, [[1, 'Axial', 'a.dcm']]);
    await catalogue(src);
    const out = tempDir();
    expect(await exportStudyFilesTo(out, STUDY, true)).toEqual({ copied: 1, failed: 0, dir: path.join(out, 'CT_study') });
    // The second export gets a folder of its own rather than joining the first, which is why a.dcm
    // keeps its plain name there.
    expect(await exportStudyFilesTo(out, STUDY, true)).toEqual({ copied: 1, failed: 0, dir: path.join(out, 'CT_study_2') });
    // The series folders by number and modality: the description would point to the case.
    expect(tree(out)).toEqual(['CT_study/001_CT/a.dcm', 'CT_study_2/001_CT/a.dcm']);
    expect(identical(path.join(out, 'CT_study_2/001_CT/a.dcm'), sources[0])).toBe(true);
  });

  it('two series of one number and description share a folder; same names get their position', async () => {
    const src = tempDir();
    // Two different series UIDs, yet number 4 and "Loc" lead both to 004_Loc. The clash arises
    // within a single run, and the second IM1, at position 1, becomes 00001_IM1.
    writeDicom(path.join(src, 'x/IM1'), ctSlice({ studyUid: STUDY, seriesUid: `${STUDY}.1`, sopUid: `${STUDY}.1.1`, seriesNumber: 4, seriesDesc: 'Loc' }));
    writeDicom(path.join(src, 'y/IM1'), ctSlice({ studyUid: STUDY, seriesUid: `${STUDY}.2`, sopUid: `${STUDY}.2.1`, seriesNumber: 4, seriesDesc: 'Loc' }));
    await catalogue(src);
    const out = tempDir();
    const r = await exportStudyFilesTo(out, STUDY);
    expect(r).toMatchObject({ copied: 2, failed: 0 });
    // The first path segment, the study folder, is dropped because only the names below it matter
    // here.
    expect(tree(out).map((p) => p.split(path.sep).slice(1).join('/'))).toEqual(['004_Loc/00001_IM1', '004_Loc/IM1']);
  });

  it('counts a missing file as failed and goes on; an unknown study is an error', async () => {
    const src = tempDir();
    const [gone] = studyFiles(src, [[1, 'A', 'gone.dcm'], [1, 'A', 'kept.dcm']]);
    await catalogue(src);
    // Moved only after the import, so the catalogue still lists a path at which nothing lies.
    renameSync(gone, gone + '.moved');
    expect(await exportStudyFilesTo(tempDir(), STUDY)).toMatchObject({ copied: 1, failed: 1 });
    // An unknown study comes back as a value with `error`; the promise does not reject.
    expect(await exportStudyFilesTo(tempDir(), '9.9.9')).toEqual({ error: 'study not found' });
  });
});

describe('verifyFiles', () => {
  it('marks deleted files missing and clears the marks once they are back', async () => {
    const src = tempDir();
    const files = studyFiles(src, [[1, 'A', '1.dcm'], [1, 'A', '2.dcm'], [1, 'A', '3.dcm'], [2, 'B', '4.dcm']]);
    await catalogue(src);
    for (const f of files.slice(0, 3)) renameSync(f, f + '.away');
    // `studies` counts the studies with something missing, not the files: three missing files of
    // one study give 1.
    expect(await verifyFiles()).toEqual({ total: 4, missing: 3, studies: 1 });
    // The inner SELECT puts the rows in instance order, which is the order of `files`, so the
    // three ones belong to the files moved away and the zero to the fourth.
    expect(sqlite(dbPath(), 'SELECT group_concat(file_missing) FROM (SELECT file_missing FROM images ORDER BY instance_num)')).toBe('1,1,1,0');
    for (const f of files.slice(0, 3)) renameSync(f + '.away', f);
    // Putting the files back changes nothing in the catalogue by itself; it takes this second
    // check to clear the marks.
    expect(await verifyFiles()).toEqual({ total: 4, missing: 0, studies: 0 });
    expect(sqlite(dbPath(), 'SELECT SUM(file_missing) FROM images')).toBe('0');
  });
});

describe('consolidateLibrary', () => {
  it('copies outside files in, points the catalogue, marks and measurements (frames too) at the copies, once', async () => {
    // Outside names of every kind: non-ASCII, a character beyond the BMP, LIKE's own signs.
    const src = path.join(tempDir(), 'Fälle 😀 %_');
    const files = studyFiles(src, [[1, 'A', '1.dcm'], [1, 'A', '2.dcm']]);
    const before = files.map((f) => readFileSync(f));
    await catalogue(src);
    const [a, b] = files;
    // Marks and measurements are keyed by file path, and a single frame by the path with "#frame="
    // and its number. Both forms are stored for `a`, so both have to follow the file.
    for (const key of [a, `${a}#frame=2`]) {
      await storeOperations.setKeyImage(ctx, key, true);
      await storeOperations.setSavedRois(ctx, key, `[{"at":"${key}"}]`);
    }
    const info = consolidateInfo();
    const lib = info.dir;
    expect(info).toEqual({ dir: path.join(process.env.NIMBO_USER_DATA!, 'Library'), files: 2, bytes: statSync(a).size + statSync(b).size });
    const idOf = (p: string) => sqlite(dbPath(), `SELECT image_id FROM images WHERE file_path = '${p}'`);
    // A measurement already kept under the new key wins over the old one, which then stays.
    const newB = path.join(lib, STUDY, `${STUDY}.1.1`, `${idOf(b)}.dcm`);
    await storeOperations.setSavedRois(ctx, newB, '[{"already":"there"}]');
    await storeOperations.setSavedRois(ctx, b, '[{"old":"b"}]');

    const r = await consolidateLibrary();
    expect(r).toEqual({ copied: 2, missing: 0, failed: 0, dir: lib });
    // In instance order, so paths[0] is the copy of `a` and paths[1] that of `b`.
    const paths = sqlite(dbPath(), 'SELECT file_path FROM images ORDER BY instance_num').split('\n');
    expect(paths.every((p) => p.startsWith(lib + path.sep))).toBe(true);
    expect(identical(paths[0], a)).toBe(true);
    expect(sqlite(dbPath(), 'SELECT file_path FROM key_images ORDER BY file_path').split('\n')).toEqual([paths[0], `${paths[0]}#frame=2`]);
    // Only the key moves to the new path. The stored JSON is carried over unchanged, so the old
    // path is still found inside it.
    expect(sqlite(dbPath(), `SELECT json FROM rois WHERE file_path = '${paths[0]}#frame=2'`)).toBe(`[{"at":"${a}#frame=2"}]`);
    expect(sqlite(dbPath(), `SELECT json FROM rois WHERE file_path = '${newB}'`)).toBe('[{"already":"there"}]');
    expect(sqlite(dbPath(), `SELECT json FROM rois WHERE file_path = '${b}'`)).toBe('[{"old":"b"}]');
    // Consolidating copies and does not move: the originals are still in place with the same
    // bytes.
    files.forEach((f, i) => expect(readFileSync(f).equals(before[i])).toBe(true));

    // Files already in the library no longer count as outside, so a second run has nothing to
    // copy.
    expect(consolidateInfo().files).toBe(0);
    expect(await consolidateLibrary()).toEqual({ copied: 0, missing: 0, failed: 0, dir: lib });
  });
});

describe('consolidating hostile UIDs', () => {
  it('writes nothing outside the library folder, also below a user-data path holding "%" and "_"', async () => {
    // The catalogue from beforeEach is given up before the user-data path changes. The function
    // put in `done` below takes over its part in afterEach: it closes the database opened under
    // the new path, then restores the variable.
    done();
    const root = tempDir('nimbo-root-');
    const ud = path.join(root, 'u%_d', 'KRV Nimbo');
    // Matches the library's pattern if "%" and "_" were not escaped, but lies outside it.
    const lookalike = path.join(root, 'uXYZd', 'KRV Nimbo', 'Library', 'x');
    const before = process.env.NIMBO_USER_DATA;
    process.env.NIMBO_USER_DATA = ud;
    done = () => {
      closeDb();
      process.env.NIMBO_USER_DATA = before;
    };
    const src = path.join(root, 'src');
    const uids = ['..', '../..', '.', '/', '\\', 'NUL', 'con.dcm', '9'.repeat(300)];
    // Each UID serves as both study and series UID, so it is used for two folder levels. The first
    // file alone goes to the lookalike folder.
    uids.forEach((uid, i) =>
      writeDicom(path.join(i === 0 ? lookalike : src, `f${i}.dcm`), ctSlice({ studyUid: uid, seriesUid: uid, sopUid: `1.2.${i}` })),
    );
    await catalogue(src);
    await catalogue(lookalike);
    // All eight must count as outside. If the lookalike folder passed for the library, its file
    // would be left out and the number would be 7.
    expect(consolidateInfo().files).toBe(uids.length);
    // Taken after both imports, so that whatever is new later comes from the consolidation.
    const listed = tree(root);
    const r = await consolidateLibrary();
    // Each one gets a folder name of its own inside the library ("_..", "_NUL", cut to 64 characters).
    expect(r).toMatchObject({ copied: uids.length, failed: 0 });
    const lib = path.relative(root, r.dir) + path.sep;
    const added = tree(root).filter((p) => !listed.includes(p));
    // Names beginning with nimbo.db are let through because SQLite may put files of its own, such
    // as a write-ahead log, beside the database.
    expect(added.filter((p) => !p.startsWith(lib) && !p.startsWith(path.relative(root, ud) + path.sep + 'nimbo.db'))).toEqual([]);
    // As many new files as reported copies: no two UIDs ended on the same path, and no temporary
    // file stayed behind.
    expect(added.filter((p) => p.startsWith(lib))).toHaveLength(r.copied);
    expect(consolidateInfo().files).toBe(0);
  });
});

describe('backups', () => {
  it('a manual backup opens in sqlite3 with the whole catalogue; a failed one leaves the earlier one as it was', async () => {
    const src = tempDir();
    studyFiles(src, [[1, 'A', '1.dcm'], [1, 'A', '2.dcm']]);
    await catalogue(src);
    await storeOperations.setReport(ctx, STUDY, 'teaching note');
    const out = tempDir();
    // Months count from 0 in Date, so this is 2 January 2025, 03:04 local time, as in the file
    // name expected below.
    const when = new Date(2025, 0, 2, 3, 4);
    const file = await backupInto(out, when);
    expect(path.basename(file)).toBe('nimbo-backup-20250102-0304.db');
    expect(sqlite(file, 'PRAGMA integrity_check')).toBe('ok');
    expect(sqlite(file, 'SELECT (SELECT COUNT(*) FROM images) || "," || (SELECT body FROM reports)')).toBe('2,teaching note');
    const earlier = readFileSync(file);

    // A second one in the same minute replaces it; one that cannot be finished does not.
    await storeOperations.setReport(ctx, STUDY, 'changed');
    await backupInto(out, when);
    expect(sqlite(file, 'SELECT body FROM reports')).toBe('changed');
    const kept = readFileSync(file);
    const blocked = path.join(out, 'nimbo-backup-20250102-0305.db');
    // A folder that is not empty occupies the target name, so no finished backup can take its
    // place.
    mkdirSync(path.join(blocked, 'inside'), { recursive: true });
    await expect(backupTo(blocked)).rejects.toThrow();
    // The exact listing also shows that the failed attempt left no partial file in the folder.
    expect(readdirSync(out).sort()).toEqual(['nimbo-backup-20250102-0304.db', 'nimbo-backup-20250102-0305.db']);
    expect(readFileSync(file).equals(kept)).toBe(true);
    expect(earlier.length).toBeGreaterThan(0);
  });

  const day = 86_400_000;
  const autoDir = () => path.join(process.env.NIMBO_USER_DATA!, 'backups');
  function oldBackups(ages: number[], now: Date): string[] {
    mkdirSync(autoDir(), { recursive: true });
    // The name and the modification time are set from the same date, so both tell the same age.
    // Six days before 15 June 2025 gives nimbo-auto-20250609.db.
    return ages.map((age) => {
      const t = new Date(now.getTime() - age * day);
      const name = `nimbo-auto-${t.getFullYear()}${String(t.getMonth() + 1).padStart(2, '0')}${String(t.getDate()).padStart(2, '0')}.db`;
      writeFileSync(path.join(autoDir(), name), 'old');
      utimesSync(path.join(autoDir(), name), t, t);
      return name;
    });
  }

  it.each([
    // ages in days of the automatic backups already there, whether one is made
    [[6], false],
    [[7], true],
    [[], true],
    [[70, 60, 50, 40, 30, 20], true],
  ])('with backups %j days old, a new one is made: %s; five are kept; other files stay', async (ages, made) => {
    open();
    const now = new Date(2025, 5, 15, 12, 0);
    const names = oldBackups(ages, now);
    // Each is close to the name of an automatic backup or plainly something else: a date that is
    // too short, a text file, an ending after ".db". Clearing out old backups must pass over them.
    const foreign = ['nimbo-auto-2020.db', 'notes.txt', 'nimbo-auto-20200101.db.bak'];
    for (const f of foreign) writeFileSync(path.join(autoDir(), f), 'mine');
    expect(await weeklyBackup(now)).toBe(made);
    const today = 'nimbo-auto-20250615.db';
    // The date is written year first, so sorting by name is sorting by age. Ages 70 to 20 and
    // today's make seven; the last five are 50, 40, 30, 20 and today, so 70 and 60 go.
    const expected = made ? [...names, today].sort().slice(-5) : names;
    expect(readdirSync(autoDir()).filter((n) => !foreign.includes(n)).sort()).toEqual([...expected].sort());
    for (const f of foreign) expect(readFileSync(path.join(autoDir(), f), 'utf8')).toBe('mine');
    if (made) expect(sqlite(path.join(autoDir(), today), 'PRAGMA integrity_check')).toBe('ok');
  });
});

describe('one run at a time', () => {
  it('a run asked while another is under way starts once that one has ended, failed or not', async () => {
    const order: string[] = [];
    let open!: () => void;
    // The function given to a Promise runs at once, so `open` is set before it is called below.
    // Within this test the name hides the store's own `open`.
    const gate = new Promise<void>((resolve) => (open = resolve));
    const first = oneRunAtATime(async () => {
      order.push('first starts');
      await gate;
      order.push('first fails');
      throw new Error('refused');
    });
    // Asked while the first run still waits at the gate. If it began straight away, "second
    // starts" would come before "first fails" in `order`.
    const second = oneRunAtATime(async () => {
      order.push('second starts');
      return 2;
    });
    open();
    // The failure reaches only the caller of the first run; the second still starts and returns
    // its own value.
    await expect(first).rejects.toThrow('refused');
    expect(await second).toBe(2);
    expect(order).toEqual(['first starts', 'first fails', 'second starts']);
  });
});
