// Edits of a study and of the teaching data kept beside the catalogue (key images, reports, measurements, flags).
import { nimboExtraDb, nimboKeyDb, open } from './db.js';
import { cutText } from './text-limits.js';

export const MAX_COMMENT = 500;
export const MAX_REPORT = 20_000;
export const MAX_ROIS = 200_000;

const now = (): string => new Date().toISOString();

/** Series, images and album memberships go by cascade; files on disk and the teaching data stay. */
export function removeStudy(studyUid: string): true {
  open().prepare('DELETE FROM studies WHERE study_uid = ?').run(String(studyUid));
  return true;
}

export function setComment(studyUid: string, text?: string | null): true {
  open()
    .prepare('UPDATE studies SET notes = ? WHERE study_uid = ?')
    .run(cutText(text == null ? '' : String(text), MAX_COMMENT), String(studyUid));
  return true;
}

export function listKeyImages(): string[] {
  return (nimboKeyDb().prepare('SELECT file_path FROM key_images').all() as Array<{ file_path: string }>).map((r) => r.file_path);
}

export function setKeyImage(path: string, on: boolean): true {
  const db = nimboKeyDb();
  if (on) db.prepare('INSERT OR IGNORE INTO key_images (file_path, added_at) VALUES (?, ?)').run(String(path), now());
  else db.prepare('DELETE FROM key_images WHERE file_path = ?').run(String(path));
  return true;
}

export function getReport(studyUid: string): string {
  const row = nimboExtraDb().prepare('SELECT body FROM reports WHERE study_uid = ?').get(String(studyUid)) as
    | { body: string | null }
    | undefined;
  return row?.body ?? '';
}

export function setReport(studyUid: string, text?: string | null): true {
  nimboExtraDb()
    .prepare('INSERT OR REPLACE INTO reports (study_uid, body, updated_at) VALUES (?, ?, ?)')
    .run(String(studyUid), cutText(text == null ? '' : String(text), MAX_REPORT), now());
  return true;
}

export function getSavedRois(path: string): string | null {
  const row = nimboExtraDb().prepare('SELECT json FROM rois WHERE file_path = ?').get(String(path)) as
    | { json: string }
    | undefined;
  return row?.json ?? null;
}

/**
 * An empty text or "[]" removes the image's measurements. A text over the limit is refused whole:
 * cut short it would no longer read as JSON.
 */
export function setSavedRois(path: string, json?: string | null): true {
  const db = nimboExtraDb();
  const text = json == null ? '' : String(json);
  if (text === '' || text === '[]') {
    db.prepare('DELETE FROM rois WHERE file_path = ?').run(String(path));
    return true;
  }
  if (text.length > MAX_ROIS) {
    throw new Error(`measurements not saved: ${text.length} characters, more than the ${MAX_ROIS} a saved list may hold`);
  }
  db.prepare('INSERT OR REPLACE INTO rois (file_path, json, updated_at) VALUES (?, ?, ?)').run(String(path), text, now());
  return true;
}

export function setFlag(studyUid: string, on: boolean): true {
  const db = nimboExtraDb();
  if (on) db.prepare('INSERT OR IGNORE INTO flags (study_uid, added_at) VALUES (?, ?)').run(String(studyUid), now());
  else db.prepare('DELETE FROM flags WHERE study_uid = ?').run(String(studyUid));
  return true;
}
