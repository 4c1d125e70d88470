// Keeping each image's measurements with its file: the stored list is read the first time the image is
// displayed (or first needed by a series-wide command), and a changed list is written back on the next
// tick. A list counts as saved only once the core has confirmed the write, so a failed write is tried
// again; a list that was only read is never written back.
import { toDisposable, type Disposable } from '../../page/lifecycle.js';
import type { NoteStore } from './note-store.js';
import { EMPTY_LIST_TEXT, parseSavedRois, serialiseRois } from './saved-rois.js';

export const SAVE_INTERVAL_MS = 1500;

/** The core's two operations, keyed by the image key. */
export interface SavedRoisCore {
  getSavedRois(key: string): Promise<string | null>;
  setSavedRois(key: string, json: string): Promise<unknown>;
}

/** What a read gave: the stored list went into the store, the store's own list was kept, or no answer. */
export type ReadOutcome = 'put' | 'kept' | 'failed';

/** The stored text of an image whose list was discarded without ever being read. */
const UNKNOWN = Symbol('unknown stored text');

type Phase = 'unread' | 'loading' | 'read';

interface Load {
  generation: number;
  done: Promise<ReadOutcome>;
}

export class SavingLoop {
  /** Image id → image key, for every image this loop keeps. */
  private readonly keys = new Map<string, string>();
  private readonly phase = new Map<string, Phase>();
  /** The text last read from or confirmed written to the core. */
  private readonly saved = new Map<string, string | typeof UNKNOWN>();
  /** The store's revision of the list that matches `saved` (or needs no write). */
  private readonly cleanAt = new Map<string, number>();
  private readonly loads = new Map<string, Load>();
  private readonly writes = new Map<string, Promise<void>>();
  private readonly generations = new Map<string, number>();

  constructor(
    private readonly notes: NoteStore,
    private readonly core: SavedRoisCore,
  ) {}

  /**
   * After an image is displayed in the main pane: its stored list is read once. Resolves to 'put' when
   * that list went into the store (the pane redraws then).
   */
  displayed(imageId: string, key: string): Promise<ReadOutcome> {
    if (!key) return Promise.resolve('kept');
    this.keys.set(imageId, key);
    const p = this.phase.get(imageId) ?? 'unread';
    if (p === 'read') return Promise.resolve('kept');
    if (p === 'loading') return this.loads.get(imageId)!.done;
    return this.read(imageId, key);
  }

  /**
   * Makes sure the stored list of an image is in the store before a series-wide command adds to it or
   * reads it; false when it could not be read.
   */
  async ensureRead(imageId: string, key: string): Promise<boolean> {
    return (await this.displayed(imageId, key)) !== 'failed';
  }

  /**
   * The image's list is being thrown away whole (the series-wide delete): whatever is stored must go,
   * read or not, and a read still under way must not bring it back.
   */
  discard(imageId: string, key: string): void {
    if (!key) return;
    this.keys.set(imageId, key);
    if (this.phase.get(imageId) !== 'read') {
      this.saved.set(imageId, UNKNOWN);
      this.loads.delete(imageId);
      this.generations.set(imageId, (this.generations.get(imageId) ?? 0) + 1);
      this.phase.set(imageId, 'read');
    }
  }

  private read(imageId: string, key: string): Promise<ReadOutcome> {
    const generation = (this.generations.get(imageId) ?? 0) + 1;
    this.generations.set(imageId, generation);
    this.phase.set(imageId, 'loading');
    const current = (): boolean => this.generations.get(imageId) === generation;
    const done = this.core.getSavedRois(key).then(
      (text): ReadOutcome => {
        if (!current()) return 'kept';
        this.loads.delete(imageId);
        this.phase.set(imageId, 'read');
        if (typeof text !== 'string' || text === '') return 'kept';
        this.saved.set(imageId, text);
        // Measurements drawn while the answer was on its way win, and replace the stored ones at the next save.
        if (this.notes.has(imageId)) return 'kept';
        const list = parseSavedRois(text);
        if (!list.length) return 'kept';
        // Statistics stored with a list were worked out under the calibration of their day, which may have
        // changed since: they are computed again on this image.
        for (const m of list) delete m.label;
        this.notes.replace(imageId, list);
        this.cleanAt.set(imageId, this.notes.revision(imageId));
        return 'put';
      },
      (): ReadOutcome => {
        if (!current()) return 'kept';
        // Asked again at the next display or change, so that a list written later cannot replace the stored one unread.
        this.loads.delete(imageId);
        this.phase.set(imageId, 'unread');
        return 'failed';
      },
    );
    this.loads.set(imageId, { generation, done });
    return done;
  }

  private dirty(imageId: string): boolean {
    return (this.cleanAt.get(imageId) ?? 0) !== this.notes.revision(imageId);
  }

  /** One round of the loop: every kept image whose list changed since it was last known saved is written. */
  tick(): void {
    for (const [imageId, key] of this.keys) {
      if (this.writes.has(imageId) || !this.dirty(imageId)) continue;
      const p = this.phase.get(imageId) ?? 'unread';
      if (p === 'loading') continue;
      if (p === 'unread') {
        void this.read(imageId, key);
        continue;
      }
      const revision = this.notes.revision(imageId);
      const text = serialiseRois(this.notes.get(imageId));
      const before = this.saved.get(imageId) ?? EMPTY_LIST_TEXT;
      if (before === text) {
        this.cleanAt.set(imageId, revision);
        continue;
      }
      this.write(imageId, key, text, revision);
    }
  }

  private write(imageId: string, key: string, text: string, revision: number): void {
    const w = this.core.setSavedRois(key, text).then(
      () => {
        this.saved.set(imageId, text);
        this.cleanAt.set(imageId, revision);
      },
      () => {
        // Still dirty: the next tick tries again.
      },
    );
    this.writes.set(imageId, w.finally(() => this.writes.delete(imageId)));
  }

  private async settle(): Promise<void> {
    await Promise.all([...[...this.loads.values()].map((l) => l.done), ...this.writes.values()]);
  }

  /**
   * Writes every pending change now and resolves once the core has answered: for closing the study, opening
   * another, or the window closing. True when nothing is left unsaved.
   */
  async flush(): Promise<boolean> {
    await this.settle();
    // A change on an image whose read had failed reads first, then writes.
    for (let round = 0; round < 2; round++) {
      this.tick();
      await this.settle();
    }
    return this.unsaved().length === 0;
  }

  /** The ids of kept images with changes not yet confirmed saved. */
  unsaved(): string[] {
    return [...this.keys.keys()].filter((id) => this.dirty(id));
  }

  /** The image keys (files) of those images, each once. */
  unsavedKeys(): string[] {
    return [...new Set(this.unsaved().map((id) => this.keys.get(id)!))];
  }
}

export interface Timers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** Runs the loop every 1500 ms until disposed. */
export function startSaving(loop: SavingLoop, timers: Timers): Disposable {
  const handle = timers.setInterval(() => loop.tick(), SAVE_INTERVAL_MS);
  return toDisposable(() => timers.clearInterval(handle));
}
