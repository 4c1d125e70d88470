// The key-image marks of the page: loaded from the catalogue, changed here at once, and written to the core
// until it confirms. A mark the core has not taken is retried, never dropped; the user hears once when the
// catalogue keeps refusing it. No DOM here.
import { Emitter, type Event } from '../page/lifecycle.js';

export interface KeyMarkStore {
  listKeyImages(): Promise<string[]>;
  setKeyImage(key: string, on: boolean): Promise<unknown>;
}

export interface KeyMarkTimers {
  setTimeout(fn: () => void, ms: number): unknown;
}

/** Waits between tries of a write the core refused (the core itself retries a locked catalogue for 30 s). */
export const RETRY_MS = [1000, 3000, 10_000, 30_000] as const;

const causeOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export class KeyMarks {
  private readonly keys = new Set<string>();
  /** Marks not yet confirmed by the core: the state last asked for each key. */
  private readonly pending = new Map<string, boolean>();
  private loaded = false;
  private loading: Promise<void> | null = null;
  private told = false;
  private readonly changed = new Emitter<void>();
  /** The set changed (loaded, or a mark set or cleared). */
  readonly onDidChange: Event<void> = this.changed.event;

  constructor(
    private readonly store: KeyMarkStore,
    private readonly say: (text: string) => void,
    private readonly timers: KeyMarkTimers = globalThis,
  ) {}

  has(key: string): boolean {
    return this.keys.has(key);
  }

  get size(): number {
    return this.keys.size;
  }

  /** True once the catalogue's marks are in: a failed listing is not "no key images" and is asked again. */
  get isLoaded(): boolean {
    return this.loaded;
  }

  /** Loads the catalogue's marks once; after a failure the next call (the next opening) asks again. */
  load(): Promise<void> {
    if (this.loaded) return Promise.resolve();
    this.loading ??= this.store.listKeyImages().then(
      (list) => {
        // Marks made meanwhile are the newer truth.
        for (const k of list) if (!this.pending.has(k)) this.keys.add(k);
        this.loaded = true;
        this.loading = null;
        this.changed.fire();
      },
      () => {
        this.loading = null;
      },
    );
    return this.loading;
  }

  /** Flips a mark at once and writes it; gives the new state. */
  toggle(key: string): boolean {
    const on = !this.keys.has(key);
    if (on) this.keys.add(key);
    else this.keys.delete(key);
    this.changed.fire();
    const writing = this.pending.has(key);
    this.pending.set(key, on);
    if (!writing) void this.write(key, 0);
    return on;
  }

  /** The keys whose latest state the core has not confirmed. */
  unsaved(): string[] {
    return [...this.pending.keys()];
  }

  /** Writes every mark still waiting, once more each, now; true when none is left. */
  async flush(): Promise<boolean> {
    await Promise.all([...this.pending.keys()].map((k) => this.tryOnce(k)));
    return this.pending.size === 0;
  }

  private async tryOnce(key: string): Promise<unknown> {
    const on = this.pending.get(key);
    if (on === undefined) return null;
    try {
      await this.store.setKeyImage(key, on);
    } catch (err) {
      return err;
    }
    // Confirmed, unless the user changed the mark again meanwhile: then that state is written next.
    if (this.pending.get(key) === on) this.pending.delete(key);
    return null;
  }

  private async write(key: string, attempt: number): Promise<void> {
    const err = await this.tryOnce(key);
    if (!this.pending.has(key)) {
      // Everything written: a later refusal is news again.
      if (this.pending.size === 0) this.told = false;
      return;
    }
    if (err !== null && !this.told) {
      this.told = true;
      this.say('KEY IMAGE NOT SAVED: ' + causeOf(err));
    }
    const wait = err === null ? 0 : RETRY_MS[Math.min(attempt, RETRY_MS.length - 1)];
    this.timers.setTimeout(() => void this.write(key, err === null ? 0 : attempt + 1), wait);
  }
}
