// One instance received over the network, on its way into the library folder: its data set is written to a
// hidden file under the folder's "incoming" place as it arrives (memory holds a few network packets at a time,
// never the instance), behind a file meta group made from the request, and it takes its place under the study
// and series folders only once it is whole. A kill at any moment leaves either a ".part" file, which no import
// reads, or a whole file.
import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, openSync, renameSync, rmSync, writevSync } from 'node:fs';
import path from 'node:path';
import { FIRST_PREFIX, headerFromHead, headerOf, refuseCutPixels, type HeaderRecord } from '../read-tags.js';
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

/** Pieces smaller than this are copied together (up to `GATHER` bytes); larger ones are written as they came. */
const SMALL_PIECE = 16 * 1024;
const GATHER = 64 * 1024;
/** What is held is written once it reaches this: a few network packets to a system call. */
const WRITE_AT = 256 * 1024;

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

// Read as well as written: the header is read from the part before it is closed, where it runs past the kept head.
const PART_FLAGS = 'wx+';

/**
 * The part files of one association. With `prepare`, called once an answer is sent, the part for the next
 * instance is opened while the peer turns to it, so that creating a file (slow in a busy folder) is mostly off
 * the peer's way; `take` opens one there and then when none waits.
 */
export class PartFiles {
  private spare: Part | null = null;
  private released = false;
  private readonly dir: string;

  constructor(readonly library: string) {
    this.dir = path.join(library, INCOMING);
  }

  private open(): Part {
    const file = path.join(this.dir, `${PART_PREFIX}-${++partCount}.part`);
    return { path: file, fd: inDir(this.dir, () => openSync(file, PART_FLAGS)) };
  }

  take(): Part {
    this.released = false;
    const part = this.spare ?? this.open();
    this.spare = null;
    return part;
  }

  /** Opens the next part ahead, unless one waits or no more instances come; a failure is left for `take`. */
  prepare(): void {
    if (this.spare || this.released) return;
    try {
      this.spare = this.open();
    } catch {
      // take() opens again and reports what fails
    }
  }

  /** No more instances come: the part opened ahead is closed and removed. */
  release(): void {
    this.released = true;
    const spare = this.spare;
    this.spare = null;
    if (spare) drop(spare);
  }
}

function drop(part: Part): void {
  closeSync(part.fd);
  rmSync(part.path, { force: true });
}

/**
 * The buffers an instance is gathered and kept in: one pair per association, used by one instance at a time,
 * so that receiving allocates nothing per instance beyond the network's own packets.
 */
export class InstanceBuffers {
  readonly gathered = Buffer.allocUnsafe(GATHER);
  readonly head = Buffer.allocUnsafe(FIRST_PREFIX);
}

/**
 * The data set's bytes as they come, into its part file under `<library>/.incoming`, behind the meta group,
 * at most `maxBytes` of them. Network packets are written a few at a time as they arrive (small pieces copied
 * together first), so memory holds at most `WRITE_AT` bytes of packets and a gathering buffer, and little is
 * left to write once the last arrives.
 * The file's first bytes are kept as well: the header is read from them as the importer reads a file's head,
 * as soon as they are all in, so that little is left to do between the last packet and the answer.
 */
export class ReceivedFile {
  readonly partPath: string;
  private fd: number | null;
  private readonly gathered: Buffer;
  private gatheredBytes = 0;
  /** Where the gathering buffer's current run starts, while the last piece held is that run. */
  private runStart = 0;
  private gathering = false;
  /** Pieces held for the next write: network packets as they came, and runs of the gathering buffer. */
  private held: Buffer[] = [];
  private heldBytes = 0;
  private readonly head: Buffer;
  /** Bytes of the file written so far (meta group and data set). */
  private size = 0;
  /**
   * The header and the instance's place, read from the kept head as soon as it is full, while the rest of the
   * data set still arrives (undefined until then; null when the head alone does not tell).
   */
  private early: { header: HeaderRecord; pixelEnd: number; target: string } | null | undefined;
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
    buffers: InstanceBuffers = new InstanceBuffers(),
  ) {
    this.partPath = part.path;
    this.fd = part.fd;
    this.gathered = buffers.gathered;
    this.head = buffers.head;
    // A meta group is a few hundred bytes: it starts the first write.
    this.gather(header);
  }

  write(piece: Buffer): void {
    this.received += piece.length;
    if (this.refusedWhy || this.failure || this.fd === null) return;
    if (this.received > this.maxBytes) {
      // The peer is still sending: its bytes are read and dropped so the association stays in step.
      this.refusedWhy = `the instance is larger than ${this.maxBytes} bytes`;
      return;
    }
    if (piece.length < SMALL_PIECE) this.gather(piece);
    else {
      this.held.push(piece);
      this.heldBytes += piece.length;
      this.gathering = false;
    }
    if (this.heldBytes >= WRITE_AT) this.writeOut();
  }

  /** Copies a small piece into the gathering buffer, after what is held (the buffer's run grown or a new run). */
  private gather(piece: Buffer): void {
    if (this.gatheredBytes + piece.length > GATHER) this.writeOut();
    if (!this.gathering) {
      this.runStart = this.gatheredBytes;
      this.held.push(this.gathered.subarray(0, 0));
      this.gathering = true;
    }
    piece.copy(this.gathered, this.gatheredBytes);
    this.gatheredBytes += piece.length;
    this.heldBytes += piece.length;
    this.held[this.held.length - 1] = this.gathered.subarray(this.runStart, this.gatheredBytes);
  }

  /** What is held, in one write at the file's end. */
  private writeOut(): void {
    let pieces = this.held;
    let left = this.heldBytes;
    this.held = [];
    this.heldBytes = 0;
    this.gatheredBytes = 0;
    this.gathering = false;
    if (this.failure || this.fd === null || !left) return;
    let at = this.size;
    for (let i = 0, off = at; i < pieces.length && off < FIRST_PREFIX; off += pieces[i++].length) {
      pieces[i].copy(this.head, off, 0, Math.min(pieces[i].length, FIRST_PREFIX - off));
    }
    this.size += left;
    if (this.early === undefined && this.size > FIRST_PREFIX) this.early = this.readEarly();
    try {
      for (;;) {
        const n = writevSync(this.fd, pieces, at);
        at += n;
        left -= n;
        if (left <= 0) return;
        pieces = remainder(pieces, n);
      }
    } catch (err) {
      this.failure = err as Error;
    }
  }

  /** The part's descriptor let go (its bytes are all written by then). */
  close(): void {
    const fd = this.fd;
    this.fd = null;
    if (fd !== null) closeSync(fd);
  }

  private closeAndRemove(): void {
    try {
      this.close();
    } finally {
      rmSync(this.partPath, { force: true });
    }
  }

  /** Once the last piece is in: every byte written; throws (the part removed) when it was refused or failed. */
  finish(): void {
    this.writeOut();
    const why = this.refusedWhy ?? (this.failure ? `the part could not be written: ${this.failure.message}` : null);
    if (why) {
      this.closeAndRemove();
      throw new OutOfResources(why);
    }
  }

  /** The instance is given up: the part closed and removed. */
  abandon(): void {
    this.closeAndRemove();
  }

  /**
   * Once finished: the header (read from the kept head once it was full, or now, from the file as well where it
   * runs past the head), with the instance's place under study and series, its folders made. A file the importer could not read throws,
   * its part removed. The part is whole on disk from here on, still open until `close`; `moveIntoPlace` takes
   * it to its place.
   */
  placeOf(): { target: string; header: HeaderRecord } {
    try {
      let header: HeaderRecord;
      let target: string;
      if (this.early) {
        refuseCutPixels(this.early.pixelEnd, this.size);
        ({ header, target } = this.early);
      } else {
        header = headerOf(this.fd!, this.size, this.head.subarray(0, Math.min(this.size, FIRST_PREFIX)));
        target = this.targetOf(header);
      }
      // Made now, so that once the instance is answered only the rename is left, which does not fail for want of room.
      madeDir(path.dirname(target));
      return { target, header };
    } catch (err) {
      this.closeAndRemove();
      throw err;
    }
  }

  /** The header from the full head, and the place it names, taken off the instance's last moments; or null. */
  private readEarly(): { header: HeaderRecord; pixelEnd: number; target: string } | null {
    try {
      const read = headerFromHead(this.head);
      return read && { ...read, target: this.targetOf(read.header) };
    } catch {
      // read again once whole, which says what is wrong
      return null;
    }
  }

  /** Where an instance with this header goes: under its study and series; throws when that cannot be. */
  private targetOf(tags: HeaderRecord): string {
    if (!tags.studyUid || !tags.seriesUid || !tags.sopUid) throw new Error('the instance lacks its study, series or instance UID');
    const target = path.join(this.library, visible(tags.studyUid), visible(tags.seriesUid), `${uidFolderName(tags.sopUid)}.dcm`);
    if (!isInside(target, this.library)) throw new Error('the instance names no folder inside the library');
    return target;
  }

  /** The same, the part closed. */
  whole(): string {
    const { target } = this.placeOf();
    this.close();
    return target;
  }

  /** The same, and the part moved to its place at once; the path. */
  settle(): string {
    const target = this.whole();
    try {
      moveIntoPlace(this.partPath, target);
    } catch (err) {
      rmSync(this.partPath, { force: true });
      throw err;
    }
    return target;
  }
}

/** Moves a whole part to its place in the library, making its folders when they are missing. */
export function moveIntoPlace(part: string, target: string): void {
  inDir(path.dirname(target), () => renameSync(part, target));
}

/** The pieces after their first `n` bytes. */
function remainder(pieces: Buffer[], n: number): Buffer[] {
  const out: Buffer[] = [];
  for (const p of pieces) {
    if (n >= p.length) {
      n -= p.length;
      continue;
    }
    out.push(n ? p.subarray(n) : p);
    n = 0;
  }
  return out;
}
