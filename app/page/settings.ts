// The page's settings in the local store. Every stored key is declared once (`defineSetting`, beside the
// parser of its value) with its type and its default; the service reads each defensively (a missing key,
// an unreadable store or text that does not parse gives the default), writes it (a failed write keeps the
// value for this run only) and tells who listens that it changed. Nothing else on the page touches the store.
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
}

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

export class Settings {
  private readonly values = new Map<string, unknown>();
  private readonly changed = new Emitter<string>();
  /** After a setting was written, with its key. */
  readonly onDidChange: Event<string> = this.changed.event;

  constructor(private readonly store: KeyValueStore | null) {}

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
    try {
      if (text === null) this.store?.removeItem(key);
      else this.store?.setItem(key, text);
    } catch {
      // A full or unavailable store keeps the value for this run only.
    }
  }
}

let page: Settings | null = null;

/** The page's one settings service, over its local store (the boot hands it to every module as `settings`). */
export function pageSettings(): Settings {
  page ??= new Settings(pageStore());
  return page;
}
