// Received files into the catalogue: gathered as they land and filed through the importer in its batches of
// 150, a batch as soon as it is full and the rest when an association ends. Each instance is named in a journal
// beside the incoming files, with the whole part it is in, before it is answered and then moved to its place. At the
// next start the journal's parts still in the incoming folder are moved to their places and everything it names
// is filed, so a whole instance is never lost to a kill; parts it does not name were never whole and are removed.
import { closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import path from 'node:path';
import type { FoundFile, ImportProgress, RunImportReport } from '../../shared/records.js';
import { errorText, nimboLog } from '../../core/log.js';
import { libraryDir } from '../../core/paths.js';
import { BATCH_SIZE, type ImportItem } from '../import-batches.js';
import type { HeaderRecord } from '../read-tags.js';
import { fileFound } from '../run-import.js';
import { INCOMING, moveIntoPlace } from './received-file.js';

export interface FilerListener {
  progress(p: ImportProgress): void;
  /** One run of filing has ended: the import's report of it. */
  filed(report: RunImportReport): void;
}

const quiet: FilerListener = { progress: () => undefined, filed: () => undefined };

function journalPath(): string {
  return path.join(libraryDir(), INCOMING, 'received.txt');
}

/** A journal line: where an instance goes in the library, and the part it is in until it is moved there. */
interface JournalEntry {
  target: string;
  part?: string;
}

/** A line of the journal; lines of a plain path (journals written before parts were named) are read too. */
function journalEntry(line: string): JournalEntry {
  if (!line.startsWith('{')) return { target: line };
  try {
    const e = JSON.parse(line) as Partial<JournalEntry>;
    return { target: String(e.target ?? ''), part: typeof e.part === 'string' ? e.part : undefined };
  } catch {
    // a line cut short by a kill names nothing whole
    return { target: '' };
  }
}

/**
 * The journal kept open for appending (one write per instance, not an open and close), one descriptor for the
 * process: the node's filer and a retrieve's may write at once, and each must keep naming the file that is there.
 */
let journal: { path: string; fd: number } | null = null;

function closeJournal(): void {
  if (journal) closeSync(journal.fd);
  journal = null;
}

/** A received file waiting to be filed. */
interface Waiting {
  path: string;
  header?: HeaderRecord;
}

export class ReceivedFiler {
  private waiting: Waiting[] = [];
  private running: Promise<void> = Promise.resolve();
  listener: FilerListener = quiet;

  /**
   * Files what the journal of an earlier run still names, its parts moved to their places first; parts that
   * run left unfinished are removed.
   */
  recover(): Promise<void> {
    const j = journalPath();
    const named = existsSync(j) ? readFileSync(j, 'utf8').split('\n').filter(Boolean).map(journalEntry) : [];
    for (const { target, part } of named) {
      // A part still there was answered but not yet moved; it replaces an earlier copy, as the move would have.
      if (!part || !existsSync(part)) continue;
      try {
        moveIntoPlace(part, target);
      } catch (err) {
        nimboLog(`dicom node: a received instance could not be moved to ${target}: ${errorText(err)}`);
      }
    }
    const incoming = path.dirname(j);
    try {
      for (const name of readdirSync(incoming)) if (name.endsWith('.part')) rmSync(path.join(incoming, name), { force: true });
    } catch {
      // no incoming folder yet
    }
    closeJournal();
    rmSync(j, { force: true });
    for (const { target } of named) if (existsSync(target)) this.add(target);
    return this.flush();
  }

  /** A received file already in its place: named in the journal and queued for filing. */
  add(placed: string): void {
    this.writeJournal({ target: placed });
    this.queue(placed);
  }

  /**
   * A received instance, whole on disk in `part`, named in the journal with its place: from here a kill loses
   * nothing, and it may be answered. Throws when the line could not be written (the caller removes the part and
   * answers so).
   */
  keep(part: string, target: string): void {
    this.writeJournal({ target, part });
  }

  /**
   * A kept instance moved to its place and queued for filing. When the move fails the part stays where it is,
   * named in the journal, and the next start moves and files it.
   */
  place(part: string, target: string, header?: HeaderRecord): void {
    try {
      moveIntoPlace(part, target);
    } catch (err) {
      nimboLog(`dicom node: a received instance stays in ${part} until the next start, as it could not be moved to ${target}: ${errorText(err)}`);
      return;
    }
    this.queue(target, header);
  }

  private writeJournal(entry: JournalEntry): void {
    writeSync(this.journalFd(), JSON.stringify(entry) + '\n');
  }

  /**
   * A file in its place, waiting to be filed, with its header when the receiver has read it (the importer then
   * does not read the file again); a full batch is filed at once.
   */
  private queue(placed: string, header?: HeaderRecord): void {
    this.waiting.push({ path: placed, header });
    if (this.waiting.length < BATCH_SIZE) return;
    const batch = this.waiting;
    this.waiting = [];
    this.running = this.running.then(() => this.file(batch));
  }

  /** Files what is waiting; resolves once it (and every run before it) is filed. */
  flush(): Promise<void> {
    if (!this.waiting.length) return this.running;
    const paths = this.waiting;
    this.waiting = [];
    this.running = this.running.then(() => this.file(paths));
    return this.running;
  }

  idle(): Promise<void> {
    return this.flush();
  }

  private async file(waiting: Waiting[]): Promise<void> {
    const files: ImportItem[] = [];
    for (const { path: p, header } of waiting) {
      try {
        const st = statSync(p);
        const file: FoundFile = { path: p, size: st.size, mtime: st.mtimeMs };
        files.push(header ? { file, header } : file);
      } catch {
        // gone since it landed: nothing to file
      }
    }
    try {
      const report = await fileFound(files, (p) => this.listener.progress(p), { source: 'network' });
      this.forget(waiting.map((w) => w.path));
      this.listener.filed(report);
    } catch (err) {
      nimboLog('dicom node: received files not filed: ' + errorText(err));
    }
  }

  private journalFd(): number {
    const j = journalPath();
    if (journal?.path === j) return journal.fd;
    closeJournal();
    mkdirSync(path.dirname(j), { recursive: true });
    journal = { path: j, fd: openSync(j, 'a') };
    return journal.fd;
  }

  /** Once idle and no more files come: the journal's descriptor is let go (it is opened again when needed). */
  closeJournal(): void {
    closeJournal();
  }

  /** The journal without the filed paths (the ones still waiting stay named). */
  private forget(filed: string[]): void {
    const j = journalPath();
    if (!existsSync(j)) return;
    const done = new Set(filed);
    const left = readFileSync(j, 'utf8').split('\n').filter((l) => l && !done.has(journalEntry(l).target));
    // Rewritten in place, so the descriptor kept for appending goes on naming it; once empty it goes, and the
    // descriptor with it (it is the only one, so no filer is left appending to a removed file).
    if (left.length) writeFileSync(j, left.join('\n') + '\n');
    else {
      closeJournal();
      rmSync(j, { force: true });
    }
  }
}
