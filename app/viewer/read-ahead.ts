// Reading ahead while a series is shown: in the page's idle time, the next files in the direction of travel are
// read in small batches (on the bulk sockets, so the slice asked for never waits behind them) and decoded into
// the engine's cache. Bounded in bytes held and slices ahead; all of it dropped when the series changes.
import type { FileHead } from '../shared/file-wire.js';
import type { EngineImage } from './engine/image-loading.js';
import { parseFileImageId } from './image-ids.js';
import type { SeriesRecord } from './series.js';

/** File bytes read ahead and not yet decoded, by path; the loader takes a file's bytes from here once. */
export class BytesAhead {
  private readonly held = new Map<string, Uint8Array>();
  private total = 0;

  get bytes(): number {
    return this.total;
  }

  has(path: string): boolean {
    return this.held.has(path);
  }

  put(path: string, bytes: Uint8Array): void {
    this.take(path);
    this.held.set(path, bytes);
    this.total += bytes.byteLength;
  }

  take(path: string): Uint8Array | undefined {
    const b = this.held.get(path);
    if (b) {
      this.held.delete(path);
      this.total -= b.byteLength;
    }
    return b;
  }

  /** Lets go of every file but those named. */
  keepOnly(paths: ReadonlySet<string>): void {
    for (const p of [...this.held.keys()]) if (!paths.has(p)) this.take(p);
  }

  clear(): void {
    this.held.clear();
    this.total = 0;
  }
}

export interface IdleDeadline {
  timeRemaining(): number;
}

export interface ReadAheadDeps {
  ahead: BytesAhead;
  isCached(imageId: string): boolean;
  load(imageId: string): Promise<EngineImage>;
  readFiles(paths: readonly string[], each: (index: number, file: FileHead) => void): Promise<void>;
  /** Runs `work` when the page is idle. */
  idle(work: (deadline: IdleDeadline) => void): void;
}

/** Slices decoded ahead of the one on show, and file bytes held undecoded at most. */
export const SLICES_AHEAD = 24;
export const BYTES_AHEAD = 32 * 1024 * 1024;
/** Files read in one batch: small, so that a batch is in well before the user's next few steps. */
const BATCH = 6;
/** A decode is begun only with at least this much of the idle period left (a 512 × 512 slice takes 1–2 ms). */
const DECODE_MS = 3;

export class ReadAhead {
  private series: SeriesRecord | null = null;
  private index = 0;
  private dir = 1;
  private token = 0;
  private asked = false;
  private reading = false;
  private decoding = false;

  constructor(private readonly deps: ReadAheadDeps) {}

  /** The image at `index` of `series` is on show (null: nothing is). */
  shown(series: SeriesRecord | null, index: number): void {
    if (series !== this.series) {
      this.token++;
      this.deps.ahead.clear();
      this.series = series;
      this.dir = 1;
    } else if (index !== this.index) {
      this.dir = index > this.index ? 1 : -1;
    }
    this.index = index;
    if (series) this.ask();
  }

  /** The ids ahead of the one on show, nearest first, that are not decoded yet. */
  private wanted(): string[] {
    const s = this.series;
    if (!s) return [];
    const out: string[] = [];
    for (let k = 1; k <= SLICES_AHEAD; k++) {
      const d = s.images[this.index + k * this.dir];
      if (!d) break;
      if (!this.deps.isCached(d.imageId)) out.push(d.imageId);
    }
    return out;
  }

  private ask(): void {
    if (this.asked) return;
    this.asked = true;
    this.deps.idle((deadline) => {
      this.asked = false;
      this.work(deadline);
    });
  }

  private work(deadline: IdleDeadline): void {
    const wanted = this.wanted();
    if (!wanted.length) return;
    if (!this.reading) this.read(wanted);
    if (this.decoding || deadline.timeRemaining() < DECODE_MS) return this.ask();
    // The nearest slice whose bytes are here (or that needs no file read of ours): decoded now, the rest later.
    const next = wanted.find((id) => {
      const f = parseFileImageId(id);
      return !f || f.frame !== null || this.deps.ahead.has(f.path);
    });
    if (!next) return;
    const token = this.token;
    this.decoding = true;
    const done = (): void => {
      this.decoding = false;
      if (token === this.token) this.ask();
    };
    this.deps.load(next).then(done, done);
  }

  /** The next few plain files not decoded and not held, as one batch. */
  private read(wanted: readonly string[]): void {
    const ahead = this.deps.ahead;
    const files = new Set<string>();
    for (const id of wanted) {
      const f = parseFileImageId(id);
      if (f && f.frame === null) files.add(f.path);
    }
    // Bytes of slices behind (the user turned round or jumped) make room for those ahead.
    ahead.keepOnly(files);
    if (ahead.bytes >= BYTES_AHEAD) return;
    const paths: string[] = [];
    for (const p of files) {
      if (!ahead.has(p)) paths.push(p);
      if (paths.length === BATCH) break;
    }
    if (!paths.length) return;
    const token = this.token;
    this.reading = true;
    const done = (): void => {
      this.reading = false;
      if (token === this.token) this.ask();
    };
    this.deps
      .readFiles(paths, (i, f) => {
        // A series left meanwhile, or a file that failed: nothing kept (the loader reads it, and says why, if asked).
        if (token === this.token && 'bytes' in f && ahead.bytes < BYTES_AHEAD) ahead.put(paths[i], f.bytes);
      })
      .then(done, done);
  }
}
