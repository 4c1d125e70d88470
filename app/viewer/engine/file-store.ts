// The in-memory store for a file's bytes: add gives a reference, the reference loads, remove frees.

export const MEMORY_SCHEME = 'nimbomem';

export class FileStore {
  private readonly files = new Map<string, Uint8Array>();
  private next = 0;

  /** Keeps the bytes and answers the reference under which they load ("nimbomem:<n>"). */
  add(bytes: Uint8Array): string {
    const ref = `${MEMORY_SCHEME}:${++this.next}`;
    this.files.set(ref, bytes);
    return ref;
  }

  get(ref: string): Uint8Array | undefined {
    return this.files.get(ref);
  }

  has(ref: string): boolean {
    return this.files.has(ref);
  }

  remove(ref: string): boolean {
    return this.files.delete(ref);
  }

  get size(): number {
    return this.files.size;
  }

  /** Bytes held, for the memory figures. */
  get bytes(): number {
    let n = 0;
    for (const b of this.files.values()) n += b.byteLength;
    return n;
  }
}
