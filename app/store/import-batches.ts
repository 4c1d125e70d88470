// Files found files in batches of 150, one transaction each, with a turn of the event loop between batches:
// a batch holds the write lock for a moment only, a kill loses at most the batch under way, and the core
// (or the running application beside a command-line import) keeps answering.
// Files from a walk come as paths not yet opened: each is opened once, recognised by its first bytes and its
// header read from them, just before its batch. So no more than one batch of headers is held at a time,
// however large the folder.
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { FoundFile, ImportReport } from '../shared/records.js';
import type { Db } from './db.js';
import { fileRead, type ImportOptions } from './import-files.js';
import { readTags } from './read-tags.js';
import { readHead, type ReadFile } from './recognise.js';
import { whenWritable } from './write-retry.js';

export const BATCH_SIZE = 150;
/** Files looked at between two turns of the event loop while a batch is gathered among files that are not DICOM. */
const LOOKS_PER_TURN = 256;

/** A file to import: a path from a walk, DICOM or not, or a file already known to be DICOM (a DICOMDIR's, a received one). */
export type ImportItem = string | FoundFile;

/** What `importInBatches` hears of and hands back besides its report. */
export interface BatchHooks {
  /** After each commit: the items looked at so far, and all the items given. */
  onBatch?: (done: number, total: number) => void;
  /** Gathers the places among the items of the DICOM files met, in order (a number each, not a record). */
  dicomAt?: number[];
}

/** Where an item is on disk. */
export function itemPath(item: ImportItem): string {
  return typeof item === 'string' ? item : item.path;
}

function readItem(item: ImportItem): ReadFile | null {
  if (typeof item === 'string') return readHead(item);
  try {
    return { file: item, header: readTags(item.path) };
  } catch {
    return { file: item, header: null };
  }
}

/**
 * One report for all the batches, as one call of `importFiles` would give it over the DICOM files among the
 * items. Progress counts items, after each batch (when every item is a known DICOM file, `done` is the end of
 * each batch), and once more at the end when files that are not DICOM followed the last batch.
 */
export async function importInBatches(db: Db, items: readonly ImportItem[], opts: ImportOptions, hooks: BatchHooks = {}): Promise<ImportReport> {
  const report: ImportReport = { scanned: 0, imported: 0, skippedExisting: 0, unreadable: 0, conflicts: [], studyCount: 0 };
  const studies = new Set<string>();
  let at = 0;
  while (at < items.length) {
    const batch: ReadFile[] = [];
    let looks = 0;
    for (; batch.length < BATCH_SIZE && at < items.length; at++) {
      const read = readItem(items[at]);
      if (read) {
        batch.push(read);
        hooks.dicomAt?.push(at);
      } else if (++looks >= LOOKS_PER_TURN) {
        looks = 0;
        await nextTurn();
      }
    }
    if (batch.length === 0) {
      // Files after the last DICOM one were looked at too: the progress shown ends at the total.
      if (report.scanned > 0) hooks.onBatch?.(at, items.length);
      break;
    }
    const r = await whenWritable(() => fileRead(db, batch, opts, studies));
    report.scanned += r.scanned;
    report.imported += r.imported;
    report.skippedExisting += r.skippedExisting;
    report.unreadable += r.unreadable;
    report.conflicts.push(...r.conflicts);
    hooks.onBatch?.(at, items.length);
    await nextTurn();
  }
  report.studyCount = studies.size;
  return report;
}
