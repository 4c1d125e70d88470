// A write that finds the catalogue locked by another process (the command-line import filing a batch) is tried
// again on a later turn of the event loop instead of holding the core's only thread for the whole wait.
import { setTimeout as delay } from 'node:timers/promises';

/** How long a write keeps trying before its "database is locked" stands. */
const RETRY_FOR_MS = 30_000;
const PAUSE_MS = 20;

export function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^SQLITE_(BUSY|LOCKED)/.test(code);
}

/** Writes waiting for the catalogue, so that the core can let them finish before it ends. */
const waiting = new Set<Promise<unknown>>();

/** Resolves once every write waiting for the catalogue now has ended; gives how many of them failed. */
export async function whenWritesSettled(): Promise<number> {
  const outcomes = await Promise.allSettled([...waiting]);
  return outcomes.filter((o) => o.status === 'rejected').length;
}

/** The write's result at once when the catalogue is free; otherwise a promise of it, tried again until it is. */
export function whenWritable<T>(write: () => T): T | Promise<T> {
  try {
    return write();
  } catch (err) {
    if (!isBusy(err)) throw err;
  }
  const retried = retry(write);
  waiting.add(retried);
  void retried.catch(() => undefined).finally(() => waiting.delete(retried));
  return retried;
}

async function retry<T>(write: () => T): Promise<T> {
  const until = Date.now() + RETRY_FOR_MS;
  for (;;) {
    await delay(PAUSE_MS);
    try {
      return write();
    } catch (err) {
      if (!isBusy(err) || Date.now() > until) throw err;
    }
  }
}
