// The file check: every catalogued file looked for on disk, and `file_missing` set to what was found.
import { existsSync } from 'node:fs';
import type { VerifyReport } from '../../shared/maintenance-records.js';
import { open } from '../db.js';
import { whenWritable } from '../write-retry.js';
import { inBatches } from './yielding.js';

interface Row {
  image_id: number;
  file_path: string;
  file_missing: number;
}

export async function verifyFiles(): Promise<VerifyReport> {
  const db = open();
  const rows = db.prepare('SELECT image_id, file_path, file_missing FROM images').all() as Row[];
  let missing = 0;
  const changed: Array<[number, number]> = [];
  await inBatches(rows, (r) => {
    const now = existsSync(r.file_path) ? 0 : 1;
    missing += now;
    if (now !== r.file_missing) changed.push([now, r.image_id]);
  });
  // The marks are written together at the end: a transaction held open across the batches would take in
  // whatever other requests wrote meanwhile.
  const mark = db.prepare('UPDATE images SET file_missing = ? WHERE image_id = ?');
  await whenWritable(() => db.transaction(() => changed.forEach(([m, id]) => mark.run(m, id)))());
  const studies = db
    .prepare(
      `SELECT COUNT(DISTINCT se.study_uid) AS n FROM images i JOIN series se ON se.series_uid = i.series_uid
       WHERE i.file_missing = 1`,
    )
    .get() as { n: number };
  return { total: rows.length, missing, studies: studies.n };
}
