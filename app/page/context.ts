// The page context: the shell's basics every module gets, and the names that modules publish for each other.
// A module `provide`s each of its names once; others `need` them (present, or a clear failure) or read them
// `optional` (absent until their module has installed). Modules reach each other in no other way.
import type { CoreEventName, CoreEvents } from '../shared/events.js';
import type { FileHead, PageDirEntry, PageFileStat } from '../shared/file-wire.js';
import type { RemoteService } from '../shared/service.js';
import type { Face } from './face.js';
import type { Keys } from './keys.js';
import { toDisposable, type Disposable } from './lifecycle.js';
import type { Settings } from './settings.js';
import type { MenuDispatch } from './menu-dispatch.js';
import type { NameMask } from './name-mask.js';

export type { PageDirEntry, PageFileStat };

/** The page's read-only access to local files, over the bridge. */
export interface PageFiles {
  read(path: string): Promise<Uint8Array>;
  /** The first `n` bytes (fewer when the file is shorter). */
  readHead(path: string, n: number): Promise<Uint8Array>;
  /** The first `n` bytes of each file, with its size and modification time, in one request; in the paths' order. */
  readHeads(paths: readonly string[], n: number): Promise<FileHead[]>;
  /**
   * Many files whole in one request, each handed to `each` with its size and time (or why it was not read) as it
   * arrives, in the paths' order; the bulk road for series, so that a frame's cost is paid once for several files.
   */
  readFiles(paths: readonly string[], each: (index: number, file: FileHead) => void): Promise<void>;
  /** Null when nothing is there or it cannot be examined. */
  stat(path: string): Promise<PageFileStat | null>;
  list(dir: string): Promise<PageDirEntry[]>;
}

/**
 * Every published service with its type, by its name. A module declares its service beside its code, once;
 * plain functions and constants are imported, never published:
 *
 *   declare module '../page/context.js' { interface PublishedNames { library: LibraryService } }
 */
// eslint-disable-next-line @typescript-eslint/no-empty-interface
export interface PublishedNames {}

export type PublishedName = keyof PublishedNames;

/**
 * Names only the end-to-end tests read (test mode only, through app/page/test-api.ts), declared by the module
 * that hands them over, as PublishedNames are. No module reads them.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-interface
export interface TestOnlyNames {}

/** The members of a service that are functions (what `wrap` can wrap). */
export type FunctionMember<T> = { [M in keyof T]-?: T[M] extends (...args: never[]) => unknown ? M : never }[keyof T];

/** What the boot gives every module before any installs. None of it can be replaced. */
export interface ShellBasics {
  /** The core's operations. */
  readonly svc: RemoteService;
  /** Listens to one of the core's unasked messages until the returned disposable is disposed. */
  readonly onCore: <K extends CoreEventName>(name: K, listener: (payload: CoreEvents[K]) => void) => Disposable;
  readonly files: PageFiles;
  /** The status line: the latest message stands; one with an upper-case prefix and a colon is a failure. */
  readonly say: (text: string) => void;
  /** True on Windows, where wording and keys follow that platform. */
  readonly nimboWin: boolean;
  /** The platform the core runs on (`process.platform`). */
  readonly platform: string;
  /**
   * The file-system paths of dropped files (from a drop event's `dataTransfer.files`), in their order.
   * Rejects, with a message fit for the status line, where dropped items have no paths
   * (a browser the core does not control).
   */
  readonly dropPaths: (files: Iterable<File> | ArrayLike<File>) => Promise<string[]>;
  /** Menu commands, each to the module that handles it. */
  readonly menu: MenuDispatch;
  /** Whether names may be shown (hidden names, quiz mode). */
  readonly names: NameMask;
  /** Which face is in front (database window or viewer), and the window title. */
  readonly face: Face;
  /** The key dispatcher: every module's key handler registers here, in KEY_ORDER. */
  readonly keys: Keys;
  /** The stored settings: each key declared once, read defensively, with a change event. */
  readonly settings: Settings;
  /** Hands names to the end-to-end tests' view; outside test mode it does nothing. */
  readonly forTests: (names: Partial<TestOnlyNames>) => void;
}

export interface PageContext extends ShellBasics {
  /** Publishes a name; a second provider of the same name is refused. */
  provide<K extends PublishedName>(name: K, value: PublishedNames[K]): void;
  /** A published name's value; fails, naming it, when no module has provided it. */
  need<K extends PublishedName>(name: K): PublishedNames[K];
  optional<K extends PublishedName>(name: K): PublishedNames[K] | undefined;
  /**
   * Replaces one function of a published service by a wrapper around the one there now, for a later module
   * that must change what it does (Keys Only and the viewer's step). Every reader of the service calls the
   * wrapper from then on; disposing puts the inner one back when nothing has wrapped it since.
   */
  wrap<K extends PublishedName, M extends FunctionMember<PublishedNames[K]>>(
    name: K,
    member: M,
    wrapper: (inner: PublishedNames[K][M]) => PublishedNames[K][M],
  ): Disposable;
}

/**
 * Every page module: `install` runs once, in the boot's fixed order, publishes the module's services, and gives
 * back the disposables it made (listeners, menu and key handlers), disposed together with the module.
 */
export type PageModule = (ctx: PageContext) => Disposable | Promise<Disposable>;

/** The context over the shell's basics. */
export function createPageContext(basics: ShellBasics): { ctx: PageContext } {
  const published = new Map<string, unknown>();
  const ctx: PageContext = Object.freeze({
    ...basics,
    provide<K extends PublishedName>(name: K, value: PublishedNames[K]): void {
      if (published.has(name)) throw new Error(`${String(name)} is already provided: a second provider is refused`);
      published.set(name, value);
    },
    need<K extends PublishedName>(name: K): PublishedNames[K] {
      if (!published.has(name)) throw new Error(`${String(name)} is not available: no page module provides it`);
      return published.get(name) as PublishedNames[K];
    },
    optional<K extends PublishedName>(name: K): PublishedNames[K] | undefined {
      return published.get(name) as PublishedNames[K] | undefined;
    },
    wrap<K extends PublishedName, M extends FunctionMember<PublishedNames[K]>>(
      name: K,
      member: M,
      wrapper: (inner: PublishedNames[K][M]) => PublishedNames[K][M],
    ): Disposable {
      const service = ctx.need(name);
      const inner = service[member];
      const outer = wrapper(((...args: never[]) => (inner as (...a: never[]) => unknown).apply(service, args)) as PublishedNames[K][M]);
      service[member] = outer;
      return toDisposable(() => {
        if (service[member] === outer) service[member] = inner;
      });
    },
  });
  return { ctx };
}
