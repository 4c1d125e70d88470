// The file check: every catalogued file looked for on disk, and `file_missing` set to what was found.
import { existsSync } from 'node:fs';
import type { VerifyReport } from '../../shared/maintenance-records.js';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { open, type Db } from '../db.js';
import { whenWritable } from '../write-retry.js';
import { inBatches } from './yielding.js';

const PAGE_ROWS = 20_000;
const MARKS_AT_ONCE = 10_000;

interface Row {
  image_id: number;
  file_path: string;
  file_missing: number;
}

/** Every image row, read a page at a time with a turn between pages. */
async function allRows(db: Db): Promise<Row[]> {
  const page = db.prepare('SELECT image_id, file_path, file_missing FROM images WHERE image_id > ? ORDER BY image_id LIMIT ?');
  const rows: Row[] = [];
  for (let after = -1; ; ) {
    const got = page.all(after, PAGE_ROWS) as Row[];
    for (const r of got) rows.push(r);
    if (got.length < PAGE_ROWS) return rows;
    after = got[got.length - 1].image_id;
    await nextTurn();
  }
}

export async function verifyFiles(): Promise<VerifyReport> {
  const db = open();
  const rows = await allRows(db);
  let missing = 0;
  const changed: Array<[number, number]> = [];
  await inBatches(rows, (r) => {
    const now = existsSync(r.file_path) ? 0 : 1;
    missing += now;
    if (now !== r.file_missing) changed.push([now, r.image_id]);
  });
  // The marks are written after the look-ups, in short transactions with a turn between them: one held open
  // across the look-ups would take in whatever other requests wrote meanwhile, one long one would hold the
  // thread (and the command-line import) for as long as it takes.
  const mark = db.prepare('UPDATE images SET file_missing = ? WHERE image_id = ?');
  const write = db.transaction((part: Array<[number, number]>) => part.forEach(([m, id]) => mark.run(m, id)));
  for (let i = 0; i < changed.length; i += MARKS_AT_ONCE) {
    const part = changed.slice(i, i + MARKS_AT_ONCE);
    await whenWritable(() => write(part));
    await nextTurn();
  }
  const studies = db
    .prepare(
      `SELECT COUNT(DISTINCT se.study_uid) AS n FROM images i JOIN series se ON se.series_uid = i.series_uid
       WHERE i.file_missing = 1`,
    )
    .get() as { n: number };
  return { total: rows.length, missing, studies: studies.n };
}
