// Consolidation: every catalogued file outside the library folder copied into it, and the catalogue (with
// the marks and measurements kept by path) pointed at the copy. The source files are never touched.
import { existsSync, mkdirSync } from 'node:fs';
import { copyFile } from 'node:fs/promises';
import path from 'node:path';
import type { ConsolidateInfo, ConsolidateReport } from '../../shared/maintenance-records.js';
import { nimboExtraDb, nimboKeyDb, type Db } from '../db.js';
import { whenWritable } from '../write-retry.js';
import { libraryDir } from '../../core/paths.js';
import { consolidatedPath, insidePattern } from './library-folder.js';
import { COPIES_AT_ONCE, pooled } from './yielding.js';

const MOVES_AT_ONCE = 32;
const OUTSIDE = "file_path NOT LIKE ? ESCAPE '\\'";

export function consolidateInfo(): ConsolidateInfo {
  const db = nimboKeyDb();
  const dir = libraryDir();
  const r = db.prepare(`SELECT COUNT(*) AS files, COALESCE(SUM(file_size), 0) AS bytes FROM images WHERE ${OUTSIDE}`).get(insidePattern(dir)) as {
    files: number;
    bytes: number;
  };
  return { dir, files: r.files, bytes: r.bytes };
}

interface Outside {
  image_id: number;
  file_path: string;
  series_uid: string;
  study_uid: string;
}

/** The escaped LIKE pattern of an image's frames ("path#frame=n"). */
const framesOf = (p: string) => p.replace(/[\\%_]/g, (c) => '\\' + c) + '#frame=%';

interface Move {
  id: number;
  from: string;
  to: string;
}

/** Moves several images in one transaction: each image with its marks and measurements, or none of them. */
function repoint(db: Db): (moves: Move[]) => void {
  const image = db.prepare('UPDATE images SET file_path = ?, file_missing = 0 WHERE image_id = ?');
  // A mark or a measurement already kept under the new key wins; the old row then stays as it was. The frame
  // suffix is cut at SQLite's own count of the old path's characters (JavaScript counts UTF-16 units).
  const keyed = (table: 'key_images' | 'rois') =>
    db.prepare(
      `UPDATE OR IGNORE ${table} SET file_path = ? || substr(file_path, length(?) + 1)
       WHERE file_path = ? OR file_path LIKE ? ESCAPE '\\'`,
    );
  const keys = keyed('key_images');
  const rois = keyed('rois');
  return db.transaction((moves: Move[]) => {
    for (const { id, from, to } of moves) {
      image.run(to, id);
      for (const s of [keys, rois]) s.run(to, from, from, framesOf(from));
    }
  });
}

export async function consolidateLibrary(): Promise<ConsolidateReport> {
  nimboKeyDb();
  const db = nimboExtraDb();
  const dir = libraryDir();
  const rows = db
    .prepare(
      `SELECT i.image_id, i.file_path, se.series_uid, se.study_uid FROM images i JOIN series se ON se.series_uid = i.series_uid
       WHERE i.${OUTSIDE} ORDER BY i.image_id`,
    )
    .all(insidePattern(dir)) as Outside[];
  const move = repoint(db);
  const report: ConsolidateReport = { copied: 0, missing: 0, failed: 0, dir };
  // Copies are committed a few dozen at a time: a commit per file would cost more than its copy.
  let pending: Move[] = [];
  const commit = async (): Promise<void> => {
    const moves = pending;
    pending = [];
    if (!moves.length) return;
    try {
      await whenWritable(() => move(moves));
      report.copied += moves.length;
    } catch {
      report.failed += moves.length;
    }
  };
  const made = new Set<string>();
  await pooled(rows, COPIES_AT_ONCE, async (r) => {
    if (!existsSync(r.file_path)) {
      report.missing++;
      return;
    }
    try {
      const target = consolidatedPath(dir, r.study_uid, r.series_uid, r.image_id);
      if (!target) throw new Error('outside the library folder');
      if (!made.has(path.dirname(target))) {
        mkdirSync(path.dirname(target), { recursive: true });
        made.add(path.dirname(target));
      }
      await copyFile(r.file_path, target);
      pending.push({ id: r.image_id, from: r.file_path, to: target });
    } catch {
      report.failed++;
      return;
    }
    if (pending.length >= MOVES_AT_ONCE) await commit();
  });
  await commit();
  return report;
}
