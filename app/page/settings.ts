// The page's settings in the local store. Every stored key is declared once (`defineSetting`, beside the
// parser of its value) with its type and its default; the service reads each defensively (a missing key,
// an unreadable store or text that does not parse gives the default), writes it (a failed write keeps the
// value for this run only) and tells who listens that it changed. Nothing else on the page touches the store.
//
// The browser writes its store to disk a while after a change, and the store belongs to the page's origin
// (its port may change from one start to the next), so the core keeps a copy as well (`keepCopy`): sent soon
// after each change and before the window closes, and handed back at the next start, where the newer of the
// two wins by the count of writes each follows.
import type { SettingsCopy } from '../shared/bridge-protocol.js';
import { Emitter, type Event } from './lifecycle.js';

export interface SettingSpec<T> {
  readonly key: string;
  readonly default: T;
  /** The value from the stored text; may throw on text it cannot read, which gives the default. */
  readonly parse: (text: string) => T;
  /** The text to store; null removes the key. */
  readonly serialise: (value: T) => string | null;
}

/** The part of the local store the service needs; the page's `localStorage` fits it. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  /** The stored keys, by index (for the copy the core keeps). */
  key(index: number): string | null;
  readonly length: number;
}

/** The count of setting writes the store follows; written after each value, so a store cut short reads older. */
const REV_KEY = 'nimbo.settings.rev';
/** A change reaches the core within this time (several changes in a row go as one copy). */
const SEND_WITHIN_MS = 150;

const declared = new Map<string, SettingSpec<unknown>>();

/** Declares a stored key; a second declaration of the same key is refused. */
export function defineSetting<T>(spec: SettingSpec<T>): SettingSpec<T> {
  if (declared.has(spec.key)) throw new Error(`the setting ${spec.key} is already declared`);
  declared.set(spec.key, spec as SettingSpec<unknown>);
  return spec;
}

/** A setting kept as plain text, with null when nothing is stored. */
export function textSetting(key: string): SettingSpec<string | null> {
  return defineSetting<string | null>({ key, default: null, parse: (t) => t, serialise: (v) => v });
}

/** Every declared key (for the notes and the tests). */
export function declaredSettings(): string[] {
  return [...declared.keys()];
}

/** The page's own local store, or null where the page may not use one. */
function pageStore(): KeyValueStore | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/** A store in memory, for a page that may not use its own: the core's copy then keeps the settings. */
function memoryStore(): KeyValueStore {
  const map = new Map<string, string>();
  return {
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
    key: (i) => [...map.keys()][i] ?? null,
    get length() {
      return map.size;
    },
  };
}

export class Settings {
  private readonly values = new Map<string, unknown>();
  private readonly changed = new Emitter<string>();
  /** After a setting was written, with its key. */
  readonly onDidChange: Event<string> = this.changed.event;
  private send: ((copy: SettingsCopy) => void) | null = null;
  private rev = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** The copy last sent, as text, so an unchanged store is not sent again. */
  private sentText: string | null = null;

  constructor(private readonly store: KeyValueStore | null) {}

  /**
   * Keeps a copy of the store with the core from now on. `saved` is the core's copy: where it follows more
   * writes than the store (the browser lost its last ones, or the origin is new) it replaces the store;
   * otherwise the store's copy (an older version's store included) goes to the core at once. Called before
   * anything is read.
   */
  keepCopy(saved: SettingsCopy | null, send: (copy: SettingsCopy) => void): void {
    this.send = send;
    const stored = this.storedRev();
    if (saved && saved.rev > stored) {
      this.adopt(saved);
      this.sentText = copyText(saved);
    } else {
      this.rev = Math.max(stored, 1);
      if (stored < 1) this.writeRaw(REV_KEY, String(this.rev));
      if (saved) this.sentText = copyText(saved);
    }
    this.sendCopy();
  }

  /** Sends the store's copy now if it changed since the last one (before the window closes, as it goes). */
  sendCopy(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (!this.send || !this.store) return;
    const copy = this.copy(this.store);
    const text = copyText(copy);
    if (text === this.sentText) return;
    this.sentText = text;
    this.send(copy);
  }

  get<T>(spec: SettingSpec<T>): T {
    if (this.values.has(spec.key)) return this.values.get(spec.key) as T;
    const value = this.read(spec);
    this.values.set(spec.key, value);
    return value;
  }

  set<T>(spec: SettingSpec<T>, value: T): void {
    this.values.set(spec.key, value);
    this.write(spec.key, spec.serialise(value));
    this.changed.fire(spec.key);
  }

  /**
   * The store as plain text by key, for the parts that keep their own parsing of a declared key. Only
   * declared keys are read or written: any other reads as absent and is not written.
   */
  readonly text: Pick<KeyValueStore, 'getItem' | 'setItem'> = {
    getItem: (key) => (declared.has(key) ? this.raw(key) : null),
    setItem: (key, value) => {
      const spec = declared.get(key);
      if (!spec) return;
      this.values.delete(key);
      this.write(key, value);
      this.changed.fire(key);
    },
  };

  private raw(key: string): string | null {
    try {
      return this.store ? this.store.getItem(key) : null;
    } catch {
      return null;
    }
  }

  private read<T>(spec: SettingSpec<T>): T {
    const text = this.raw(spec.key);
    try {
      if (text !== null) return spec.parse(text);
    } catch {
      // Unreadable text gives the default.
    }
    // A copy: the caller may change the value it is given (the preferences record is changed in place).
    return typeof spec.default === 'object' && spec.default !== null ? structuredClone(spec.default) : spec.default;
  }

  private write(key: string, text: string | null): void {
    this.writeRaw(key, text);
    if (!this.send) return;
    // After the value: a store cut short between the two reads as the older one, and the core's copy wins.
    this.writeRaw(REV_KEY, String(++this.rev));
    this.timer ??= setTimeout(() => this.sendCopy(), SEND_WITHIN_MS);
  }

  private writeRaw(key: string, text: string | null): void {
    try {
      if (text === null) this.store?.removeItem(key);
      else this.store?.setItem(key, text);
    } catch {
      // A full or unavailable store keeps the value for this run only.
    }
  }

  private storedRev(): number {
    const n = Number(this.raw(REV_KEY));
    return Number.isSafeInteger(n) && n > 0 ? n : 0;
  }

  /** Every stored key but the count, in key order. */
  private copy(store: KeyValueStore): SettingsCopy {
    // Without a prototype: a stored key may be any text, `__proto__` included.
    const values: Record<string, string> = Object.create(null);
    try {
      const keys: string[] = [];
      for (let i = 0; i < store.length; i++) {
        const k = store.key(i);
        if (k !== null && k !== REV_KEY) keys.push(k);
      }
      for (const k of keys.sort()) {
        const v = store.getItem(k);
        if (v !== null) values[k] = v;
      }
    } catch {
      // An unreadable store sends what it gave.
    }
    return { rev: this.rev, values };
  }

  /** The store made the same as the core's copy: its keys alone, its texts and its count. */
  private adopt(saved: SettingsCopy): void {
    const store = this.store;
    if (!store) return;
    const gone = Object.keys(this.copy(store).values).filter((k) => !Object.hasOwn(saved.values, k));
    for (const k of gone) this.writeRaw(k, null);
    for (const [k, v] of Object.entries(saved.values)) if (k !== REV_KEY) this.writeRaw(k, v);
    this.rev = saved.rev;
    this.writeRaw(REV_KEY, String(saved.rev));
    this.values.clear();
  }
}

/** The copy as text with its keys in order, to tell whether it changed. */
function copyText(copy: SettingsCopy): string {
  const values: Record<string, string> = Object.create(null);
  for (const k of Object.keys(copy.values).sort()) values[k] = copy.values[k];
  return JSON.stringify({ rev: copy.rev, values });
}

let page: Settings | null = null;

/** The page's one settings service, over its local store (the boot hands it to every module as `settings`). */
export function pageSettings(): Settings {
  page ??= new Settings(pageStore() ?? memoryStore());
  return page;
}
