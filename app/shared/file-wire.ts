// What the page may ask of local files over the bridge, and the shapes of the answers.
// Every read is read-only; the core answers regular files and folders only.

/** A file's status. */
export interface PageFileStat {
  kind: 'file' | 'dir' | 'other';
  size: number;
  /** Modification time in ms since the epoch. */
  mtime: number;
}

export interface PageDirEntry {
  name: string;
  kind: 'file' | 'dir' | 'other';
}

/** The first bytes of one file with the size and modification time they were read at, or why it was not read. */
export type FileHead = { bytes: Uint8Array; size: number; mtime: number } | { error: string };

export type FileRequest =
  | { op: 'read'; path: string }
  | { op: 'stat'; path: string }
  | { op: 'list'; path: string }
  | { op: 'heads'; paths: string[]; n: number }
  /** Many files whole, answered like heads: parts in the paths' order, each file with its size and time. */
  | { op: 'files'; paths: string[] };

/** The answer of a `read`, `stat` or `list` request. */
export type FileValue = Uint8Array | PageFileStat | PageDirEntry[] | null;

/**
 * The largest file read whole: one frame must hold it, and Node reads at most 2 GiB − 1 bytes in one go
 * into one buffer, as a page's array buffer also holds it on every platform.
 */
export const WHOLE_FILE_CAP = 2 ** 31 - 1;

/** The most bytes of one file a head read gives. */
export const HEAD_CAP = 64 * 1024 * 1024;

/** Head answers are sent as frames of about this many bytes (one file's head alone may be larger). */
export const HEADS_FRAME_BYTES = 24 * 1024 * 1024;

/**
 * Whole files are sent in frames of about this many bytes: small enough that the page decodes the first files
 * while later ones are still on their way, large enough that a frame's own cost is paid once for many files.
 * Each frame is a message the browser hands over on its own: in paired runs 8 MiB carried a series 5–15 %
 * faster than 2 or 4 MiB, and 16 MiB slower again.
 */
export const FILES_FRAME_BYTES = 8 * 1024 * 1024;

/** Bytes of whole files read ahead of what the socket has taken, so a slow page does not fill the core's memory. */
export const FILES_IN_FLIGHT = 32 * 1024 * 1024;

export function isFileHeadError(h: FileHead): h is { error: string } {
  return 'error' in h;
}
