// The catalogue: one SQLite file in the user-data folder, one connection per process, opened on first use.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, openSync } from 'node:fs';
import path from 'node:path';
import { ensureUserDataDir } from '../core/paths.js';

export type Db = Database.Database;

const BASE_SCHEMA = `
CREATE TABLE IF NOT EXISTS studies (
  study_uid TEXT PRIMARY KEY,
  patient_name TEXT,
  patient_id TEXT,
  patient_birth TEXT,
  patient_sex TEXT,
  study_date TEXT,
  study_time TEXT,
  description TEXT,
  accession TEXT,
  modalities TEXT,
  institution TEXT,
  source TEXT NOT NULL DEFAULT 'file_import',
  storage_mode TEXT NOT NULL DEFAULT 'reference',
  imported_at TEXT NOT NULL,
  notes TEXT
);
CREATE TABLE IF NOT EXISTS series (
  series_uid TEXT PRIMARY KEY,
  study_uid TEXT NOT NULL REFERENCES studies(study_uid) ON DELETE CASCADE,
  series_number INTEGER,
  modality TEXT,
  description TEXT,
  body_part TEXT,
  image_count INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS images (
  image_id INTEGER PRIMARY KEY AUTOINCREMENT,
  sop_uid TEXT NOT NULL,
  series_uid TEXT NOT NULL REFERENCES series(series_uid) ON DELETE CASCADE,
  instance_num INTEGER,
  file_path TEXT NOT NULL,
  file_size INTEGER,
  file_missing INTEGER NOT NULL DEFAULT 0,
  is_duplicate INTEGER NOT NULL DEFAULT 0,
  label TEXT
);
CREATE TABLE IF NOT EXISTS albums (
  album_id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL UNIQUE,
  kind TEXT NOT NULL DEFAULT 'manual',
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS album_studies (
  album_id INTEGER NOT NULL REFERENCES albums(album_id) ON DELETE CASCADE,
  study_uid TEXT NOT NULL REFERENCES studies(study_uid) ON DELETE CASCADE,
  added_at TEXT NOT NULL,
  PRIMARY KEY (album_id, study_uid)
);
CREATE INDEX IF NOT EXISTS idx_series_study ON series(study_uid);
CREATE INDEX IF NOT EXISTS idx_images_series ON images(series_uid);
CREATE INDEX IF NOT EXISTS idx_images_sop ON images(sop_uid);
CREATE UNIQUE INDEX IF NOT EXISTS idx_images_path ON images(file_path);
CREATE INDEX IF NOT EXISTS idx_studies_date ON studies(study_date);
CREATE INDEX IF NOT EXISTS idx_studies_patient ON studies(patient_name);
CREATE INDEX IF NOT EXISTS idx_album_studies_study ON album_studies(study_uid);
`;

const KEY_SCHEMA = `
CREATE TABLE IF NOT EXISTS key_images (file_path TEXT PRIMARY KEY, added_at TEXT NOT NULL);
`;

const EXTRA_SCHEMA = `
CREATE TABLE IF NOT EXISTS reports (study_uid TEXT PRIMARY KEY, body TEXT, updated_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS rois (file_path TEXT PRIMARY KEY, json TEXT NOT NULL, updated_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS flags (study_uid TEXT PRIMARY KEY, added_at TEXT NOT NULL);
-- Beyond the base schema, made with the tables the study list needs: it counts missing images per study,
-- and with this partial index (tiny, as missing images are few) need not visit every image it lists.
CREATE INDEX IF NOT EXISTS idx_images_missing ON images(series_uid) WHERE file_missing = 1;
-- The list reads each study's series for their modalities and image counts, and the modality filters and
-- counts look for a modality per study: with these columns in the index neither visits the series rows.
CREATE INDEX IF NOT EXISTS idx_series_study_mods ON series(study_uid, modality, image_count);
-- The sidebar sums file_size over every image: the index is a fraction of the table's size to read.
CREATE INDEX IF NOT EXISTS idx_images_size ON images(file_size);
-- The list's order (newest first, then by name, then latest catalogued first) is this index read backwards:
-- the list is read in order and cut at its cap, without sorting every study first.
CREATE INDEX IF NOT EXISTS idx_studies_listed ON studies(study_date, patient_name DESC);
`;

// Settings the core keeps with the library rather than in the page's local store (the DICOM node's own and the
// remote nodes'): one row per key, its value JSON text.
const SETTINGS_SCHEMA = `
CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT NOT NULL, updated_at TEXT NOT NULL);
`;

// The command-line import and the running application may write the same file. A write waits this long on
// the other writer (holding the process's only thread), then is tried again later by `whenWritable`.
const BUSY_TIMEOUT_MS = 100;

let connection: Db | null = null;
let keyReady = false;
let extraReady = false;
let settingsReady = false;

/** The catalogue's path; the user-data folder is created first when missing. */
export function dbPath(): string {
  return path.join(ensureUserDataDir(), 'nimbo.db');
}

function init(db: Db): void {
  db.exec(BASE_SCHEMA);
}

/** The one connection of the process. A failed open is not remembered: the next call tries again. */
/**
 * Creates the file for its user alone before SQLite opens it; SQLite gives its journal, WAL and shared-memory
 * files the same mode. A catalogue left readable by an earlier version is closed.
 */
function privateFile(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  if (process.platform !== 'win32') chmodSync(file, 0o600);
}

export function open(): Db {
  if (connection) return connection;
  const file = dbPath();
  privateFile(file);
  const db = new Database(file);
  try {
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    init(db);
  } catch (err) {
    db.close();
    throw err;
  }
  connection = db;
  return db;
}

/** The catalogue with `key_images`. */
export function nimboKeyDb(): Db {
  const db = open();
  if (!keyReady) {
    db.exec(KEY_SCHEMA);
    keyReady = true;
  }
  return db;
}

/** The catalogue with `reports`, `rois` and `flags`. */
export function nimboExtraDb(): Db {
  const db = open();
  if (!extraReady) {
    db.exec(EXTRA_SCHEMA);
    extraReady = true;
  }
  return db;
}

/** The catalogue with `settings`. */
export function nimboSettingsDb(): Db {
  const db = open();
  if (!settingsReady) {
    db.exec(SETTINGS_SCHEMA);
    settingsReady = true;
  }
  return db;
}

/** Closes the connection so that the next `open` starts afresh (tests switch user-data folders). */
export function closeForTests(): void {
  connection?.close();
  connection = null;
  keyReady = false;
  extraReady = false;
  settingsReady = false;
}

/** The current time as stored by the core. */
export function isoNow(): string {
  return new Date().toISOString();
}
