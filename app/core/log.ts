import { appendFileSync, renameSync, statSync } from 'node:fs';
import path from 'node:path';
import { ensureUserDataDir } from './paths.js';

const LOG_NAME = 'nimbo-log.txt';
const ROTATE_ABOVE = 1_048_576;
const MAX_TEXT = 2000;

/** The text's first `max` UTF-16 units, one fewer where the cut would split a surrogate pair. */
function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

export function logPath(): string {
  return path.join(ensureUserDataDir(), LOG_NAME);
}

/** Appends one entry to the log. Never throws: logging must not stop its caller. */
export function nimboLog(text: string): void {
  try {
    const file = logPath();
    try {
      if (statSync(file).size > ROTATE_ABOVE) renameSync(file, file + '.old');
    } catch {
      // no log yet, or it could not be rotated: append all the same
    }
    appendFileSync(file, `${new Date().toISOString()}  ${cutText(String(text), MAX_TEXT)}\n`, 'utf8');
  } catch {
    // ignored by design
  }
}

/** The text logged for an error: its stack trace, or its text when it has none. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.stack || String(err);
  return String(err);
}
