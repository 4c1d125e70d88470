// A DICOM file is one with the 128-byte preamble followed by "DICM"; a bare data set is not recognised.
// The import opens each file once: the first read both recognises the file and holds most headers whole, so
// the header is read from the same bytes (and the same open file, for the rare one that runs past them).
import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';
import type { FoundFile } from '../shared/records.js';
import type { HeaderRecord } from './header-record.js';
import { FIRST_PREFIX, headerOf, readPrefix } from './read-tags.js';

const MARKER = [0x44, 0x49, 0x43, 0x4d]; // "DICM", exactly, in capitals
const MARKED_LENGTH = 132;
// Opening never waits: a FIFO put where a file was listed opens at once, and is then refused as not a file.
const READ_ONLY = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/** A DICOM file found and its header record as read; null when the header could not be read. */
export interface ReadFile {
  file: FoundFile;
  header: HeaderRecord | null;
}

function marked(head: Uint8Array, have: number): boolean {
  return have >= MARKED_LENGTH && MARKER.every((b, i) => head[128 + i] === b);
}

/**
 * Opens a regular file for reading, hands it with its status to `use`, and closes it. Anything else (a folder,
 * a FIFO, a device, a file that cannot be opened) gives null without being read.
 */
function withRegularFile<T>(file: string, use: (fd: number, size: number, mtime: number) => T | null): T | null {
  let fd: number;
  try {
    fd = openSync(file, READ_ONLY);
  } catch {
    return null;
  }
  try {
    const st = fstatSync(fd);
    return st.isFile() ? use(fd, st.size, st.mtimeMs) : null;
  } catch {
    return null;
  } finally {
    try {
      closeSync(fd);
    } catch {
      // nothing to do: the answer stands
    }
  }
}

/** The file as found when it is a regular file whose first 132 bytes could be read and end in "DICM"; else null. */
export function recognise(file: string): FoundFile | null {
  return withRegularFile(file, (fd, size, mtime) => {
    const head = Buffer.alloc(MARKED_LENGTH);
    let have = 0;
    while (have < MARKED_LENGTH) {
      const n = readSync(fd, head, have, MARKED_LENGTH - have, have);
      if (n === 0) break;
      have += n;
    }
    return marked(head, have) ? { path: file, size, mtime } : null;
  });
}

/** True when 132 bytes could be read and bytes 128-131 are "DICM". A file that cannot be read is not DICOM. */
export function isDicom(file: string): boolean {
  return recognise(file) !== null;
}

// The head of the file being looked at; nothing read from it outlives the call.
const head = Buffer.allocUnsafe(FIRST_PREFIX);

/**
 * Recognises the file and reads its header from one open: null when it is not a DICOM file (as `isDicom`
 * decides), else the file as found with its header record, or a null record when the header cannot be read.
 */
export function readHead(file: string): ReadFile | null {
  return withRegularFile(file, (fd, size, mtime) => {
    let have: number;
    try {
      have = readPrefix(fd, head, 0, size);
    } catch {
      return null;
    }
    if (!marked(head, have)) return null;
    const found: FoundFile = { path: file, size, mtime };
    try {
      return { file: found, header: headerOf(fd, size, head.subarray(0, have)) };
    } catch {
      return { file: found, header: null };
    }
  });
}
