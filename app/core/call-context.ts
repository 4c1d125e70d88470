import type { CoreEvents } from '../shared/events.js';
import type { FileFilter } from '../shared/records.js';
import type { LibraryService, OperationName } from '../shared/service.js';

export type DialogProperty = 'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory';

export interface OpenDialogOptions {
  title: string;
  defaultPath: string;
  properties: DialogProperty[];
  filters?: FileFilter[];
}

export interface SaveDialogOptions {
  title: string;
  defaultPath: string;
  filters?: FileFilter[];
}

/** The platform's dialogs, or the in-page chooser. Every path they return is remembered as chosen by the user. */
export interface DialogService {
  /** The chosen paths, or null when cancelled or nothing was chosen. */
  open(opts: OpenDialogOptions): Promise<string[] | null>;
  save(opts: SaveDialogOptions): Promise<string | null>;
}

export interface PlatformService {
  /** Shows the file selected in the system's file manager; failures are swallowed. */
  showItemInFolder(path: string): void;
  /** Opens an address in the user's browser; false when it could not. */
  openExternal(url: string): Promise<boolean>;
}

/** What an operation may use of the window that asked: its events, its dialogs, the platform. */
export interface CallContext {
  emit<K extends keyof CoreEvents>(name: K, payload: CoreEvents[K]): void;
  dialogs: DialogService;
  platform: PlatformService;
}

/** How the core implements one operation: the caller's context first, then the page's arguments. */
export type OperationImpl<K extends OperationName> = (
  ctx: CallContext,
  ...args: Parameters<LibraryService[K]>
) => ReturnType<LibraryService[K]> | Promise<ReturnType<LibraryService[K]>>;

export type ServiceImpl = { [K in OperationName]: OperationImpl<K> };
