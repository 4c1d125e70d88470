// Files found files in batches of 150, one transaction each, with a turn of the event loop between batches:
// a batch holds the write lock for a moment only, a kill loses at most the batch under way, and the core
// (or the running application beside a command-line import) keeps answering.
// Files from a walk come as paths not yet opened: each is opened once, recognised by its first bytes and its
// header read from them, just before its batch. A large import has reader threads do that for the next
// batches while the main thread files the current one; a small one reads on the main thread, where a thread
// would take longer to start than the reading. Either way the files are filed in the same order, in the
// same batches, and no more than a few batches of headers are held at a time, however large the folder.
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { FoundFile, ImportReport } from '../shared/records.js';
import type { Db } from './db.js';
import { fileRead, type ImportOptions } from './import-files.js';
import { readTags } from './read-tags.js';
import { readHead, type ReadFile } from './recognise.js';
import { borrowReaders, readersRunning, returnReaders, type AskedRun, type HeadReaders } from './head-readers.js';
import { unpackHeads, type PackedHeads } from './read-heads.js';
import { whenWritable } from './write-retry.js';

export const BATCH_SIZE = 150;
/** Files looked at between two turns of the event loop while a batch is gathered among files that are not DICOM. */
const LOOKS_PER_TURN = 256;
/** Files a reader thread reads in one go, and the main thread takes in one message. */
const RUN = 150;
/**
 * From this many paths to look at, reader threads are started: below it, threads started cold (tens of
 * milliseconds to start, then several times slower until their code is compiled) cost the import more than
 * they save.
 */
const READERS_FROM = 5000;
/** Threads still running from an import before are already up to speed: they pay from this many paths. */
const RUNNING_READERS_FROM = 1000;

/**
 * A file to import: a path from a walk, DICOM or not, a file already known to be DICOM (a DICOMDIR's, a
 * received one), or one whose header is already read (a received one: the receiver read it as it landed).
 */
export type ImportItem = string | FoundFile | ReadFile;

/** What `importInBatches` hears of and hands back besides its report. */
export interface BatchHooks {
  /** After each commit: the items looked at so far, and all the items given. */
  onBatch?: (done: number, total: number) => void;
  /** Gathers the places among the items of the DICOM files met, in order (a number each, not a record). */
  dicomAt?: number[];
  /**
   * The reader threads to use, or null for none; when not given, a large import borrows the process's own
   * (starting them if need be). Readers handed in are the caller's to close.
   */
  readers?: HeadReaders | null;
  /** Told, before the first batch, how many reader threads read the files (0: the main thread did). */
  onReaders?: (count: number) => void;
}

/** Where an item is on disk. */
export function itemPath(item: ImportItem): string {
  return typeof item === 'string' ? item : 'file' in item ? item.file.path : item.path;
}

function readItem(item: ImportItem): ReadFile | null {
  if (typeof item === 'string') return readHead(item);
  if ('file' in item) return item;
  try {
    return { file: item, header: readTags(item.path) };
  } catch {
    return { file: item, header: null };
  }
}

/** Where the batches take their files' reads from, item by item in order. */
interface Reads {
  /** Resolves once item `at` can be taken; null when it can be taken now. */
  wait(at: number): Promise<void> | null;
  take(at: number): ReadFile | null;
}

/** Each item read on the main thread as it is reached. */
function readInThread(items: readonly ImportItem[]): Reads {
  return { wait: () => null, take: (at) => readItem(items[at]) };
}

/**
 * Paths read by the reader threads, a run of items at a time, kept asked for a few runs ahead of the one
 * being taken. Until a thread is loaded, and for files already known to be DICOM (a DICOMDIR's, a received
 * one), the main thread reads each item as it is taken, as above.
 */
class ReadAhead implements Reads {
  private readonly asked = new Map<number, { paths: string[]; run: AskedRun }>();
  private nextAsk = 0;
  private run = -1;
  /** The reads of the run being taken, by place in it; null while the main thread reads the run itself. */
  private reads: Array<ReadFile | null> | null = null;
  private readonly runs: number;

  constructor(private readonly items: readonly ImportItem[], private readonly readers: HeadReaders) {
    this.runs = Math.ceil(items.length / RUN);
  }

  wait(at: number): Promise<void> | null {
    const run = Math.floor(at / RUN);
    if (run === this.run) return null;
    this.run = run;
    this.reads = null;
    // Until a thread is loaded the runs are read here, as they are taken.
    if (this.readers.ready) this.askUpTo(run + this.readers.ahead, run);
    const asked = this.asked.get(run);
    if (!asked) return null;
    this.asked.delete(run);
    // A run no thread has begun is read here rather than waited for (the threads lag on a busy machine, and
    // while their code is compiled).
    if (!asked.run.answered && asked.run.take()) return null;
    return this.load(run, asked.paths, asked.run.heads);
  }

  take(at: number): ReadFile | null {
    const item = this.items[at];
    return typeof item === 'string' && this.reads ? this.reads[at - this.run * RUN] : readItem(item);
  }

  /** Asks for the runs from `from` (or the next not asked for) to `last`. */
  private askUpTo(last: number, from: number): void {
    this.nextAsk = Math.max(this.nextAsk, from);
    for (; this.nextAsk <= Math.min(last, this.runs - 1); this.nextAsk++) {
      const paths: string[] = [];
      for (let at = this.nextAsk * RUN, end = Math.min(at + RUN, this.items.length); at < end; at++) {
        const item = this.items[at];
        if (typeof item === 'string') paths.push(item);
      }
      if (paths.length > 0) this.asked.set(this.nextAsk, { paths, run: this.readers.read(paths) });
    }
  }

  private async load(run: number, paths: string[], heads: Promise<PackedHeads | null>): Promise<void> {
    const packed = await heads;
    // Null only for a run taken here, which is not waited for.
    if (!packed) throw new Error('a run read on the main thread was waited for');
    const read = unpackHeads(paths, packed);
    const start = run * RUN;
    const end = Math.min(start + RUN, this.items.length);
    if (paths.length === end - start) {
      this.reads = read;
      return;
    }
    // By place in the run: a path's read, or nothing for a file read when taken.
    const reads: Array<ReadFile | null> = [];
    let p = 0;
    for (let at = start; at < end; at++) reads.push(typeof this.items[at] === 'string' ? read[p++] : null);
    this.reads = reads;
  }
}

/** The reader threads an import of these items gets: none for a small one. */
function readersFor(items: readonly ImportItem[]): HeadReaders | null {
  const from = readersRunning() ? RUNNING_READERS_FROM : READERS_FROM;
  let paths = 0;
  for (const item of items) if (typeof item === 'string' && ++paths >= from) return borrowReaders();
  return null;
}

/**
 * One report for all the batches, as one call of `importFiles` would give it over the DICOM files among the
 * items. Progress counts items, after each batch (when every item is a known DICOM file, `done` is the end of
 * each batch), and once more at the end when files that are not DICOM followed the last batch.
 */
export async function importInBatches(db: Db, items: readonly ImportItem[], opts: ImportOptions, hooks: BatchHooks = {}): Promise<ImportReport> {
  const own = hooks.readers === undefined ? readersFor(items) : null;
  const readers = hooks.readers ?? own;
  hooks.onReaders?.(readers?.size ?? 0);
  try {
    return await fileInBatches(db, items, opts, hooks, readers ? new ReadAhead(items, readers) : readInThread(items));
  } finally {
    if (own) returnReaders(own);
  }
}

async function fileInBatches(db: Db, items: readonly ImportItem[], opts: ImportOptions, hooks: BatchHooks, reads: Reads): Promise<ImportReport> {
  const report: ImportReport = { scanned: 0, imported: 0, skippedExisting: 0, unreadable: 0, conflicts: [], studyCount: 0 };
  const studies = new Set<string>();
  let at = 0;
  while (at < items.length) {
    const batch: ReadFile[] = [];
    let looks = 0;
    for (; batch.length < BATCH_SIZE && at < items.length; at++) {
      const wait = reads.wait(at);
      if (wait) await wait;
      const read = reads.take(at);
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
