// One cache of parsed headers, shared by every reader of headers (assembly, plane geometry, meta-data). Each
// header is kept with the size and modification time of the file it was read from, so that a file replaced
// on disk is read again rather than taken for the one read before.
import type { DataSet } from 'dicom-parser';

/** The version of a file a header was read from. */
export interface FileStamp {
  size: number;
  mtime: number;
}

interface Entry {
  stamp: FileStamp;
  header: Promise<DataSet>;
}

export class HeaderCache {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly limit = 20000) {}

  /** The header kept for a file, whichever version of it that was read from. */
  any(path: string): Promise<DataSet> | undefined {
    return this.entries.get(path)?.header;
  }

  /** The header kept for this version of the file, if that is the version it was read from. */
  at(path: string, stamp: FileStamp): Promise<DataSet> | undefined {
    const e = this.entries.get(path);
    return e && e.stamp.size === stamp.size && e.stamp.mtime === stamp.mtime ? e.header : undefined;
  }

  /** Whether a header of some version of the file is kept. */
  has(path: string): boolean {
    return this.entries.has(path);
  }

  /** Keeps the header being read from this version of the file; a failed read is not kept, so the next one tries again. */
  put(path: string, stamp: FileStamp, header: Promise<DataSet>): Promise<DataSet> {
    this.entries.delete(path);
    this.entries.set(path, { stamp: { size: stamp.size, mtime: stamp.mtime }, header });
    header.catch(() => {
      if (this.entries.get(path)?.header === header) this.entries.delete(path);
    });
    while (this.entries.size > this.limit) this.entries.delete(this.entries.keys().next().value as string);
    return header;
  }

  forget(path: string): void {
    this.entries.delete(path);
  }

  clear(): void {
    this.entries.clear();
  }

  get size(): number {
    return this.entries.size;
  }
}

/** Runs `work` over the items, at most `width` at a time, answering in the items' order. */
export async function mapPooled<T, R>(items: readonly T[], width: number, work: (item: T, i: number) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < items.length) {
      const i = next++;
      out[i] = await work(items[i], i);
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, lane));
  return out;
}
