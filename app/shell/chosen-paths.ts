// Where the core may write for the page: a file the user named in one of the core's save dialogs in this run,
// anything inside a folder the user chose as a destination in this run, or inside the user-data folder.
// The page's writers would otherwise turn any injected script into a writer of arbitrary files.
import path from 'node:path';
import { userDataDir } from '../core/paths.js';

const files = new Set<string>();
const folders = new Set<string>();

/** Case-insensitive file systems (Windows, macOS by default) compare paths folded. */
function key(p: string): string {
  const r = path.resolve(p);
  return process.platform === 'win32' || process.platform === 'darwin' ? r.toLowerCase() : r;
}

function inside(child: string, parent: string): boolean {
  const rel = path.relative(parent, child);
  // A name may begin with two dots ("..x"); only ".." itself climbs.
  return rel === '' || (rel !== '..' && !rel.startsWith('..' + path.sep) && !path.isAbsolute(rel));
}

export function allowFile(p: string): void {
  files.add(key(p));
}

export function allowFolder(p: string): void {
  folders.add(key(p));
}

// The core's own files in the user-data folder are never the page's to replace: the catalogue with every file
// SQLite keeps beside it (journal, WAL, shared memory, and whatever else it names after the catalogue), the
// log, the window's bounds, the page's port, the single-instance socket.
const OWN = ['nimbo-log.txt', 'nimbo-log.txt.old', 'window.json', 'page-port', 'nimbo.sock'];
const OWN_PREFIXES = ['nimbo.db'];
// `Library` holds the consolidated copies the catalogue points at: a page writer must not replace one.
const OWN_FOLDERS = ['browser-profile', 'backups', 'Library'];

function inUserData(k: string): boolean {
  const ud = key(userDataDir());
  if (!inside(k, ud) || k === ud) return false;
  const parts = path.relative(ud, k).split(path.sep);
  const fold = (t: string) => (process.platform === 'win32' || process.platform === 'darwin' ? t.toLowerCase() : t);
  const first = fold(parts[0]);
  if (parts.length === 1 && (OWN.includes(first) || OWN_PREFIXES.some((p) => first.startsWith(p)))) return false;
  return !OWN_FOLDERS.some((f) => fold(f) === first);
}

export function mayWrite(p: string): boolean {
  if (typeof p !== 'string' || !p || p.includes('\0') || !path.isAbsolute(p)) return false;
  const k = key(p);
  if (files.has(k)) return true;
  if (inUserData(k)) return true;
  for (const f of folders) if (inside(k, f) && k !== f) return true;
  return false;
}

/** Forgets every choice (tests). */
export function forgetChoices(): void {
  files.clear();
  folders.clear();
}
