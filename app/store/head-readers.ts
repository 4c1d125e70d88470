// Reader threads for a large import: while the main thread files one batch in the catalogue, the threads
// open the files of the next ones, recognise them and read their headers (the catalogue itself stays on the
// main thread, one transaction a batch). Runs of files go out in order and come back whole, one message each;
// a run no thread has begun by the time the main thread needs it is read there instead (see `AskedRun.take`).
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { errorText, nimboLog } from '../core/log.js';
import type { HeadsAsked, HeadsRead } from './head-reader-thread.js';
import { claim, CLAIM_SLOTS, type PackedHeads } from './read-heads.js';

/** No more threads than this however many cores: past it the main thread's filing is the bound. */
const MAX_READERS = 3;
/** Runs given to each thread ahead of the one being filed: enough that a thread never waits for the next. */
const AHEAD_PER_READER = 3;
/**
 * Threads are kept this long after an import: a thread takes tens of milliseconds to start and reads several
 * times slower until its code is compiled, so the next folder imported (a user's imports come in a row)
 * starts at full pace. Idle, the three take some 45 MB.
 */
const KEEP_MS = 30_000;

const SCRIPT = 'head-reader-thread.js';

/**
 * The built reader script: beside this module once built (dist/app), else in the build of the folder this
 * module runs from or one above it (the sources under test, benchmarks and test children bundled elsewhere
 * in the project). Null when there is none.
 */
export function readerScript(): string | null {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (let up = 0; up < 4; up++) {
    for (const candidate of [path.join(dir, SCRIPT), path.join(dir, 'dist', 'app', SCRIPT)]) {
      if (existsSync(candidate)) return candidate;
    }
    dir = path.dirname(dir);
  }
  return null;
}

/** Threads the machine can give the import beside its main thread. */
export function readerCount(): number {
  const cores = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
  return Math.max(1, Math.min(MAX_READERS, cores - 1));
}

interface Pending {
  resolve: (heads: PackedHeads | null) => void;
  reject: (err: Error) => void;
}

/** A run asked of the threads. */
export interface AskedRun {
  /** Its heads once read; null when the main thread took it (see `take`). */
  heads: Promise<PackedHeads | null>;
  /** Whether the answer has come. */
  answered: boolean;
  /** Takes the run for the main thread, when no thread has begun it: then the threads pass it over. */
  take(): boolean;
}

export class HeadReaders {
  /** The threads started; tests end one to see the import stop as it must. */
  readonly workers: readonly Worker[];
  /** The threads loaded, in the order they said so: runs go to these only. */
  private readonly loaded: Worker[] = [];
  private readonly pending = new Map<number, Pending>();
  private nextId = 0;
  private failure: Error | null = null;
  /** Imports using the threads now, and the timer that ends them once none has for a while. */
  private users = 0;
  private idle: NodeJS.Timeout | null = null;
  private allLoaded!: () => void;
  /** Resolves once every thread is loaded (an import need not wait for it: it reads on the main thread meanwhile). */
  readonly loadedAll = new Promise<void>((resolve) => (this.allLoaded = resolve));
  /** Runs read by the threads so far. */
  runsRead = 0;
  /** Each run's claim (see `claim`), shared with the threads. */
  private readonly slots = new Int32Array(new SharedArrayBuffer(CLAIM_SLOTS * Int32Array.BYTES_PER_ELEMENT));

  /** Starts `count` threads on the built script; null (and a line in the log) when they cannot be started. */
  static start(count = readerCount()): HeadReaders | null {
    const script = readerScript();
    if (!script) {
      nimboLog('import: the reader script is not built; files are read on the main thread');
      return null;
    }
    try {
      return new HeadReaders(pathToFileURL(script), count);
    } catch (err) {
      nimboLog(`import: reader threads not started (${errorText(err)}); files are read on the main thread`);
      return null;
    }
  }

  private constructor(script: URL, count: number) {
    const workers: Worker[] = [];
    for (let i = 0; i < count; i++) {
      const w = new Worker(script, { workerData: this.slots.buffer });
      w.on('message', (m: HeadsRead) => {
        if ('ready' in m) {
          // Loaded and idle, a thread no longer keeps the process running (see `read`).
          if (this.pending.size === 0) w.unref();
          this.loaded.push(w);
          if (this.loaded.length === count) this.allLoaded();
        } else this.answered(m.id, m.heads);
      });
      w.on('error', (err) => this.fail(new Error(`the import stopped: a thread reading its files failed (${errorText(err)}); the batches filed before stay in the library`)));
      w.on('exit', (code) => this.fail(new Error(`the import stopped: a thread reading its files ended (exit code ${code}); the batches filed before stay in the library`)));
      workers.push(w);
    }
    this.workers = workers;
  }

  /** Threads started. */
  get size(): number {
    return this.workers.length;
  }

  /** Whether a thread is loaded and can be given files (none is, for the first tens of milliseconds). */
  get ready(): boolean {
    return this.loaded.length > 0 && !this.failure;
  }

  /** How many runs to keep asked for ahead of the one being filed. */
  get ahead(): number {
    return this.workers.length * AHEAD_PER_READER;
  }

  /** Asks the next loaded thread in turn for the heads of `paths` (as `readHeads` gives them). */
  read(paths: readonly string[]): AskedRun {
    const id = this.nextId++;
    // The slot is this run's from now on; the run asked CLAIM_SLOTS before it is long settled.
    Atomics.store(this.slots, id % CLAIM_SLOTS, id);
    const slots = this.slots;
    const run: AskedRun = { heads: Promise.resolve(null), answered: false, take: () => claim(slots, id) };
    if (this.failure || this.loaded.length === 0) {
      run.heads = Promise.reject(this.failure ?? new Error('no import reader thread is loaded yet'));
    } else {
      // While a run is out, the threads hold the process open: an import waiting for its files has nothing
      // else that would, and the process would end in the middle of it.
      if (this.pending.size === 0) for (const w of this.workers) w.ref();
      const asked: HeadsAsked = { id, paths: paths.join('\0') };
      run.heads = new Promise<PackedHeads | null>((resolve, reject) => {
        this.pending.set(id, {
          resolve: (heads) => {
            run.answered = true;
            resolve(heads);
          },
          reject,
        });
        this.loaded[id % this.loaded.length].postMessage(asked);
      });
    }
    // A run asked for ahead may be dropped unread when the import stops early: its refusal is no fault.
    run.heads.catch(() => undefined);
    return run;
  }

  /** An import takes the threads (see `borrowReaders`). */
  borrowed(): void {
    this.users++;
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
  }

  /** An import is done with the threads: the last one out leaves them a while for the next, then ends them. */
  returned(ended: () => void): void {
    if (--this.users > 0 || this.stopped) return;
    this.idle = setTimeout(() => {
      ended();
      void this.close();
    }, KEEP_MS);
    this.idle.unref();
  }

  private answered(id: number, heads: PackedHeads | null): void {
    const p = this.pending.get(id);
    this.pending.delete(id);
    if (heads) this.runsRead++;
    if (this.pending.size === 0) for (const w of this.workers) w.unref();
    p?.resolve(heads);
  }

  /** A thread lost loses every run still asked for: the import stops with the reason, its batches filed so far kept. */
  private fail(err: Error): void {
    if (this.failure) return;
    this.failure = err;
    for (const p of this.pending.values()) p.reject(err);
    this.pending.clear();
    void this.close();
  }

  /** Whether the threads have stopped (ended, or one failed): a stopped pool is not lent again. */
  get stopped(): boolean {
    return this.failure !== null;
  }

  /** Stops the threads; what they were still reading is dropped. */
  async close(): Promise<void> {
    if (!this.failure) this.failure = new Error('the import readers were closed');
    for (const p of this.pending.values()) p.reject(this.failure);
    this.pending.clear();
    await Promise.all(this.workers.map((w) => w.terminate()));
  }
}

let lent: HeadReaders | null = null;

/** Whether the process's reader threads are running, kept from an import before. */
export function readersRunning(): boolean {
  return lent !== null && lent.ready;
}

/** The process's reader threads for an import, started when there are none; null when they cannot be. */
export function borrowReaders(): HeadReaders | null {
  if (lent?.stopped) lent = null;
  lent ??= HeadReaders.start();
  lent?.borrowed();
  return lent;
}

/** Hands the threads back after an import; they end once no import has used them for a while. */
export function returnReaders(readers: HeadReaders): void {
  readers.returned(() => {
    if (lent === readers) lent = null;
  });
}
