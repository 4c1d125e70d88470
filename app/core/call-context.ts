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

export interface QuestionOptions {
  title: string;
  /** Paragraphs separated by an empty line. */
  message: string;
  yes: string;
  no: string;
}

export interface NoticeOptions {
  title: string;
  message: string;
}

/** The platform's file dialogs, or the in-page chooser. */
export interface FileDialogs {
  /** The chosen paths, or null when cancelled or nothing was chosen. */
  open(opts: OpenDialogOptions): Promise<string[] | null>;
  save(opts: SaveDialogOptions): Promise<string | null>;
}

/** The platform's question and notice boxes, or the in-page question box. */
export interface QuestionBoxes {
  /** True for yes; no, a closed box or a box that could not be shown give false. */
  ask(q: QuestionOptions): Promise<boolean>;
  tell(n: NoticeOptions): Promise<void>;
}

/** Every dialog of the core. Every path the file dialogs return is remembered as chosen by the user. */
export type DialogService = FileDialogs & QuestionBoxes;

export interface PlatformService {
  /** Shows the file selected in the system's file manager; failures are swallowed. */
  showItemInFolder(path: string): void;
  /** Opens an address in the user's browser; false when it could not. */
  openExternal(url: string): Promise<boolean>;
  /** Opens a file of ours (the log) in the program the system gives its kind; false when it could not. */
  openFile(path: string): Promise<boolean>;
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
