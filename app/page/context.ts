import type { CoreEventName, CoreEvents } from '../shared/events.js';
import type { FileHead, PageDirEntry, PageFileStat } from '../shared/file-wire.js';
import type { RemoteService } from '../shared/service.js';

export type { PageDirEntry, PageFileStat } from '../shared/file-wire.js';

/** The page's read-only access to local files, over the bridge. */
export interface PageFiles {
  read(path: string): Promise<Uint8Array>;
  /** The first `n` bytes (fewer when the file is shorter). */
  readHead(path: string, n: number): Promise<Uint8Array>;
  /** The first `n` bytes of each file, with its size and modification time, in one request; in the paths' order. */
  readHeads(paths: readonly string[], n: number): Promise<FileHead[]>;
  /** Null when nothing is there or it cannot be examined. */
  stat(path: string): Promise<PageFileStat | null>;
  list(dir: string): Promise<PageDirEntry[]>;
}

/**
 * The one object on which page modules publish the functions and flags others use. Modules add their own names
 * by augmenting this interface next to their code:
 *
 *   declare module '../page/context.js' { interface PageContext { nimboOpen?: (uid: string) => void } }
 *
 * and never reach each other in any other way.
 */
export interface PageContext {
  /** The core's operations. */
  svc: RemoteService;
  /** Listens to one of the core's unasked messages; the returned function removes the listener. */
  onCore<K extends CoreEventName>(name: K, listener: (payload: CoreEvents[K]) => void): () => void;
  files: PageFiles;
  /** The status line: the latest message stands. */
  say(text: string): void;
  /** True on Windows, where wording and keys follow that platform. */
  nimboWin: boolean;
  /** The platform the core runs on (`process.platform`). */
  platform: string;
  /**
   * The file-system paths of dropped files (from a drop event's `dataTransfer.files`), in their order.
   * Rejects, with a message fit for the status line, where dropped items have no paths
   * (a browser the core does not control).
   */
  dropPaths(files: Iterable<File> | ArrayLike<File>): Promise<string[]>;
}

/** Every page module: `install` runs once, in the boot's fixed order, and publishes the module's names. */
export type PageModule = (ctx: PageContext) => void | Promise<void>;

/** The names the boot itself puts on the context before any module installs. */
export type ShellContext = Pick<PageContext, 'svc' | 'onCore' | 'files' | 'say' | 'nimboWin' | 'platform' | 'dropPaths'>;
