// The page's read-only view of local files: a file whole, the first bytes of many files, status, folder listing.
// Only regular files are read and only folders listed; nothing here writes, and no path reaches a shell.
import { close, constants, fstat, open, read, type Stats } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { FILES_FRAME_BYTES, HEAD_CAP, HEADS_FRAME_BYTES, WHOLE_FILE_CAP, type FileHead, type PageDirEntry, type PageFileStat } from '../../shared/file-wire.js';

// Opening a FIFO for reading would block until a writer comes; O_NONBLOCK makes it return at once.
const OPEN_FLAGS = constants.O_RDONLY | (process.platform === 'win32' ? 0 : constants.O_NONBLOCK);

/** Files opened at once by one request of many. */
const READ_WIDTH = 16;

function kindOf(s: { isFile(): boolean; isDirectory(): boolean }): PageFileStat['kind'] {
  return s.isFile() ? 'file' : s.isDirectory() ? 'dir' : 'other';
}

/** The path itself when it may be asked for; only absolute paths, so no answer depends on the core's folder. */
export function checkedPath(p: unknown): string {
  if (typeof p !== 'string' || !p || !path.isAbsolute(p) || p.includes('\0')) throw new Error('an absolute path is required');
  return p;
}

/** A failure of the file system in plain words, with the path it concerns. */
function plainFailure(err: unknown, p: string): Error {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  const cause =
    code === 'ENOENT' || code === 'ENOTDIR'
      ? 'no such file'
      : code === 'EACCES' || code === 'EPERM'
        ? 'no permission to read'
        : code === 'EISDIR'
          ? 'a folder, not a file'
          : code === 'ELOOP'
            ? 'a loop of links'
            : err instanceof Error
              ? err.message
              : String(err);
  return new Error(`${cause}: ${p}`);
}

// The callback forms: a file handle's promises cost about as much again per file, and a series is read per file.
const openFd = (p: string): Promise<number> => new Promise((resolve, reject) => open(p, OPEN_FLAGS, (e, fd) => (e ? reject(e) : resolve(fd))));
const statFd = (fd: number): Promise<Stats> => new Promise((resolve, reject) => fstat(fd, (e, s) => (e ? reject(e) : resolve(s))));
const readFd = (fd: number, buf: Buffer, at: number, n: number): Promise<number> =>
  new Promise((resolve, reject) => read(fd, buf, at, n, at, (e, got) => (e ? reject(e) : resolve(got))));
const closeFd = (fd: number): Promise<void> => new Promise((resolve) => close(fd, () => resolve()));

async function openRegular(p: string): Promise<{ fd: number; size: number; mtime: number }> {
  checkedPath(p);
  let fd: number;
  try {
    fd = await openFd(p);
  } catch (err) {
    throw plainFailure(err, p);
  }
  try {
    const s = await statFd(fd);
    if (s.isDirectory()) throw new Error(`a folder, not a file: ${p}`);
    if (!s.isFile()) throw new Error(`not a regular file (a device, pipe or socket): ${p}`);
    return { fd, size: s.size, mtime: s.mtimeMs };
  } catch (err) {
    await closeFd(fd);
    throw err;
  }
}

/** Up to `n` bytes from the start; fewer when the file ends first (it may have shrunk since its status). */
async function readUpTo(fd: number, n: number, take: (n: number) => Buffer = Buffer.allocUnsafe): Promise<Buffer> {
  const buf = take(n);
  let have = 0;
  while (have < n) {
    const bytesRead = await readFd(fd, buf, have, Math.min(n - have, 1 << 30));
    if (bytesRead === 0) break;
    have += bytesRead;
  }
  return have < n ? buf.subarray(0, have) : buf;
}

function asBytes(b: Buffer): Uint8Array {
  return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
}

async function readWholeStamped(p: string, take?: (n: number) => Buffer): Promise<{ bytes: Uint8Array; size: number; mtime: number }> {
  const { fd, size, mtime } = await openRegular(p);
  try {
    if (size > WHOLE_FILE_CAP) throw new Error(`larger than the 2 GiB read whole at most: ${p}`);
    return { bytes: asBytes(await readUpTo(fd, size, take)), size, mtime };
  } finally {
    await closeFd(fd);
  }
}

export async function readWhole(p: string): Promise<Uint8Array> {
  return (await readWholeStamped(p)).bytes;
}

export async function readHead(p: string, n: number): Promise<FileHead> {
  // Only the size and time: one status call, without opening the file.
  if (n === 0) return stamp(p);
  try {
    const { fd, size, mtime } = await openRegular(p);
    try {
      return { bytes: asBytes(await readUpTo(fd, Math.min(size, n))), size, mtime };
    } finally {
      await closeFd(fd);
    }
  } catch (err) {
    return { error: err instanceof Error ? err.message : String(err) };
  }
}

async function stamp(p: string): Promise<FileHead> {
  try {
    checkedPath(p);
    let s;
    try {
      s = await stat(p);
    } catch (err) {
      throw plainFailure(err, p);
    }
    if (s.isDirectory()) throw new Error(`a folder, not a file: ${p}`);
    if (!s.isFile()) throw new Error(`not a regular file (a device, pipe or socket): ${p}`);
    return { bytes: new Uint8Array(0), size: s.size, mtime: s.mtimeMs };
  } catch (err) {
    return { error: err instanceof Error ? err.message : String(err) };
  }
}

/** The byte count asked for, whole and within the cap; a bad count throws. */
export function headLength(n: unknown): number {
  if (typeof n !== 'number' || !(n >= 0)) throw new Error('bad byte count');
  return Math.min(Math.floor(n), HEAD_CAP);
}

/** Hands a part of a many-file answer on: heads `at`, `at + 1`, …; `last` on the final part. */
export type SendHeads = (at: number, heads: FileHead[], last: boolean) => void;

/**
 * The first `n` bytes of each file, in the paths' order, handed to `send` in parts of about `frameBytes` bytes
 * (at least one head each). Reads run a few at a time; a part goes out as soon as the heads before it are in.
 */
export function readHeads(paths: readonly unknown[], n: number, send: SendHeads, frameBytes = HEADS_FRAME_BYTES): Promise<void> {
  return readMany(paths, (p) => readHead(p, n), send, frameBytes);
}

/**
 * Each file whole, as `readHeads` gives heads; a file over the whole-file cap answers an error. Each read first
 * awaits `ready`, through which the sender holds the reads back while its own queue is full. Buffers come from
 * `take` when given (the sender hands them back once sent).
 */
export function readFiles(paths: readonly unknown[], send: SendHeads, ready?: () => Promise<void>, take?: (n: number) => Buffer): Promise<void> {
  return readMany(paths, (p) => wholeHead(p, take), send, FILES_FRAME_BYTES, ready);
}

async function wholeHead(p: string, take?: (n: number) => Buffer): Promise<FileHead> {
  try {
    return await readWholeStamped(p, take);
  } catch (err) {
    return { error: err instanceof Error ? err.message : String(err) };
  }
}

async function readMany(
  paths: readonly unknown[],
  readOne: (p: string) => Promise<FileHead>,
  send: SendHeads,
  frameBytes: number,
  ready?: () => Promise<void>,
): Promise<void> {
  const results = new Array<FileHead | undefined>(paths.length);
  let next = 0;
  let sent = 0;
  let part: FileHead[] = [];
  let partBytes = 0;
  const flush = (last: boolean): void => {
    send(sent - part.length, part, last);
    part = [];
    partBytes = 0;
  };
  const drain = (): void => {
    while (sent < paths.length && results[sent]) {
      const h = results[sent] as FileHead;
      results[sent] = undefined;
      sent++;
      part.push(h);
      partBytes += 'bytes' in h ? h.bytes.byteLength : 0;
      if (partBytes >= frameBytes && sent < paths.length) flush(false);
    }
  };
  const lane = async (): Promise<void> => {
    for (;;) {
      if (ready) await ready();
      if (next >= paths.length) return;
      const i = next++;
      const p = paths[i];
      results[i] = typeof p === 'string' ? await readOne(p) : { error: 'an absolute path is required' };
      drain();
    }
  };
  await Promise.all(Array.from({ length: Math.min(READ_WIDTH, paths.length) }, lane));
  flush(true);
}

export async function fileStat(p: string): Promise<PageFileStat | null> {
  try {
    const s = await stat(checkedPath(p));
    return { kind: kindOf(s), size: s.size, mtime: s.mtimeMs };
  } catch {
    return null;
  }
}

export async function listFolder(dir: string): Promise<PageDirEntry[]> {
  checkedPath(dir);
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOTDIR') throw new Error(`not a folder: ${dir}`);
    throw plainFailure(err, dir);
  }
  const out: PageDirEntry[] = [];
  for (const e of entries) {
    let kind: PageDirEntry['kind'] = e.isFile() ? 'file' : e.isDirectory() ? 'dir' : 'other';
    if (e.isSymbolicLink()) {
      const target = await fileStat(path.join(dir, e.name));
      kind = target ? target.kind : 'other';
    }
    out.push({ name: e.name, kind });
  }
  return out;
}
