// Before the core closes its window or quits, the page writes the measurements it still holds. Another program
// (the command-line import) may hold the catalogue's write lock meanwhile: the page waits for it, up to its
// limit, and names what it could not write; the core then says so before the window goes.
import type { QuestionBoxes } from '../core/call-context.js';
import { nimboLog } from '../core/log.js';
import { whenWritesSettled } from '../store/write-retry.js';

/** The page's own limit is 30 s; this leaves it time to answer with what it could not save. */
const PAGE_ANSWER_MS = 35_000;
const LISTED = 10;

export interface FlushingPage {
  flush(limitMs: number): Promise<string[] | null>;
}

export function unsavedMessage(keys: readonly string[]): string {
  const n = keys.length;
  // A key is a path as the page knows it (a Windows one has backslashes whatever system reads this).
  const listed = keys.slice(0, LISTED).map((k) => k.split(/[\\/]/).pop() || k);
  const more = n > LISTED ? [`and ${n - LISTED} more`] : [];
  return [
    `The measurements changed on ${n === 1 ? 'this image' : `these ${n} images`} could not be saved: another program kept the catalogue busy.`,
    [...listed, ...more].join('\n'),
  ].join('\n\n');
}

/** Asks the page to write what it holds; tells the user what it could not, and logs it. */
export async function flushPageBeforeClosing(page: FlushingPage | null, boxes: QuestionBoxes | null): Promise<void> {
  if (!page) return;
  const unsaved = await page.flush(PAGE_ANSWER_MS);
  if (!unsaved?.length) return;
  nimboLog(`closing: the measurements of ${unsaved.length} image(s) could not be saved (the catalogue stayed busy): ${unsaved.join(', ')}`);
  await boxes?.tell({ title: 'Measurements not saved', message: unsavedMessage(unsaved) }).catch(() => {});
}

/**
 * After the window has gone (closed by the user, its page writing as it went): the writes still waiting for the
 * catalogue are let finish before the process ends, each within its own retry limit; failures are logged.
 */
export async function settlePendingWrites(): Promise<void> {
  const failed = await whenWritesSettled();
  if (failed) {
    const text = `closing: ${failed} write(s) could not be made (the catalogue stayed busy); measurements changed last may be lost`;
    nimboLog(text);
    console.log(`KRV Nimbo: ${text}`);
  }
}
