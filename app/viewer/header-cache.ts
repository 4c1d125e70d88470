// One cache of parsed headers by path, shared by every reader of headers (assembly, plane geometry, meta-data).
import type { DataSet } from 'dicom-parser';

export class HeaderCache {
  private readonly entries = new Map<string, Promise<DataSet>>();

  constructor(private readonly read: (path: string) => Promise<DataSet>, private readonly limit = 20000) {}

  /** The header of a file, read once; a failed read is not kept, so the next call tries again. */
  get(path: string): Promise<DataSet> {
    const hit = this.entries.get(path);
    if (hit) return hit;
    const p = this.read(path);
    this.entries.set(path, p);
    p.catch(() => {
      if (this.entries.get(path) === p) this.entries.delete(path);
    });
    while (this.entries.size > this.limit) this.entries.delete(this.entries.keys().next().value as string);
    return p;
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
