// The catalogue's settings: one JSON value per key. A value is read through the caller's parser, so that a row
// damaged or written by another version gives the caller's default rather than a failure.
import { errorText, nimboLog } from '../core/log.js';
import { isoNow, nimboSettingsDb } from './db.js';

/** The stored value as `parse` makes it, or `fallback` when the key is absent or its value unusable. */
export function readSetting<T>(key: string, parse: (stored: unknown) => T | null, fallback: T): T {
  const row = nimboSettingsDb().prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined;
  if (!row) return fallback;
  let stored: unknown;
  try {
    stored = JSON.parse(row.value);
  } catch (err) {
    nimboLog(`settings: ${key} is not readable (${errorText(err)}); the default stands`);
    return fallback;
  }
  const value = parse(stored);
  if (value === null) nimboLog(`settings: ${key} holds nothing usable; the default stands`);
  return value ?? fallback;
}

/** Stores the value as JSON under `key`, replacing what was there. */
export function writeSetting(key: string, value: unknown): void {
  nimboSettingsDb()
    .prepare('INSERT INTO settings (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at')
    .run(key, JSON.stringify(value), isoNow());
}
