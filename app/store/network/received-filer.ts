// Received files into the catalogue: gathered as they land and filed through the importer in its batches of
// 150, a batch as soon as it is full and the rest when an association ends. The paths waiting are kept in a
// journal beside the incoming files, so a file that was whole on disk when the application was killed is
// filed at the next start.
import { closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import path from 'node:path';
import type { FoundFile, ImportProgress, RunImportReport } from '../../shared/records.js';
import { errorText, nimboLog } from '../../core/log.js';
import { libraryDir } from '../../core/paths.js';
import { BATCH_SIZE } from '../import-batches.js';
import { fileFound } from '../run-import.js';
import { INCOMING } from './received-file.js';

export interface FilerListener {
  progress(p: ImportProgress): void;
  /** One run of filing has ended: the import's report of it. */
  filed(report: RunImportReport): void;
}

const quiet: FilerListener = { progress: () => undefined, filed: () => undefined };

function journalPath(): string {
  return path.join(libraryDir(), INCOMING, 'received.txt');
}

export class ReceivedFiler {
  private waiting: string[] = [];
  /** The journal kept open for appending while it exists (one write per instance, not an open and close). */
  private journal: { path: string; fd: number } | null = null;
  private running: Promise<void> = Promise.resolve();
  listener: FilerListener = quiet;

  /** Files what the journal of an earlier run still names; parts that run left unfinished are removed. */
  recover(): Promise<void> {
    const incoming = path.dirname(journalPath());
    try {
      for (const name of readdirSync(incoming)) if (name.endsWith('.part')) rmSync(path.join(incoming, name), { force: true });
    } catch {
      // no incoming folder yet
    }
    const j = journalPath();
    if (!existsSync(j)) return this.running;
    const named = readFileSync(j, 'utf8').split('\n').filter((l) => l && existsSync(l));
    this.closeJournal();
    rmSync(j, { force: true });
    for (const p of named) this.add(p);
    return this.flush();
  }

  add(placed: string): void {
    writeSync(this.journalFd(), placed + '\n');
    this.waiting.push(placed);
    if (this.waiting.length >= BATCH_SIZE) void this.flush();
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

  private async file(paths: string[]): Promise<void> {
    const files: FoundFile[] = [];
    for (const p of paths) {
      try {
        const st = statSync(p);
        files.push({ path: p, size: st.size, mtime: st.mtimeMs });
      } catch {
        // gone since it landed: nothing to file
      }
    }
    try {
      const report = await fileFound(files, (p) => this.listener.progress(p), { source: 'network' });
      this.forget(paths);
      this.listener.filed(report);
    } catch (err) {
      nimboLog('dicom node: received files not filed: ' + errorText(err));
    }
  }

  private journalFd(): number {
    const j = journalPath();
    if (this.journal?.path === j) return this.journal.fd;
    this.closeJournal();
    mkdirSync(path.dirname(j), { recursive: true });
    this.journal = { path: j, fd: openSync(j, 'a') };
    return this.journal.fd;
  }

  /** Once idle and no more files come: the journal's descriptor is let go. */
  closeJournal(): void {
    if (this.journal) closeSync(this.journal.fd);
    this.journal = null;
  }

  /** The journal without the filed paths (the ones still waiting stay named). */
  private forget(filed: string[]): void {
    const j = journalPath();
    if (!existsSync(j)) return;
    const done = new Set(filed);
    const left = readFileSync(j, 'utf8').split('\n').filter((l) => l && !done.has(l));
    // Rewritten in place, so the descriptor kept for appending goes on naming the same file.
    if (left.length) writeFileSync(j, left.join('\n') + '\n');
    else {
      this.closeJournal();
      rmSync(j, { force: true });
    }
  }
}
