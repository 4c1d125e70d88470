// One instance received over the network, on its way into the library folder: its data set is streamed to a
// hidden file under the folder's "incoming" place (memory holds a network packet at a time, never the
// instance), behind a file meta group made from the request, and it takes its place under the study and
// series folders only once it is whole. A kill at any moment leaves either a ".part" file, which no import
// reads, or a whole file.
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, renameSync, rmSync, type WriteStream } from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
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

export class InstanceTooLarge extends Error {}

/** The data set's bytes as they come, into `<library>/.incoming/<random>.part`, at most `maxBytes` of them. */
export class ReceivedFile extends Writable {
  readonly partPath: string;
  private readonly out: WriteStream;
  /** Bytes of the data set received so far. */
  received = 0;
  /** Set once the instance has grown past its cap: the rest is read and dropped, the part removed. */
  refusedWhy: string | null = null;

  constructor(
    readonly library: string,
    header: Buffer,
    private readonly maxBytes: number,
  ) {
    super();
    const dir = path.join(library, INCOMING);
    mkdirSync(dir, { recursive: true });
    this.partPath = path.join(dir, `${randomBytes(12).toString('hex')}.part`);
    this.out = createWriteStream(this.partPath, { flags: 'wx' });
    this.out.on('error', (err) => this.destroy(err));
    this.out.write(header);
  }

  override _write(chunk: Buffer, _enc: BufferEncoding, done: (err?: Error | null) => void): void {
    this.received += chunk.length;
    if (this.refusedWhy) {
      done();
      return;
    }
    if (this.received > this.maxBytes) {
      // The peer is still sending: its bytes are read and dropped so the association stays in step.
      this.refusedWhy = `the instance is larger than ${this.maxBytes} bytes`;
      this.out.destroy();
      rmSync(this.partPath, { force: true });
      done();
      return;
    }
    if (this.out.write(chunk)) done();
    else this.out.once('drain', () => done());
  }

  override _final(done: (err?: Error | null) => void): void {
    if (this.refusedWhy) done();
    else this.out.end(() => done());
  }

  override _destroy(err: Error | null, done: (err?: Error | null) => void): void {
    this.out.destroy();
    if (err) rmSync(this.partPath, { force: true });
    done(err);
  }

  /** Once the stream has finished: the whole file moved to its place under study and series; the path. */
  settle(): string {
    try {
      const tags = readTags(this.partPath);
      if (!tags.studyUid || !tags.seriesUid || !tags.sopUid) throw new Error('the instance lacks its study, series or instance UID');
      const target = path.join(this.library, visible(tags.studyUid), visible(tags.seriesUid), `${uidFolderName(tags.sopUid)}.dcm`);
      if (!isInside(target, this.library)) throw new Error('the instance names no folder inside the library');
      mkdirSync(path.dirname(target), { recursive: true });
      renameSync(this.partPath, target);
      return target;
    } catch (err) {
      rmSync(this.partPath, { force: true });
      throw err;
    }
  }
}
