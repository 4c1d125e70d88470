// The import's reader threads: what they read is filed exactly as what the main thread reads, and a thread
// that dies stops the import with a clear error, leaving only whole batches behind.
import { execFileSync, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { closeSync, copyFileSync, mkdirSync, openSync, readdirSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import type { ImportReport } from '../../app/shared/records.js';
import { open } from '../../app/store/db.js';
import { borrowReaders, HeadReaders, returnReaders } from '../../app/store/head-readers.js';
import { BATCH_SIZE, importInBatches, type ImportItem } from '../../app/store/import-batches.js';
import { fileRead } from '../../app/store/import-files.js';
import { unpackHeads } from '../../app/store/read-heads.js';
import type { ReadFile } from '../../app/store/recognise.js';
import { collect } from '../../app/store/run-import.js';
import { ctSlice, TS, writeDicom } from '../helpers/dicom-builder.js';
import { byPydicom, catalogued, freshCatalogue, removeTemps, slice, tempDir } from './store-fixture.js';

afterAll(removeTemps);

const PYDICOM_FILES = '/usr/lib/python3/dist-packages/pydicom/data/test_files';

/** Everything the catalogue holds after a run, row by row (the import time aside, which differs by run). */
function catalogue(): Record<string, unknown[]> {
  const db = open();
  return {
    studies: db.prepare('SELECT rowid AS row, * FROM studies ORDER BY rowid').all().map((r) => ({ ...(r as object), imported_at: undefined })),
    series: db.prepare('SELECT rowid AS row, * FROM series ORDER BY rowid').all(),
    images: db.prepare('SELECT rowid AS row, * FROM images ORDER BY rowid').all(),
  };
}

interface Run {
  report: ImportReport;
  progress: Array<[number, number]>;
  dicomAt: number[];
  rows: Record<string, unknown[]>;
}

/** The items imported into a fresh catalogue, read as `readers` says. */
async function importWith(items: ImportItem[], readers: HeadReaders | null): Promise<Run> {
  const done = freshCatalogue();
  try {
    const progress: Array<[number, number]> = [];
    const dicomAt: number[] = [];
    const report = await importInBatches(open(), items, {}, { readers, dicomAt, onBatch: (d, t) => progress.push([d, t]) });
    return { report, progress, dicomAt, rows: catalogue() };
  } finally {
    done();
  }
}

/**
 * A folder as a user's disk holds it: scanner series (one patient's name outside ASCII), notes and empty
 * files, files cut short in their header and in their pixels, a file marked DICOM with nothing after,
 * a copy of a file (a conflict), a series claimed by two studies, and pydicom's own test files in every
 * encoding it has.
 */
function mixedFolders(): [string, string] {
  const dir = tempDir('nimbo-readers-');
  for (let i = 0; i < 420; i++) {
    const study = i % 3;
    const series = `${study}.${Math.floor(i / 70)}`;
    slice(dir, `st${study}/se${series}/im${i}.dcm`, {
      studyUid: `2.25.61.${study}`, seriesUid: `2.25.61.${series}`, sopUid: `2.25.61.${series}.${i}`, instance: i + 1,
      seriesNumber: Math.floor(i / 70) + 1, patientName: study === 1 ? 'Ørsted^Zoë' : `Reader^${study}`, charset: study === 1 ? 'ISO_IR 192' : undefined,
      studyDesc: `readers ${study}`, modality: study === 2 ? 'MR' : 'CT',
    });
    if (i % 9 === 0) writeFileSync(path.join(dir, `st${study}/se${series}/notes-${i}.txt`), 'not DICOM at all');
    if (i % 50 === 0) writeFileSync(path.join(dir, `st${study}/se${series}/empty-${i}`), '');
  }
  const whole = ctSlice({ studyUid: '2.25.62', seriesUid: '2.25.62.1', sopUid: '2.25.62.1.1', rows: 16, cols: 16 });
  // Chosen after the first folder, so walked after it.
  const odd = tempDir('nimbo-readers-odd-');
  writeFileSync(path.join(odd, 'cut-in-header.dcm'), whole.subarray(0, 300));
  writeFileSync(path.join(odd, 'cut-in-pixels.dcm'), whole.subarray(0, whole.length - 100));
  writeFileSync(path.join(odd, 'only-marked.dcm'), Buffer.concat([Buffer.alloc(128), Buffer.from('DICM')]));
  writeFileSync(path.join(odd, 'whole.dcm'), whole);
  writeFileSync(path.join(odd, 'copy-of-whole.dcm'), whole);
  slice(odd, 'other-study.dcm', { studyUid: '2.25.63', seriesUid: '2.25.61.0.0', sopUid: '2.25.63.1' });
  mkdirSync(path.join(dir, 'pydicom'));
  for (const name of readdirSync(PYDICOM_FILES)) {
    const from = path.join(PYDICOM_FILES, name);
    if (statSync(from).isFile()) copyFileSync(from, path.join(dir, 'pydicom', name));
  }
  return [dir, odd];
}

it('the reader threads file exactly what the main thread files, in the same batches, with the same progress', async () => {
  const [dir, odd] = mixedFolders();
  const { items } = await collect([dir, odd]);
  // After the walk: one listed file goes, one becomes a FIFO, one a folder.
  const dicomPaths = items.filter((p): p is string => typeof p === 'string' && p.endsWith('.dcm') && p.includes('/se'));
  rmSync(dicomPaths[10]);
  rmSync(dicomPaths[200]);
  execFileSync('mkfifo', [dicomPaths[200]]);
  rmSync(dicomPaths[300]);
  mkdirSync(dicomPaths[300]);
  // Files a DICOMDIR names come as records, not paths, amid the paths: they are read on the main thread.
  const named = tempDir('nimbo-readers-named-');
  const records = [0, 1, 2].map((i) => {
    const file = slice(named, `named-${i}.dcm`, { studyUid: '2.25.68', seriesUid: '2.25.68.1', sopUid: `2.25.68.1.${i}`, instance: i });
    const st = statSync(file);
    return { path: file, size: st.size, mtime: st.mtimeMs };
  });
  items.splice(200, 0, ...records);
  expect(items.length).toBeGreaterThan(3 * BATCH_SIZE);

  const here = await importWith(items, null);
  const readers = HeadReaders.start(2)!;
  try {
    await readers.loadedAll;
    const threaded = await importWith(items, readers);
    // The threads read the runs they were ahead on; the main thread took any they had not begun.
    expect(readers.runsRead).toBeGreaterThan(0);
    expect(threaded).toEqual(here);
  } finally {
    await readers.close();
  }
  // The outcomes themselves: every kind of file above landed where it should.
  expect(here.report.imported).toBeGreaterThan(400);
  expect(here.report.unreadable).toBeGreaterThanOrEqual(3);
  const conflicts = here.report.conflicts.filter((c) => c.incoming.path.startsWith(odd)).map((c) => [path.basename(c.incoming.path), c.reason]);
  expect(conflicts).toHaveLength(2);
  expect(conflicts).toEqual(expect.arrayContaining([[expect.stringMatching(/^(copy-of-)?whole\.dcm$/), expect.stringMatching(/SOP Instance UID is already in the library/)], ['other-study.dcm', expect.stringMatching(/series of another study/)]]));
  expect(here.progress.at(-1)).toEqual([items.length, items.length]);
  expect(here.progress.slice(0, -1).every(([d], i) => here.dicomAt[(i + 1) * BATCH_SIZE - 1] < d)).toBe(true);
}, 60_000);

it('what the threads read is what pydicom reads, in every encoding', async () => {
  const dir = tempDir('nimbo-readers-');
  const files: string[] = [];
  [TS.explicitLE, TS.implicitLE, TS.explicitBE, TS.deflatedLE].forEach((ts, s) => {
    for (let i = 0; i < 3; i++) {
      files.push(writeDicom(path.join(dir, `f${s}-${i}.dcm`), ctSlice({
        studyUid: `2.25.64.${s}`, seriesUid: `2.25.64.${s}.1`, sopUid: `2.25.64.${s}.1.${i}`, instance: i + 3, seriesNumber: s + 2,
        transferSyntax: ts, patientName: s === 1 ? 'Buc^Jérôme' : `Syntax^${s}`, charset: s === 1 ? 'ISO_IR 192' : undefined,
        patientId: `S${s}`, studyDesc: `syntax ${s}`, modality: 'MR', rows: 8, cols: 8,
      })));
    }
  });
  const readers = HeadReaders.start(1)!;
  const done = freshCatalogue();
  try {
    await readers.loadedAll;
    // Read by a thread and filed as the import files a batch.
    const packed = await readers.read(files).heads;
    fileRead(open(), unpackHeads(files, packed!).filter((r): r is ReadFile => r !== null));
    expect(readers.runsRead).toBe(1);
    // A run is read by one side only: the main thread's taking it and a thread's reading it exclude each other.
    for (let i = 0; i < 20; i++) {
      const asked = readers.read(files);
      const mine = asked.take();
      expect((await asked.heads) === null).toBe(mine);
      expect(asked.take()).toBe(false);
    }
    expect(catalogued()).toEqual(byPydicom(files));
  } finally {
    done();
    await readers.close();
  }
});

/**
 * A DICOM file whose header runs some 40 MB past its start (a private value ahead of its UIDs), written
 * sparse: reading its header keeps a thread busy for a good while without the disk holding it.
 */
function longHeader(file: string, uids: { studyUid: string; seriesUid: string; sopUid: string }): void {
  const mark = new Uint8Array(1000).fill(0xab);
  const bytes = Buffer.from(ctSlice({ ...uids, transferSyntax: TS.explicitLE, rows: 4, cols: 4, elements: [
    { tag: 'x00090010', vr: 'LO', value: 'NIMBO TEST' }, { tag: 'x00091001', vr: 'OB', value: mark },
  ] }));
  const at = bytes.indexOf(Buffer.from([0x09, 0x00, 0x01, 0x10, 0x4f, 0x42])) + 12;
  const long = 40 * 1024 * 1024;
  bytes.writeUInt32LE(long, at - 4);
  const fd = openSync(file, 'w');
  writeSync(fd, bytes, 0, at, 0);
  writeSync(fd, bytes, at + mark.length, bytes.length - at - mark.length, at + long);
  closeSync(fd);
}

it('reader threads that die with a run in hand stop the import with a clear error; only whole batches are filed', async () => {
  const dir = tempDir('nimbo-readers-');
  const files = 2400;
  for (let i = 0; i < files; i++) {
    const uids = { studyUid: '2.25.65', seriesUid: '2.25.65.1', sopUid: `2.25.65.1.${i}` };
    const file = path.join(dir, `f${String(i).padStart(5, '0')}.dcm`);
    // The first file of each run after the first keeps the thread that took it reading when the first batch
    // is filed (runs are 150 files, and all of these are DICOM).
    if (i >= BATCH_SIZE && i % BATCH_SIZE === 0) longHeader(file, uids);
    else slice(dir, path.basename(file), { ...uids, instance: i });
  }
  const items = (await collect([dir])).items.sort();
  const readers = HeadReaders.start(2)!;
  const done = freshCatalogue();
  try {
    await readers.loadedAll;
    let batches = 0;
    const run = importInBatches(open(), items, {}, {
      readers,
      onBatch: () => {
        if (++batches === 1) for (const w of readers.workers) void w.terminate();
      },
    });
    await expect(run).rejects.toThrow(/import stopped: a thread reading its files ended \(exit code 1\); the batches filed before stay in the library/);
    const db = open();
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const images = (db.prepare('SELECT COUNT(*) AS n FROM images').get() as { n: number }).n;
    expect(batches).toBeGreaterThanOrEqual(1);
    expect(images).toBe(batches * BATCH_SIZE);
    expect(images).toBeLessThan(files);
    expect(db.prepare('SELECT image_count FROM series').get()).toEqual({ image_count: images });
  } finally {
    done();
    await readers.close();
  }
});

it('threads kept after an import are not lent again once one has died: the next import starts its own and files everything', async () => {
  const kept = borrowReaders()!;
  await kept.loadedAll;
  returnReaders(kept);
  const ended = once(kept.workers[1], 'exit');
  await kept.workers[1].terminate();
  await ended;
  expect(kept.stopped).toBe(true);

  const dir = tempDir('nimbo-readers-');
  const files = 5000;
  for (let i = 0; i < files; i++) slice(dir, `g${String(i).padStart(5, '0')}.dcm`, { studyUid: '2.25.66', seriesUid: '2.25.66.1', sopUid: `2.25.66.1.${i}`, instance: i });
  const done = freshCatalogue();
  try {
    let threads = -1;
    const report = await importInBatches(open(), (await collect([dir])).items, {}, { onReaders: (n) => (threads = n) });
    expect(threads).toBeGreaterThan(0);
    expect(report).toMatchObject({ scanned: files, imported: files, unreadable: 0, conflicts: [] });
    // The threads that read them are new ones, kept in their turn.
    const next = borrowReaders()!;
    returnReaders(next);
    expect(next).not.toBe(kept);
    expect(next.runsRead).toBeGreaterThan(0);
  } finally {
    done();
  }
});

it('the command-line import of a large folder runs to its report and ends; kept threads hold no process open', async () => {
  // Large enough that the threads, loaded after some tens of milliseconds, read most of it.
  const dir = tempDir('nimbo-readers-');
  const files = 5000;
  for (let i = 0; i < files; i++) slice(dir, `c${String(i).padStart(5, '0')}.dcm`, { studyUid: '2.25.67', seriesUid: '2.25.67.1', sopUid: `2.25.67.1.${i}`, instance: i });
  // The reads are all the process waits for: it must be held open while they are out.
  const userData = tempDir('nimbo-readers-cli-');
  const cli = spawnSync(process.execPath, [path.resolve(__dirname, '../../dist/app/main.js'), 'import', dir], { env: { ...process.env, NIMBO_USER_DATA: userData }, encoding: 'utf8' });
  expect(cli.status).toBe(0);
  expect(cli.stdout).toContain(`"imported": ${files}`);
  expect(cli.stdout).toContain(`DB NOW: studies 1 series 1 images ${files}`);

  // And once done, the threads kept for the next import are not what keeps a process running.
  const held = () => process.getActiveResourcesInfo().filter((r) => r === 'MessagePort' || r === 'Worker').length;
  const before = held();
  const done = freshCatalogue();
  try {
    let threads = 0;
    await importInBatches(open(), (await collect([dir])).items, {}, { onReaders: (n) => (threads = n) });
    expect(threads).toBeGreaterThan(0);
    expect(held()).toBe(before);
  } finally {
    done();
  }
});
