// Long runs over the catalogue hand the thread back between batches so that the core keeps answering.
import { setImmediate as nextTurn } from 'node:timers/promises';

/** A batch ends after this many milliseconds of work (network folders answer slowly) or this many items. */
const BATCH_MS = 40;
const BATCH_ITEMS = 2000;

/** Calls `each` on every item, giving way to other work between batches. */
export async function inBatches<T>(items: readonly T[], each: (item: T) => void): Promise<void> {
  let i = 0;
  while (i < items.length) {
    const until = performance.now() + BATCH_MS;
    const end = Math.min(items.length, i + BATCH_ITEMS);
    while (i < end) {
      each(items[i++]);
      if ((i & 63) === 0 && performance.now() > until) break;
    }
    await nextTurn();
  }
}

/** File copies in flight at once: the disk is kept busy while each copy waits on the thread pool. */
export const COPIES_AT_ONCE = 8;

/** Calls `each` on every item, `width` of them under way at a time, each given its position. */
export async function pooled<T>(items: readonly T[], width: number, each: (item: T, index: number) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < items.length) {
      const i = next++;
      await each(items[i], i);
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, lane));
}
