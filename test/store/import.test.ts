/*
 * Runs the import at three levels against a real, initially empty catalogue and checks the rows it
 * leaves. importFiles files one list in a single transaction, runImport walks the chosen paths and
 * files them batch by batch with progress, and headlessImport does the same from command-line
 * arguments and prints a report. Tests write small DICOM files into temporary folders, run one of
 * these, then query the database directly. The catalogue is replaced around each test, so rows
 * carry over between calls within a test but not between tests. Where headers are hard to read,
 * pydicom's reading of the same files is the expected value.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunImportReport } from '../../app/shared/records.js';
import { open } from '../../app/store/db.js';
import { headlessImport } from '../../app/store/headless-import.js';
import { importFiles } from '../../app/store/import-files.js';
import { importInBatches } from '../../app/store/import-batches.js';
import { collect } from '../../app/store/run-import.js';
import { scan } from '../../app/store/scan.js';
import { storeOperations } from '../../app/store/service.js';
import { documentsDir } from '../../app/core/paths.js';
import { ctSlice, TS, writeDicom } from '../helpers/dicom-builder.js';
import { byPydicom, catalogued, freshCatalogue, removeTemps, scriptedContext, slice, tempDir } from './store-fixture.js';

let done: () => void;
// Must run before anything calls open(), as the test's rows are to land in the new catalogue; the
// function it returns is kept for the teardown below.
beforeEach(() => (done = freshCatalogue()));
afterEach(() => done());
afterAll(removeTemps);

/**
 * Asks open() at each use instead of keeping a handle, because the catalogue changes from test to
 * test.
 */
const db = () => open();
/**
 * The statement has to name its single value n, as in COUNT(*) AS n or image_count AS n; under
 * another name the result is undefined.
 */
const count = (sql: string, ...args: unknown[]) => (db().prepare(sql).get(...args) as { n: number }).n;
/**
 * Starts the import and returns without awaiting it, so a test can watch the progress array while
 * batches are still being filed. The second argument is what the scripted folder dialog answers,
 * which matters only when no paths are given.
 */
const run = (paths?: string[] | null, answer: string[] | null = null) => {
  const s = scriptedContext(answer);
  return { ...s, result: storeOperations.runImport(s.ctx, paths) as Promise<ReturnType<typeof storeOperations.runImport>> };
};

/** n slices in one folder, `studies` studies of one series each, files spread in order. */
function series(dir: string, n: number, studies = 1, prefix = '2.25.1'): string {
  for (let i = 0; i < n; i++) {
    // Splits the files into consecutive runs of nearly equal length: 40 files in 4 studies put 0
    // to 9 in study 0 and 10 to 19 in study 1, while 5 files in 2 studies give 3 and 2. The
    // zero-padded file name makes name order equal to this order.
    const s = Math.floor((i * studies) / n);
    slice(dir, `f${String(i).padStart(5, '0')}.dcm`, { studyUid: `${prefix}.${s}`, seriesUid: `${prefix}.${s}.1`, sopUid: `${prefix}.${s}.1.${i}`, instance: i + 1 });
  }
  return dir;
}

describe('importFiles', () => {
  it('files each new file once, with study, series and image rows from its header', async () => {
    const dir = tempDir();
    slice(dir, 'a.dcm', { sopUid: '1.1', patientName: 'First^Name', studyDesc: 'Head', instance: 2, seriesNumber: 5, modality: 'MR', bodyPart: 'HEAD' });
    slice(dir, 'b.dcm', { sopUid: '1.2', patientName: 'Other^Name', instance: 1 });
    // Sorted by path because the first file filed supplies the study's and series' fields. With
    // a.dcm first, First^Name and series number 5 are expected, although b.dcm has the lower
    // instance number.
    const files = (await scan(dir)).sort((x, y) => x.path.localeCompare(y.path));
    const r = importFiles(db(), files);
    expect(r).toEqual({ scanned: 2, imported: 2, skippedExisting: 0, unreadable: 0, conflicts: [], studyCount: 1 });
    const study = db().prepare('SELECT * FROM studies').get() as Record<string, unknown>;
    expect(study).toMatchObject({ patient_name: 'First^Name', description: 'Head', source: 'file_import', storage_mode: 'reference', modalities: null, notes: null });
    expect(study.imported_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(db().prepare('SELECT series_number, modality, body_part, image_count FROM series').get()).toEqual({ series_number: 5, modality: 'MR', body_part: 'HEAD', image_count: 2 });
    // Ordered by instance number, which is the reverse of the filing order here: instance 1 is
    // b.dcm, hence files[1] for the first row.
    expect(db().prepare('SELECT instance_num, file_size, file_missing, is_duplicate FROM images ORDER BY instance_num').all()).toEqual([
      { instance_num: 1, file_size: files[1].size, file_missing: 0, is_duplicate: 0 },
      { instance_num: 2, file_size: files[0].size, file_missing: 0, is_duplicate: 0 },
    ]);
  });

  it('sorts each file into exactly one outcome: new, already catalogued, unreadable, conflict', async () => {
    const dir = tempDir();
    const a = slice(dir, 'a.dcm', { sopUid: '1.1' });
    // Files a.dcm alone first, so that the second call meets it as already catalogued and its copy
    // as a conflict whichever of the two the scan lists first.
    importFiles(db(), (await scan(dir)));
    const copy = path.join(dir, 'copy-of-a.dcm');
    copyFileSync(a, copy);
    // An empty SOP Instance UID leaves the image without a key to file it under, so it is counted
    // as unreadable.
    slice(dir, 'nosop.dcm', { sopUid: '' });
    // The marker after 128 bytes is enough for the scan to list the file; it then fails when its
    // header is read. It therefore counts in scanned as well as in unreadable.
    writeFileSync(path.join(dir, 'garbage.dcm'), Buffer.concat([Buffer.alloc(128), Buffer.from('DICM'), Buffer.from('garbage after the marker')]));
    slice(dir, 'new.dcm', { sopUid: '1.9' });
    const files = (await scan(dir));
    const r = importFiles(db(), files, { source: 'picture' });
    // The outcomes add up to the files given: 1 imported, 1 skipped, 2 unreadable and 1 conflict
    // make 5. studyCount is 1 although the study was there before, so it counts studies that
    // gained an image, not only new ones.
    expect({ ...r, conflicts: r.conflicts.length }).toEqual({ scanned: 5, imported: 1, skippedExisting: 1, unreadable: 2, conflicts: 1, studyCount: 1 });
    const found = files.find((f) => f.path === copy)!;
    expect(r.conflicts[0]).toEqual({ sopUid: '1.1', incoming: { path: copy, size: found.size, mtime: found.mtime }, existing: { path: a, size: found.size },
      reason: 'an image with this SOP Instance UID is already in the library at another path' });
    // The conflict must leave the first row alone: one row for this UID, still with the path of
    // the original.
    expect(db().prepare('SELECT file_path FROM images WHERE sop_uid = ?').all('1.1')).toEqual([{ file_path: a }]);
    // an existing study keeps its source; image_count follows the rows
    expect(db().prepare('SELECT source FROM studies').all()).toEqual([{ source: 'file_import' }]);
    // Two rows stand behind this count, a.dcm and new.dcm; the skipped file and the conflicting
    // copy must not raise it.
    expect(db().prepare('SELECT image_count FROM series').get()).toEqual({ image_count: 2 });
  });

  it('the same file given twice in one call is skipped the second time', async () => {
    const dir = tempDir();
    slice(dir, 'a.dcm', { sopUid: '1.1' });
    const f = (await scan(dir));
    // The second entry has the same UID and the same path, which makes it already catalogued. The
    // same UID at a different path would be a conflict instead. The row written earlier in this
    // call must already be visible to the check.
    expect(importFiles(db(), [...f, ...f])).toMatchObject({ imported: 1, skippedExisting: 1 });
  });

  it('keeps the first header of a study and of a series', async () => {
    const dir = tempDir();
    // Neither slice names a study or series UID, so both get the helper's defaults and b.dcm joins
    // the study and series that a.dcm created.
    slice(dir, 'a.dcm', { sopUid: '1.1', patientName: 'Kept^Name', seriesDesc: 'first' });
    importFiles(db(), (await scan(dir)));
    const dir2 = tempDir();
    slice(dir2, 'b.dcm', { sopUid: '1.2', patientName: 'Changed^Name', seriesDesc: 'second' });
    importFiles(db(), (await scan(dir2)));
    expect(db().prepare('SELECT patient_name FROM studies WHERE study_uid = ?').get('1.2.826.0.1.1')).toEqual({ patient_name: 'Kept^Name' });
    expect(db().prepare('SELECT study_uid, description, image_count FROM series').all()).toEqual([{ study_uid: '1.2.826.0.1.1', description: 'first', image_count: 2 }]);
  });

  const otherStudy = 'its Series Instance UID is already a series of another study, which it would join';
  // The two cases differ in where the first series is found: already committed by an earlier call,
  // or inserted moments before in the same transaction.
  it.each([
    ['in a later call', true],
    ['in the same call', false],
  ])('never files an image into a series of another study (%s): a conflict, and no study left without series', async (_name, apart) => {
    // A slice of the first patient's series, rewritten with another Study UID and patient.
    const dir = tempDir();
    const a = slice(dir, 'a.dcm', { sopUid: '1.1', patientName: 'First^Patient' });
    if (apart) importFiles(db(), await scan(dir));
    const dir2 = apart ? tempDir() : dir;
    // Carries the series UID of a.dcm, the helper's default, under study 9.9. It is the conflict.
    const b = slice(dir2, 'b.dcm', { sopUid: '1.2', studyUid: '9.9', seriesUid: '1.2.826.0.1.1.1', patientName: 'Second^Patient' });
    // Gives study 9.9 a series of its own, so that study is rightly created even though b.dcm is
    // turned away.
    slice(dir2, 'c.dcm', { sopUid: '1.3', studyUid: '9.9', seriesUid: '9.9.2', patientName: 'Second^Patient' });
    // In the single-call case a.dcm has to be filed before b.dcm to own the series; in the other
    // order b.dcm would claim it and a.dcm would be the conflict.
    const files = (await scan(dir2)).sort((x, y) => x.path.localeCompare(y.path));
    const r = importFiles(db(), files);
    const found = files.find((f) => f.path === b)!;
    expect(r.conflicts).toEqual([{ sopUid: '1.2', incoming: { path: b, size: found.size, mtime: found.mtime }, existing: { path: a, size: expect.any(Number) }, reason: otherStudy }]);
    // With separate calls only c.dcm is new to the second one; in one call a.dcm and c.dcm both
    // are.
    expect(r.imported).toBe(apart ? 1 : 2);
    expect(db().prepare('SELECT s.study_uid, st.patient_name, s.image_count FROM series s JOIN studies st USING (study_uid) ORDER BY s.series_uid').all()).toEqual([
      { study_uid: '1.2.826.0.1.1', patient_name: 'First^Patient', image_count: 1 },
      { study_uid: '9.9', patient_name: 'Second^Patient', image_count: 1 },
    ]);
    // Looks for studies with no series at all, which is what would remain if the study row were
    // written before the series conflict was noticed and then left in place.
    expect(count('SELECT COUNT(*) AS n FROM studies WHERE study_uid NOT IN (SELECT study_uid FROM series)')).toBe(0);
  });

  it('a file whose only series belongs to another study creates no study', async () => {
    const dir = tempDir();
    slice(dir, 'a.dcm', { sopUid: '1.1' });
    importFiles(db(), await scan(dir));
    const dir2 = tempDir();
    slice(dir2, 'b.dcm', { sopUid: '1.2', studyUid: '9.9', seriesUid: '1.2.826.0.1.1.1' });
    expect(importFiles(db(), await scan(dir2))).toMatchObject({ imported: 0, studyCount: 0, conflicts: [{ reason: otherStudy }] });
    expect(db().prepare('SELECT study_uid FROM studies').all()).toEqual([{ study_uid: '1.2.826.0.1.1' }]);
  });

  it('rolls the whole call back on a database error', async () => {
    const dir = tempDir();
    slice(dir, 'a.dcm', { sopUid: '1.1' });
    slice(dir, 'b.dcm', { sopUid: 'boom' });
    // RAISE(ABORT) undoes only the failing statement and leaves an open transaction as it was. The
    // rows inserted before it, the study among them, can therefore vanish only if importFiles
    // rolls back itself.
    db().exec(`CREATE TRIGGER t BEFORE INSERT ON images WHEN NEW.sop_uid = 'boom' BEGIN SELECT RAISE(ABORT, 'refused by test'); END`);
    const files = await scan(dir);
    expect(() => importFiles(db(), files)).toThrow('refused by test');
    expect(count('SELECT COUNT(*) AS n FROM images')).toBe(0);
    expect(count('SELECT COUNT(*) AS n FROM studies')).toBe(0);
  });
});

describe('runImport', () => {
  it('imports in batches of 150 with one progress event each, and image_count equals the rows', async () => {
    const dir = series(tempDir(), 1000);
    const { result, progress } = run([dir]);
    const r = (await result) as RunImportReport;
    // Six full batches reach 900 and the remaining 100 files make a seventh, shorter one. done is
    // a running total, not the size of the batch.
    expect(progress).toEqual([150, 300, 450, 600, 750, 900, 1000].map((d) => ({ done: d, total: 1000 })));
    // Unlike the importFiles report, this one carries conflicts as a number, and adds the study
    // UIDs.
    expect(r).toEqual({ scanned: 1000, imported: 1000, skippedExisting: 0, unreadable: 0, conflicts: 0, studyCount: 1, studies: ['2.25.1.0'], otherStudy: 0 });
    expect(count('SELECT image_count AS n FROM series')).toBe(count('SELECT COUNT(*) AS n FROM images'));
  });

  it('a second run reports every file already catalogued and still names the studies', async () => {
    const dir = series(tempDir(), 40, 4);
    const first = (await run([dir]).result) as RunImportReport;
    const second = (await run([dir]).result) as RunImportReport;
    expect(first).toMatchObject({ imported: 40, studyCount: 4 });
    // studyCount drops to 0 because no study gained an image, while studies still lists those the
    // files belong to, in the same order as the first run.
    expect(second).toEqual({ scanned: 40, imported: 0, skippedExisting: 40, unreadable: 0, conflicts: 0, studyCount: 0, studies: first.studies, otherStudy: 0 });
    expect([...second.studies].sort()).toEqual(['2.25.1.0', '2.25.1.1', '2.25.1.2', '2.25.1.3']);
  });

  it('names at most 20 studies, sampled across the files', async () => {
    // Gives 40 consecutive files to each of the 50 studies. Taking studies from the first files
    // alone would find too few: the first 150 files cover only 4 of them.
    const dir = series(tempDir(), 2000, 50);
    const r = (await run([dir]).result) as RunImportReport;
    expect(r.studyCount).toBe(50);
    expect(r.studies).toHaveLength(20);
    expect(new Set(r.studies).size).toBe(20);
  });

  it('takes folders and files in order, sets pictures aside, and ignores them once DICOM files are found', async () => {
    const dir = tempDir();
    const a = slice(dir, 'in/a.dcm', { sopUid: '1.1' });
    const pic = path.join(dir, 'photo.JpEg');
    writeFileSync(pic, 'not really a picture');
    const png = path.join(dir, 'x.png');
    writeFileSync(png, 'png');
    writeFileSync(path.join(dir, 'readme.txt'), 'text');
    // With no DICOM file among the paths the result has another shape: only the pictures, in the
    // order given. The extension matches in any letter case, and the text file and the path that
    // does not exist are dropped without an error.
    expect(await run([pic, path.join(dir, 'readme.txt'), png, path.join(dir, 'missing')]).result).toEqual({ picturePaths: [pic, png] });
    const r = (await run([pic, a, path.join(dir, 'in')]).result) as RunImportReport;
    // a.dcm is reached twice, by its own path and through its folder. It is scanned both times,
    // and the second visit counts as already catalogued.
    expect(r).toMatchObject({ scanned: 2, imported: 1, skippedExisting: 1 });
  });

  it('a folder without DICOM files or pictures gives scanned 0, no progress and no studies', async () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, 'notes.txt'), 'x');
    const { result, progress } = run([dir]);
    // Finding nothing yields a full report of zeros, not null; null is kept for a cancelled
    // dialog.
    expect(await result).toEqual({ scanned: 0, imported: 0, skippedExisting: 0, unreadable: 0, conflicts: 0, studyCount: 0, studies: [], otherStudy: 0 });
    expect(progress).toEqual([]);
  });

  it('without paths asks the folder dialog, and a cancel gives nothing', async () => {
    const dir = series(tempDir(), 3);
    const asked = run(undefined, [dir]);
    expect(await asked.result).toMatchObject({ imported: 3 });
    // Only the macOS dialog can offer files and folders together. On Windows and Linux an open
    // dialog is one or the other, so there openFile is left out.
    expect(asked.dialogs).toEqual([{ title: 'Import DICOM folders or files into the library', defaultPath: documentsDir(), properties: process.platform === 'darwin' ? ['openDirectory', 'openFile', 'multiSelections'] : ['openDirectory', 'multiSelections'] }]);
    expect(await run(null, null).result).toBeNull();
    // A dialog closed with an empty selection is treated like the null answer above: there is no
    // import and no report.
    expect(await run(undefined, []).result).toBeNull();
  });

  it('lets other work run between batches', async () => {
    const dir = series(tempDir(), 450);
    const { result, progress } = run([dir]);
    let seenAtOtherWork = -1;
    // Queued after the import has started, so it can run only when the import yields to the event
    // loop. It records how many batches had been reported by then.
    setImmediate(() => (seenAtOtherWork = progress.length));
    await result;
    expect(progress).toHaveLength(3);
    // work queued by someone else after the run began got its turn before the last batch
    expect(seenAtOtherWork).toBeGreaterThan(0);
    // Of the 3 batches, 1 or 2 may be done at that moment. Zero would mean the callback ran before
    // any batch, and 3 that the import never let go until its last one.
    expect(seenAtOtherWork).toBeLessThan(3);
  });

  it('keeps the batches committed before a database error, logs it and returns the message', async () => {
    const dir = series(tempDir(), 400);
    const files = (await scan(dir));
    // Index 200 falls in the second batch, which covers 150 to 299, so the first is committed and
    // the second rolled back. This relies on scan listing the folder in the order the import walks
    // it. Quotes in the path are doubled because it is placed inside an SQL string.
    db().exec(`CREATE TRIGGER t BEFORE INSERT ON images WHEN NEW.file_path = '${files[200].path.replace(/'/g, "''")}' BEGIN SELECT RAISE(ABORT, 'disk on fire'); END`);
    // The failure arrives as a resolved value holding the message; the promise does not reject.
    expect(await run([dir]).result).toEqual({ error: 'disk on fire' });
    expect(count('SELECT COUNT(*) AS n FROM images')).toBe(150);
    const log = readFileSync(path.join(process.env.NIMBO_USER_DATA!, 'nimbo-log.txt'), 'utf8');
    // The line has to start with a timestamp ending in Z, followed by two spaces. The m flag lets
    // it stand anywhere in the log.
    expect(log).toMatch(/^\S+Z {2}import: .*disk on fire/m);
  });
});

describe('reading each file once', () => {
  it('a header that runs past the first read is read on from the same open file, in every encoding, as pydicom reads it', async () => {
    // A private element ahead of the patient and UID groups pushes them out to where the first read ends
    // (an element across its end), well past it, and far past it.
    const dir = tempDir();
    const files: string[] = [];
    const syntaxes = [TS.explicitLE, TS.implicitLE, TS.explicitBE, TS.deflatedLE];
    syntaxes.forEach((ts, s) => [16_300, 40_000, 300_000].forEach((bulk, b) => {
      // Numbers the 12 combinations 0 to 11 without gaps, for instance syntax 2 with bulk 1 gives
      // 7, so file names, SOP UIDs and instance numbers stay distinct.
      const n = s * 3 + b;
      files.push(writeDicom(path.join(dir, `long-${n}.dcm`), ctSlice({
        studyUid: `2.25.40.${s}`, seriesUid: `2.25.40.${s}.1`, sopUid: `2.25.40.${s}.1.${n}`, instance: n + 1, seriesNumber: 7 + s,
        transferSyntax: ts, patientName: `Long^Header${s}`, patientId: `L${s}`, studyDesc: `long headers ${s}`, rows: 8, cols: 8,
        elements: [
          { tag: 'x00090010', vr: 'LO', value: 'NIMBO TEST' },
          { tag: 'x00091001', vr: 'OB', value: new Uint8Array(bulk).map((_, i) => (i * 31) & 0xff) },
        ],
      })));
    }));
    // An ordinary short header among the long ones makes sure that reading on past the first read
    // is not needed for a file to be filed correctly.
    files.push(slice(dir, 'short.dcm', { sopUid: '2.25.40.9', instance: 99, seriesNumber: 1, studyDesc: 'short' }));
    const r = (await run([dir]).result) as RunImportReport;
    expect(r).toMatchObject({ scanned: files.length, imported: files.length, unreadable: 0 });
    // The expected rows are pydicom's own reading of the files, so a mistake shared by the import
    // and the test's inputs would still show.
    expect(catalogued()).toEqual(byPydicom(files));
  });

  it('FIFOs, links to them and device files are passed over without a wait, in the walk and when one takes a file\'s place after it', async () => {
    const dir = tempDir();
    const kept = slice(dir, 'a.dcm', { sopUid: '5.1' });
    const later = slice(dir, 'b.dcm', { sopUid: '5.2' });
    // Nothing ever opens this pipe for writing, so an ordinary blocking open for reading would
    // hang the test instead of failing it. /dev/zero, linked below, is the other trap: it can be
    // opened, but reading to its end never finishes.
    execFileSync('mkfifo', [path.join(dir, 'pipe.dcm')]);
    symlinkSync(path.join(dir, 'pipe.dcm'), path.join(dir, 'link-to-pipe.dcm'));
    symlinkSync('/dev/zero', path.join(dir, 'zero.dcm'));
    // Walks separately from the import to leave a gap in which the folder can change. The pipe and
    // both links must already be absent from items at this point.
    const { items } = await collect([dir]);
    // b.dcm becomes a FIFO between the walk and its batch: opening it must not wait for a writer.
    rmSync(later);
    execFileSync('mkfifo', [later]);
    const dicomAt: number[] = [];
    const r = await importInBatches(db(), items, {}, { dicomAt });
    // b.dcm was listed by the walk, yet after the swap it counts neither as scanned nor as
    // unreadable.
    expect(r).toMatchObject({ scanned: 1, imported: 1, unreadable: 0 });
    // dicomAt holds positions in items, not paths, so they are mapped back before the comparison.
    expect(dicomAt.map((i) => items[i])).toEqual([kept]);
  });

  // Each case ends in two events for a different reason. 200 DICOM files fill one batch and leave
  // 50; 150 fill one exactly, and the notes after them need a closing event; 300 fill two exactly,
  // and no third, empty event may follow.
  it.each([
    ['mixed with as many files that are not DICOM', 200, 200, 2],
    ['followed by files that are not DICOM', 150, 100, 2],
    ['with a last batch that ends the files', 300, 0, 2],
  ])('progress counts the files looked at, DICOM or not, and ends at the total: %s', async (_name, dicom, other, events) => {
    // Mixed: a DICOM file and a note in each folder. Followed: the notes in a second folder chosen after the first.
    const dir = tempDir();
    const notes = other === dicom ? dir : tempDir();
    for (let i = 0; i < dicom; i++) slice(dir, `d${i}/f.dcm`, { sopUid: `6.${i}` });
    // In the mixed case the notes go into the d-folders that the loop above created, so the DICOM
    // files have to be written first.
    for (let i = 0; i < other; i++) writeFileSync(path.join(notes, other === dicom ? `d${i}/notes.txt` : `note-${i}.txt`), 'not DICOM');
    const { result, progress } = run(notes === dir ? [dir] : [dir, notes]);
    expect(await result).toMatchObject({ scanned: dicom, imported: dicom });
    expect(progress).toHaveLength(events);
    expect(progress.every((p) => p.total === dicom + other)).toBe(true);
    // The total includes the notes, so the last event must reach 400, 250 and 300 in the three
    // cases, even where the trailing files bring no new image.
    expect(progress.at(-1)!.done).toBe(dicom + other);
    // the first event comes after 150 DICOM files and the files looked at between them
    expect(progress[0].done).toBeGreaterThanOrEqual(150);
    expect(progress[0].done).toBeLessThan(progress.at(-1)!.done);
  });
});

describe('headlessImport', () => {
  function capture() {
    const lines: string[] = [];
    // Arguments are joined with a space, as console.log would print them. The spy silences the
    // real console until restore is called, which is why callers do so in a finally block.
    const spy = vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(a.map(String).join(' ')));
    return { lines, restore: () => spy.mockRestore() };
  }

  it('prints scanning, found, REPORT and DB NOW, stores absolute paths, and a second run skips every file', async () => {
    const dir = series(tempDir(), 5, 2);
    const cwd = process.cwd();
    // Moves to the parent folder so the import can be given a bare relative name; the output and
    // the stored paths must still be absolute.
    process.chdir(path.dirname(dir));
    const out = capture();
    try {
      // The word import and the flag are not taken as folders: the expected output has a single
      // scanning line for this call, the same as for the plain call after it.
      expect(await headlessImport(['import', '--flag', path.basename(dir)])).toBe(0);
      expect(await headlessImport([path.basename(dir)])).toBe(0);
    } finally {
      out.restore();
      process.chdir(cwd);
    }
    const first = { scanned: 5, imported: 5, skippedExisting: 0, unreadable: 0, conflicts: [], studyCount: 2 };
    const second = { scanned: 5, imported: 0, skippedExisting: 5, unreadable: 0, conflicts: [], studyCount: 0 };
    expect(out.lines).toEqual([
      `scanning ${dir}`, 'found 5 DICOM files', `REPORT: ${JSON.stringify(first, null, 2)}`, 'DB NOW: studies 2 series 2 images 5',
      `scanning ${dir}`, 'found 5 DICOM files', `REPORT: ${JSON.stringify(second, null, 2)}`, 'DB NOW: studies 2 series 2 images 5',
    ]);
    // Checks the database as well as the printed text, since a relative path stored here would
    // stop resolving once the working directory changes.
    const paths = (db().prepare('SELECT file_path FROM images').all() as Array<{ file_path: string }>).map((r) => r.file_path);
    expect(paths.every((p) => path.isAbsolute(p) && p.startsWith(dir))).toBe(true);
  });

  it('prints FAILED with the message and the stack when the catalogue cannot be opened', async () => {
    const blocker = path.join(tempDir(), 'a-file');
    writeFileSync(blocker, 'x');
    const before = process.env.NIMBO_USER_DATA;
    // Points the user data folder below a regular file. No directory can be made there, so opening
    // the catalogue fails with ENOTDIR.
    process.env.NIMBO_USER_DATA = path.join(blocker, 'under-a-file');
    const out = capture();
    try {
      expect(await headlessImport([tempDir()])).toBe(1);
    } finally {
      out.restore();
      // Put back before the teardown runs, and in finally, so that a failed expectation does not
      // leave later tests with the unusable folder.
      process.env.NIMBO_USER_DATA = before;
    }
    expect(out.lines[0]).toMatch(/^FAILED: .*ENOTDIR/);
    expect(out.lines[1]).toMatch(/\n\s+at /);
  });
});
