// Albums: named, hand-made sets of studies.
import { open } from './db.js';
import { cutText } from './text-limits.js';

export const MAX_ALBUM_NAME = 80;

function isUniqueRefusal(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_CONSTRAINT');
}

export function createAlbum(name: string): true {
  open()
    .prepare(`INSERT OR IGNORE INTO albums (name, kind, created_at) VALUES (?, 'manual', ?)`)
    .run(cutText(String(name ?? ''), MAX_ALBUM_NAME), new Date().toISOString());
  return true;
}

export function deleteAlbum(albumId: number): true {
  open().prepare('DELETE FROM albums WHERE album_id = ?').run(albumId);
  return true;
}

/** A study already in the album keeps its first time; an unknown album or study fails with the foreign-key error. */
export function addToAlbum(albumId: number, studyUid: string): true {
  open()
    .prepare('INSERT OR IGNORE INTO album_studies (album_id, study_uid, added_at) VALUES (?, ?, ?)')
    .run(albumId, String(studyUid), new Date().toISOString());
  return true;
}

export function removeFromAlbum(albumId: number, studyUid: string): true {
  open().prepare('DELETE FROM album_studies WHERE album_id = ? AND study_uid = ?').run(albumId, String(studyUid));
  return true;
}

/** A name another album has already is refused by the database; the album then keeps its old name. */
export function renameAlbum(albumId: number, name: string): true {
  try {
    open().prepare('UPDATE albums SET name = ? WHERE album_id = ?').run(cutText(String(name ?? ''), MAX_ALBUM_NAME), albumId);
  } catch (err) {
    if (!isUniqueRefusal(err)) throw err;
  }
  return true;
}
