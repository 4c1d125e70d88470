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
