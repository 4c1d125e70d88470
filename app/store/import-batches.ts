// Files found files in batches of 150, one transaction each, with a turn of the event loop between batches:
// a batch holds the write lock for a moment only, a kill loses at most the batch under way, and the core
// (or the running application beside a command-line import) keeps answering.
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { FoundFile, ImportReport } from '../shared/records.js';
import type { Db } from './db.js';
import { importFiles, type ImportOptions } from './import-files.js';
import { whenWritable } from './write-retry.js';

export const BATCH_SIZE = 150;

/** One report for all the batches, as one call of `importFiles` would give it; `onBatch` hears of each commit. */
export async function importInBatches(
  db: Db,
  files: FoundFile[],
  opts: ImportOptions,
  onBatch: (done: number, total: number) => void = () => undefined,
): Promise<ImportReport> {
  const report: ImportReport = { scanned: files.length, imported: 0, skippedExisting: 0, unreadable: 0, conflicts: [], studyCount: 0 };
  const studies = new Set<string>();
  for (let start = 0; start < files.length; start += BATCH_SIZE) {
    const batch = files.slice(start, start + BATCH_SIZE);
    const r = await whenWritable(() => importFiles(db, batch, opts, undefined, studies));
    report.imported += r.imported;
    report.skippedExisting += r.skippedExisting;
    report.unreadable += r.unreadable;
    report.conflicts.push(...r.conflicts);
    onBatch(Math.min(start + BATCH_SIZE, files.length), files.length);
    await nextTurn();
  }
  report.studyCount = studies.size;
  return report;
}
