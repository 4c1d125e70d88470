import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeForTests, dbPath, nimboExtraDb, nimboKeyDb, open } from '../../app/store/db.js';
import { whenWritable } from '../../app/store/write-retry.js';
import { freshCatalogue } from './store-fixture.js';

let done: () => void;
beforeEach(() => (done = freshCatalogue()));
afterEach(() => done());

/**
 * Leaves out SQLite's own entries, such as the sqlite_sequence table that AUTOINCREMENT brings and
 * the automatic indexes behind TEXT primary keys. The fixed order lets callers compare whole
 * lists, so an extra table or index fails a case just as a missing one does.
 */
const names = (type: string) =>
  (open().prepare(`SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name`).all(type) as Array<{ name: string }>).map((r) => r.name);

describe('catalogue file', () => {
  it('dbPath creates a missing user-data folder and names nimbo.db in it', () => {
    const dir = process.env.NIMBO_USER_DATA!;
    // With the folder gone, the existence check below can pass only if dbPath() makes it again.
    rmSync(dir, { recursive: true, force: true });
    const p = dbPath();
    expect(p).toBe(path.join(dir, 'nimbo.db'));
    expect(existsSync(dir)).toBe(true);
  });

  it.skipIf(process.platform === 'win32')('the folder, the catalogue and its WAL are its user\'s alone, whatever the umask', () => {
    const dir = process.env.NIMBO_USER_DATA!;
    rmSync(dir, { recursive: true, force: true });
    // Drops any open connection, so that open() below has to create the files anew while the umask
    // is 0.
    closeForTests();
    // A umask of 0 takes no bits away, so the tight modes expected below must be asked for by the
    // store itself. The call returns the former mask, which belongs to the whole process and is
    // therefore put back in the finally block.
    const umask = process.umask(0);
    try {
      // A real write is needed because the -wal and -shm files checked below belong to a database
      // in use under WAL.
      open().prepare(`INSERT INTO albums (name, created_at) VALUES ('a', 'x')`).run();
    } finally {
      process.umask(umask);
    }
    // Masks off the file type bits: a regular file's 0o100600 becomes '600'.
    const mode = (f: string) => (statSync(path.join(dir, f)).mode & 0o777).toString(8);
    expect(['.', 'nimbo.db', 'nimbo.db-wal', 'nimbo.db-shm'].map((f) => [f, mode(f)])).toEqual([['.', '700'], ['nimbo.db', '600'], ['nimbo.db-wal', '600'], ['nimbo.db-shm', '600']]);
  });

  it('first open leaves the five base tables and seven indexes, none of the on-demand tables', () => {
    expect(names('table')).toEqual(['album_studies', 'albums', 'images', 'series', 'studies']);
    expect(names('index')).toEqual([
      'idx_album_studies_study', 'idx_images_path', 'idx_images_series', 'idx_images_sop',
      'idx_series_study', 'idx_studies_date', 'idx_studies_patient',
    ]);
  });

  it('is one lazy connection with WAL, foreign keys and a busy timeout', () => {
    const db = open();
    // Identity, not equality: a second connection to the same file would fail here.
    expect(open()).toBe(db);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // SQLite keeps this switch per connection rather than in the file, so each newly opened
    // connection must set it again or the cascades stop working.
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(Number(db.pragma('busy_timeout', { simple: true }))).toBeGreaterThan(0);
  });

  it('ensure steps add key_images, then reports, rois and flags, each with its columns', () => {
    // The order matters: key_images has to appear while rois is still absent, which shows that the
    // first step does not pull in the second one's tables.
    nimboKeyDb();
    expect(names('table')).toContain('key_images');
    expect(names('table')).not.toContain('rois');
    nimboExtraDb();
    // Renders a column as one string, for example 'file_path TEXT PK'. SQLite does not imply NOT
    // NULL for a TEXT primary key, so NN shows up only where the table declares it.
    const cols = (t: string) => (open().prepare(`PRAGMA table_info(${t})`).all() as Array<{ name: string; type: string; notnull: number; pk: number }>).map((c) => `${c.name} ${c.type}${c.pk ? ' PK' : ''}${c.notnull ? ' NN' : ''}`);
    expect(cols('key_images')).toEqual(['file_path TEXT PK', 'added_at TEXT NN']);
    expect(cols('reports')).toEqual(['study_uid TEXT PK', 'body TEXT', 'updated_at TEXT NN']);
    expect(cols('rois')).toEqual(['file_path TEXT PK', 'json TEXT NN', 'updated_at TEXT NN']);
    expect(cols('flags')).toEqual(['study_uid TEXT PK', 'added_at TEXT NN']);
    // the study list's partial index for missing images comes with them, never with the base schema
    expect(names('index')).toContain('idx_images_missing');
    expect(names('index')).toEqual(expect.arrayContaining(['idx_series_study_mods', 'idx_images_size']));
  });

  it('has the stored columns, defaults and cascading foreign keys', () => {
    const db = open();
    const info = (t: string) => db.prepare(`PRAGMA table_info(${t})`).all() as Array<{ name: string; dflt_value: string | null; notnull: number }>;
    expect(info('studies').map((c) => c.name)).toEqual([
      'study_uid', 'patient_name', 'patient_id', 'patient_birth', 'patient_sex', 'study_date', 'study_time',
      'description', 'accession', 'modalities', 'institution', 'source', 'storage_mode', 'imported_at', 'notes',
    ]);
    // SQLite reports a default as SQL source text, so the quotes are part of the expected value.
    expect(info('studies').find((c) => c.name === 'source')?.dflt_value).toBe("'file_import'");
    expect(info('studies').find((c) => c.name === 'storage_mode')?.dflt_value).toBe("'reference'");
    expect(info('images').map((c) => c.name)).toEqual([
      'image_id', 'sop_uid', 'series_uid', 'instance_num', 'file_path', 'file_size', 'file_missing', 'is_duplicate', 'label',
    ]);
    expect(info('albums').find((c) => c.name === 'kind')?.dflt_value).toBe("'manual'");
    const fks = (t: string) => (db.prepare(`PRAGMA foreign_key_list(${t})`).all() as Array<{ table: string; on_delete: string }>).map((f) => `${f.table}:${f.on_delete}`).sort();
    expect(fks('series')).toEqual(['studies:CASCADE']);
    expect(fks('images')).toEqual(['series:CASCADE']);
    expect(fks('album_studies')).toEqual(['albums:CASCADE', 'studies:CASCADE']);
    // table_info does not report AUTOINCREMENT, so the stored CREATE statement is searched. The
    // keyword keeps the id of a deleted image from being given out again.
    expect(db.prepare(`SELECT sql FROM sqlite_master WHERE name = 'images'`).get()).toMatchObject({ sql: expect.stringContaining('AUTOINCREMENT') });
  });

  it('opening an existing catalogue again creates and changes nothing, and keeps untouched columns as written', () => {
    const db = open();
    // Parent rows go in first, since foreign keys are enforced: study, then series, then image.
    db.prepare(`INSERT INTO studies (study_uid, imported_at) VALUES ('1', 'x')`).run();
    db.prepare(`INSERT INTO series (series_uid, study_uid) VALUES ('1.1', '1')`).run();
    db.prepare(`INSERT INTO images (sop_uid, series_uid, file_path) VALUES ('1.1.1', '1.1', '/a')`).run();
    // Includes the sql text, so a reopen that altered a definition under the same name would show
    // up too.
    const before = db.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY name').all();
    closeForTests();
    const again = open();
    expect(again.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY name').all()).toEqual(before);
    // Modalities was never written, and a reopen must not fill it in from the series.
    expect(again.prepare('SELECT modalities FROM studies').get()).toEqual({ modalities: null });
    expect(again.prepare('SELECT is_duplicate, label, file_missing FROM images').get()).toEqual({ is_duplicate: 0, label: null, file_missing: 0 });
  });

  it('refuses a series of an unknown study even inside INSERT OR IGNORE', () => {
    // OR IGNORE skips rows that break uniqueness or NOT NULL rules, but SQLite does not apply it
    // to foreign keys, so the insert still throws.
    expect(() => open().prepare(`INSERT OR IGNORE INTO series (series_uid, study_uid) VALUES ('s', 'nope')`).run()).toThrow(/FOREIGN KEY/);
  });

  it('a failed open is not remembered: the next call tries again', () => {
    // While a connection is held, open() returns it without touching the disk, and the failure
    // below could not happen.
    closeForTests();
    const file = dbPath();
    rmSync(file, { force: true });
    // A folder where the file should be makes the open fail.
    mkdirSync(file);
    expect(() => open()).toThrow();
    rmSync(file, { recursive: true });
    expect(open().open).toBe(true);
  });

  it('a write while another process holds the write lock is tried again on later turns of the event loop, and lands', async () => {
    // Opened before the child starts, so that the studies table exists for the child's insert.
    const db = open();
    // The child takes the write lock, inserts a row, prints 'locked' and sleeps 400 ms before it
    // commits. It runs from the project root so that its require finds better-sqlite3.
    const child = spawn(
      process.execPath,
      ['-e', `const D = require('better-sqlite3'); const d = new D(process.argv[1]);
        d.exec('BEGIN IMMEDIATE'); d.exec("INSERT INTO studies (study_uid, imported_at) VALUES ('other', 'x')");
        console.log('locked'); Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 400); d.exec('COMMIT');`, dbPath()],
      { cwd: path.resolve(__dirname, '../..'), stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // Waits for the child's message, which is printed after BEGIN IMMEDIATE has succeeded; writing
    // sooner could find no lock at all.
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    // Listens before the write starts, because the child may exit during the retries and the event
    // would then be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // Counts timer callbacks during the wait. A retry that blocked the thread would leave the
    // count at 0.
    let turns = 0;
    const ticker = setInterval(() => turns++, 1);
    const write = whenWritable(() => db.prepare(`INSERT INTO studies (study_uid, imported_at) VALUES ('mine', 'x')`).run());
    // the lock was held: the write comes back as a promise, and the core's other work goes on meanwhile
    expect(write).toBeInstanceOf(Promise);
    await write;
    clearInterval(ticker);
    expect(turns).toBeGreaterThan(0);
    await exited;
    // Both rows prove that the retried insert landed without costing the child its own.
    expect(db.prepare('SELECT study_uid FROM studies ORDER BY study_uid').all()).toEqual([{ study_uid: 'mine' }, { study_uid: 'other' }]);
  });
});
