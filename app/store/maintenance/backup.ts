// Copies of the open catalogue through SQLite's online backup: the manual one into a folder the user chose,
// the weekly one into `backups` in the user-data folder. Either is written under a temporary name and renamed
// when complete, so a failed copy never takes the place of a good one.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, renameSync, rmSync, statSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { userDataDir } from '../../core/paths.js';
import { open, type Db } from '../db.js';

export const WEEK_MS = 604_800_000;
export const AUTO_KEPT = 5;
const AUTO_NAME = /^nimbo-auto-\d{8}\.db$/;

const two = (n: number) => String(n).padStart(2, '0');
const localDate = (d: Date) => `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}`;

export const manualBackupName = (d: Date) => `nimbo-backup-${localDate(d)}-${two(d.getHours())}${two(d.getMinutes())}.db`;
export const autoBackupName = (d: Date) => `nimbo-auto-${localDate(d)}.db`;

// Pages copied per step: small steps let other requests in between.
const STEP_PAGES = 256;
// Every page whatever the size: one step reads one consistent state of the catalogue.
const ALL_PAGES = 0x7fffffff;

/**
 * Another connection's write (the command-line import) makes SQLite start the copy again at its next step;
 * under steady writes a copy in small steps might never end. Once restarted, the rest goes in one step.
 */
function stepRate(): (p: Database.BackupMetadata) => number {
  let lastRemaining = Infinity;
  let restarted = false;
  return (p) => {
    if (p.remainingPages > lastRemaining) restarted = true;
    lastRemaining = p.remainingPages;
    return restarted ? ALL_PAGES : STEP_PAGES;
  };
}

/** The catalogue copied to `file`, replacing a file of that name only once the copy is whole. */
export async function backupTo(file: string, db: Db = open()): Promise<void> {
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(4).toString('hex')}.partial`);
  try {
    await db.backup(temp, { progress: stepRate() });
    renameSync(temp, file);
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
}

/** The manual backup into a folder the user chose; its path. */
export async function backupInto(folder: string, now = new Date()): Promise<string> {
  const file = path.join(folder, manualBackupName(now));
  await backupTo(file);
  return file;
}

function autoBackups(dir: string): string[] {
  return readdirSync(dir)
    .filter((n) => AUTO_NAME.test(n))
    .sort();
}

/**
 * The weekly backup: a dated copy in `backups` when the newest is at least seven days old, and the five newest
 * kept. Files of other names are neither counted nor deleted. True when it wrote one.
 */
export async function weeklyBackup(now = new Date()): Promise<boolean> {
  const dir = path.join(userDataDir(), 'backups');
  mkdirSync(dir, { recursive: true });
  const before = autoBackups(dir);
  const newest = before.length ? statSync(path.join(dir, before[before.length - 1])).mtimeMs : 0;
  if (now.getTime() < newest + WEEK_MS) return false;
  await backupTo(path.join(dir, autoBackupName(now)));
  const after = autoBackups(dir);
  for (const old of after.slice(0, Math.max(0, after.length - AUTO_KEPT))) {
    try {
      unlinkSync(path.join(dir, old));
    } catch {
      // A backup that cannot be deleted stays; the next week tries again.
    }
  }
  return true;
}
