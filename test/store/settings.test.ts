// The catalogue's settings table: added on demand to a catalogue an earlier version wrote (made here by the
// sqlite3 program, not by our code), its rows readable by any SQLite reader, and a damaged value read as the
// default rather than a failure.
import { execFileSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeForTests, dbPath } from '../../app/store/db.js';
import { remoteNodes, setRemoteNodes } from '../../app/store/network/remote-nodes.js';
import { readSetting, writeSetting } from '../../app/store/settings.js';
import { freshCatalogue } from './store-fixture.js';

let done: () => void;
beforeEach(() => (done = freshCatalogue()));
afterEach(() => done());

/**
 * Runs one command-line call on the catalogue file, so results come from a separate SQLite reader.
 * Columns are joined by '|' and rows by newlines; trim() removes the final newline, so no rows
 * gives an empty string. The sqlite3 program must be on the PATH, and a failing statement throws.
 */
const sqlite = (sql: string) => execFileSync('sqlite3', [dbPath(), sql], { encoding: 'utf8' }).trim();

// A catalogue as the version before settings left it: every table it knew, a rollback journal, rows in use.
const OLDER_CATALOGUE = `
CREATE TABLE studies (study_uid TEXT PRIMARY KEY, patient_name TEXT, patient_id TEXT, patient_birth TEXT, patient_sex TEXT,
  study_date TEXT, study_time TEXT, description TEXT, accession TEXT, modalities TEXT, institution TEXT,
  source TEXT NOT NULL DEFAULT 'file_import', storage_mode TEXT NOT NULL DEFAULT 'reference', imported_at TEXT NOT NULL, notes TEXT);
CREATE TABLE series (series_uid TEXT PRIMARY KEY, study_uid TEXT NOT NULL REFERENCES studies(study_uid) ON DELETE CASCADE,
  series_number INTEGER, modality TEXT, description TEXT, body_part TEXT, image_count INTEGER NOT NULL DEFAULT 0);
CREATE TABLE images (image_id INTEGER PRIMARY KEY AUTOINCREMENT, sop_uid TEXT NOT NULL,
  series_uid TEXT NOT NULL REFERENCES series(series_uid) ON DELETE CASCADE, instance_num INTEGER, file_path TEXT NOT NULL,
  file_size INTEGER, file_missing INTEGER NOT NULL DEFAULT 0, is_duplicate INTEGER NOT NULL DEFAULT 0, label TEXT);
CREATE TABLE albums (album_id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL UNIQUE, kind TEXT NOT NULL DEFAULT 'manual', created_at TEXT NOT NULL);
CREATE TABLE album_studies (album_id INTEGER NOT NULL REFERENCES albums(album_id) ON DELETE CASCADE,
  study_uid TEXT NOT NULL REFERENCES studies(study_uid) ON DELETE CASCADE, added_at TEXT NOT NULL, PRIMARY KEY (album_id, study_uid));
CREATE UNIQUE INDEX idx_images_path ON images(file_path);
CREATE TABLE reports (study_uid TEXT PRIMARY KEY, body TEXT, updated_at TEXT NOT NULL);
INSERT INTO studies (study_uid, patient_name, imported_at) VALUES ('1.2.3', 'DOE^JANE', '2025-01-02T03:04:05.000Z');
INSERT INTO series (series_uid, study_uid, modality, image_count) VALUES ('1.2.3.1', '1.2.3', 'CT', 1);
INSERT INTO images (sop_uid, series_uid, file_path) VALUES ('1.2.3.1.1', '1.2.3.1', '/data/ct/1.dcm');
INSERT INTO albums (name, created_at) VALUES ('Chest', '2025-01-02T03:04:05.000Z');
INSERT INTO reports (study_uid, body, updated_at) VALUES ('1.2.3', 'No findings.', '2025-01-02T03:04:05.000Z');
`;

describe('the settings table', () => {
  it('is added to an older catalogue on first use; its rows stay readable and the old rows untouched', () => {
    // Releases our connection before another program builds the file. The script uses plain CREATE
    // TABLE, which fails on a table that already exists, so the store must not have set up its
    // schema here first.
    closeForTests();
    sqlite(OLDER_CATALOGUE);
    // Confirms the starting point: without this, a table already present would make the later
    // checks prove nothing.
    expect(sqlite(`SELECT name FROM sqlite_master WHERE name = 'settings'`)).toBe('');
    // A read is enough to meet the older file: it must give an empty list, not an error about an
    // absent table.
    expect(remoteNodes()).toEqual([]);
    expect(setRemoteNodes([{ aeTitle: 'ORTHANC', host: '127.0.0.1', port: 4242 }])).toEqual([{ aeTitle: 'ORTHANC', host: '127.0.0.1', port: 4242 }]);
    // Closing the last connection lets SQLite fold the WAL back into the main file before the
    // outside reader looks at it.
    closeForTests();
    expect(sqlite('PRAGMA integrity_check')).toBe('ok');
    // The fields are position, name, type, not-null flag, default and key position. So
    // '0|key|TEXT|0||1' is a TEXT primary key without a NOT NULL of its own or a default.
    expect(sqlite('PRAGMA table_info(settings)')).toBe(['0|key|TEXT|0||1', '1|value|TEXT|1||0', '2|updated_at|TEXT|1||0'].join('\n'));
    // Splitting on '|' works because the stored JSON holds no such character; there is one row, so
    // no newline gets in the way either.
    const [key, value, at] = sqlite(`SELECT key, value, updated_at FROM settings`).split('|');
    expect([key, JSON.parse(value)]).toEqual(['dicom.remote_nodes', [{ aeTitle: 'ORTHANC', host: '127.0.0.1', port: 4242 }]]);
    // The shape that toISOString() gives, in UTC with milliseconds.
    expect(at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // One line covers four of the old tables: the patient name, the image count of 1, the album
    // name and the report body must all read as they were inserted.
    expect(sqlite(`SELECT patient_name, (SELECT COUNT(*) FROM images), (SELECT name FROM albums), (SELECT body FROM reports) FROM studies`)).toBe('DOE^JANE|1|Chest|No findings.');
    // Opened again, the list is there and nothing else is added twice.
    expect(remoteNodes()).toEqual([{ aeTitle: 'ORTHANC', host: '127.0.0.1', port: 4242 }]);
    // Counts the table alone, as the automatic index behind its key has a different name.
    expect(sqlite(`SELECT COUNT(*) FROM sqlite_master WHERE name = 'settings'`)).toBe('1');
  });

  it('a write replaces the value under its key; other keys stay', () => {
    writeSetting('a.b', { n: 1 });
    writeSetting('c', [1, 2]);
    // Goes from an object to a plain string under the same key, so the new value must replace the
    // old one whole rather than merge with it.
    writeSetting('a.b', 'two');
    // Hands the parsed JSON through unchanged, so the comparison sees what was stored. Key 'd' was
    // never written and therefore gives its fallback, 'none'.
    const parseAny = (v: unknown) => v;
    expect([readSetting('a.b', parseAny, null), readSetting('c', parseAny, null), readSetting('d', parseAny, 'none')]).toEqual(['two', [1, 2], 'none']);
  });

  // In the third case six entries shrink to two. The empty title, the bare 7 and port 70000, which
  // is above 65535, are dropped; of the two PACS entries the first wins, so host 'pacs' stays and
  // 'other' goes.
  it.each([
    ['text that is not JSON', `'not json'`, []],
    ['JSON that is no list', `'{"aeTitle":"PACS"}'`, []],
    ['a list with a damaged entry and a repeated title', `'[{"aeTitle":"PACS","host":"pacs","port":104},{"aeTitle":"","host":"x","port":1},{"aeTitle":"PACS","host":"other","port":5},7,{"aeTitle":"CT","host":"ct","port":70000},{"aeTitle":"MR","host":"mr","port":104}]'`,
      [{ aeTitle: 'PACS', host: 'pacs', port: 104 }, { aeTitle: 'MR', host: 'mr', port: 104 }]],
  ])('a stored list of %s is read as what is usable of it', (_what, sqlValue, expected) => {
    // This first read also brings the settings table into being, which the sqlite3 insert below
    // depends on.
    expect(remoteNodes()).toEqual([]);
    closeForTests();
    // The value carries its own SQL quotes and is spliced in as a literal, which puts text into
    // the table that writeSetting never produced. The 'x' in updated_at does not keep the row from
    // being read.
    sqlite(`INSERT INTO settings (key, value, updated_at) VALUES ('dicom.remote_nodes', ${sqlValue}, 'x')`);
    // Damage must not throw: unusable text gives the same empty list as no row at all, and a
    // partly good list keeps its good entries in order.
    expect(remoteNodes()).toEqual(expected);
  });
});
