import { appendFileSync, renameSync, statSync } from 'node:fs';
import path from 'node:path';
import { ensureUserDataDir } from './paths.js';

const LOG_NAME = 'nimbo-log.txt';
const ROTATE_ABOVE = 1_048_576;
const MAX_TEXT = 2000;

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
    appendFileSync(file, `${new Date().toISOString()}  ${String(text).slice(0, MAX_TEXT)}\n`, 'utf8');
  } catch {
    // ignored by design
  }
}

/** The text logged for an error: its stack trace, or its text when it has none. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.stack || String(err);
  return String(err);
}
