// One instance received over the network, on its way into the library folder: its data set is written to a
// hidden file under the folder's "incoming" place as it arrives (memory holds a network packet at a time,
// never the instance), behind a file meta group made from the request, and it takes its place under the study
// and series folders only once it is whole. A kill at any moment leaves either a ".part" file, which no import
// reads, or a whole file.
import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';
import { readTags } from '../read-tags.js';
import { element, IMPLEMENTATION_CLASS, IMPLEMENTATION_VERSION } from '../picdicom.js';
import { isInside, uidFolderName } from '../maintenance/library-folder.js';

/** Where instances are written while they arrive; hidden, so that no walk of the library reads them. */
export const INCOMING = '.incoming';

/** The file meta group of a received instance, with the preamble and "DICM". */
export function metaHeader(sopClass: string, sopInstance: string, transferSyntax: string): Buffer {
  const body = Buffer.concat([
    ...element(0x0002, 0x0001, 'OB', Uint8Array.of(0x00, 0x01)),
    ...element(0x0002, 0x0002, 'UI', sopClass),
    ...element(0x0002, 0x0003, 'UI', sopInstance),
    ...element(0x0002, 0x0010, 'UI', transferSyntax),
    ...element(0x0002, 0x0012, 'UI', IMPLEMENTATION_CLASS),
    ...element(0x0002, 0x0013, 'SH', IMPLEMENTATION_VERSION),
  ]);
  const groupLength = Buffer.concat(element(0x0002, 0x0000, 'UL', body.length));
  return Buffer.concat([Buffer.alloc(128), Buffer.from('DICM', 'latin1'), groupLength, body]);
}

/** A UID's folder name that no walk passes over as hidden (and so never the incoming folder). */
function visible(uid: string): string {
  const name = uidFolderName(uid);
  return name.startsWith('.') ? `_${name}` : name;
}

/** The instance could not be kept: too large, or the disk refused it. */
export class OutOfResources extends Error {}

/** Pieces smaller than this are gathered before they are written, however small the peer makes them. */
const GATHER = 64 * 1024;

// Part files are named by this process's own random prefix and a count: unique without asking for
// randomness per instance.
const PART_PREFIX = randomBytes(8).toString('hex');
let partCount = 0;

/** Folders made by this process; a folder removed since is made again when an open or a rename misses it. */
const made = new Set<string>();
function madeDir(dir: string): void {
  if (made.has(dir)) return;
  mkdirSync(dir, { recursive: true });
  made.add(dir);
}
function missing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** Retries `step` once after making `dir` again when it fails for want of that folder. */
function inDir<T>(dir: string, step: () => T): T {
  madeDir(dir);
  try {
    return step();
  } catch (err) {
    if (!missing(err)) throw err;
    made.delete(dir);
    madeDir(dir);
    return step();
  }
}

/** An open part file. */
interface Part {
  path: string;
  fd: number;
}

/**
 * The part files of one association. The part for the next instance is opened once an answer is sent, while
 * the peer turns to its next instance, so that creating a file (slow in a busy folder) is mostly off the way.
 */
export class PartFiles {
  private spare: Part | null = null;
  private readonly dir: string;

  constructor(readonly library: string) {
    this.dir = path.join(library, INCOMING);
  }

  private open(): Part {
    const file = path.join(this.dir, `${PART_PREFIX}-${++partCount}.part`);
    return { path: file, fd: inDir(this.dir, () => openSync(file, 'wx')) };
  }

  take(): Part {
    const part = this.spare ?? this.open();
    this.spare = null;
    return part;
  }

  /** Opens the next part ahead, unless one waits already; a failure is left for `take` to meet. */
  prepare(): void {
    if (this.spare) return;
    try {
      this.spare = this.open();
    } catch {
      // take() opens again and reports what fails
    }
  }

  /** No more instances come: the spare part is closed and removed. */
  release(): void {
    const spare = this.spare;
    this.spare = null;
    if (!spare) return;
    closeSync(spare.fd);
    rmSync(spare.path, { force: true });
  }
}

/**
 * The data set's bytes as they come, into its part file under `<library>/.incoming`, behind the meta group,
 * at most `maxBytes` of them. Each network packet is written as it arrives (small pieces gathered first), so
 * memory holds at most a packet and a gathering buffer, and nothing is left to write once the last arrives.
 */
export class ReceivedFile {
  readonly partPath: string;
  private fd: number | null;
  private gathered: Buffer;
  private gatheredBytes = 0;
  private failure: Error | null = null;
  /** Bytes of the data set received so far. */
  received = 0;
  /** Set once the instance has grown past its cap: the rest is read and dropped, the part removed. */
  refusedWhy: string | null = null;

  constructor(
    readonly library: string,
    part: Part,
    header: Buffer,
    private readonly maxBytes: number,
  ) {
    this.partPath = part.path;
    this.fd = part.fd;
    this.gathered = Buffer.allocUnsafe(GATHER);
    // A meta group is a few hundred bytes: it starts the first write.
    header.copy(this.gathered, 0);
    this.gatheredBytes = header.length;
  }

  write(piece: Buffer): void {
    this.received += piece.length;
    if (this.refusedWhy || this.failure || this.fd === null) return;
    if (this.received > this.maxBytes) {
      // The peer is still sending: its bytes are read and dropped so the association stays in step.
      this.refusedWhy = `the instance is larger than ${this.maxBytes} bytes`;
      return;
    }
    if (this.gatheredBytes + piece.length <= GATHER) {
      piece.copy(this.gathered, this.gatheredBytes);
      this.gatheredBytes += piece.length;
      if (this.gatheredBytes < GATHER) return;
      piece = Buffer.alloc(0);
    }
    this.writeOut(this.gathered.subarray(0, this.gatheredBytes));
    this.gatheredBytes = 0;
    if (piece.length) this.writeOut(piece);
  }

  private writeOut(bytes: Buffer): void {
    if (this.failure || this.fd === null) return;
    try {
      for (let at = 0; at < bytes.length; ) at += writeSync(this.fd, bytes, at, bytes.length - at);
    } catch (err) {
      this.failure = err as Error;
    }
  }

  private close(): void {
    const fd = this.fd;
    this.fd = null;
    if (fd !== null) closeSync(fd);
  }

  /** Once the last piece is in: the file closed; throws (the part removed) when it was refused or failed. */
  finish(): void {
    if (this.gatheredBytes) this.writeOut(this.gathered.subarray(0, this.gatheredBytes));
    this.gatheredBytes = 0;
    try {
      this.close();
    } catch (err) {
      this.failure ??= err as Error;
    }
    const why = this.refusedWhy ?? (this.failure ? `the part could not be written: ${this.failure.message}` : null);
    if (why) {
      rmSync(this.partPath, { force: true });
      throw new OutOfResources(why);
    }
  }

  /** The instance is given up: the part closed and removed. */
  abandon(): void {
    try {
      this.close();
    } finally {
      rmSync(this.partPath, { force: true });
    }
  }

  /** Once finished: the whole file moved to its place under study and series; the path. */
  settle(): string {
    try {
      const tags = readTags(this.partPath);
      if (!tags.studyUid || !tags.seriesUid || !tags.sopUid) throw new Error('the instance lacks its study, series or instance UID');
      const target = path.join(this.library, visible(tags.studyUid), visible(tags.seriesUid), `${uidFolderName(tags.sopUid)}.dcm`);
      if (!isInside(target, this.library)) throw new Error('the instance names no folder inside the library');
      inDir(path.dirname(target), () => renameSync(this.partPath, target));
      return target;
    } catch (err) {
      rmSync(this.partPath, { force: true });
      throw err;
    }
  }
}
