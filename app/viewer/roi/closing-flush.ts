// Before the window closes: what the saving loop still holds is written, however long another program keeps
// the catalogue locked, up to a limit, with a notice while it waits. The keys of what could not be written are
// the answer, so that the core can say which images lost their changes.
import type { SavingLoop } from './saving-loop.js';

export const BUSY_NOTICE = 'Saving measurements… the catalogue is busy';
/** The longest the window waits for its writes before it closes anyway. */
export const CLOSING_LIMIT_MS = 30_000;
/** A flush that has not ended by then is waiting for the catalogue: the user is told why nothing closes yet. */
const NOTICE_AFTER_MS = 250;

export interface ClosingTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export async function flushBeforeClosing(
  loop: Pick<SavingLoop, 'flush' | 'unsavedKeys'>,
  say: (text: string) => void,
  timers: ClosingTimers,
  limitMs = CLOSING_LIMIT_MS,
): Promise<string[]> {
  const notice = timers.setTimeout(() => say(BUSY_NOTICE), NOTICE_AFTER_MS);
  let limit: unknown;
  try {
    // The loop's own rounds end on their own (each write gives up after the core's retries); the limit caps the whole.
    await Promise.race([loop.flush(), new Promise<void>((resolve) => (limit = timers.setTimeout(resolve, limitMs)))]);
  } finally {
    timers.clearTimeout(notice);
    timers.clearTimeout(limit);
  }
  return loop.unsavedKeys();
}
