// The library folder (`Library` in the user-data folder): where consolidated copies go, and how the catalogue
// tells a file inside it from one outside.
import path from 'node:path';
import { safeComponent } from './export-names.js';

const MAX_UID_NAME = 64;

/**
 * The LIKE pattern (with `\` as its escape) of every path inside `dir`: the folder and a separator, then
 * anything. "%" and "_" in the folder's own name match only themselves, and a sibling "Library2" is outside.
 */
export function insidePattern(dir: string): string {
  const withSep = dir.endsWith(path.sep) ? dir : dir + path.sep;
  return withSep.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

/** A UID as one folder name: runs of other signs become "_", never "", "." or "..", at most 64 characters. */
export function uidFolderName(uid: string | null | undefined): string {
  const cleaned = String(uid ?? '').replace(/[^A-Za-z0-9.]+/g, '_').slice(0, MAX_UID_NAME);
  return safeComponent(cleaned);
}

/** True when `p`, resolved, lies inside `dir` (not `dir` itself). */
export function isInside(p: string, dir: string): boolean {
  const rel = path.relative(path.resolve(dir), path.resolve(p));
  return rel !== '' && rel !== '..' && !rel.startsWith('..' + path.sep) && !path.isAbsolute(rel);
}

/** Where the consolidated copy of an image goes; null when that would not lie inside the library folder. */
export function consolidatedPath(dir: string, studyUid: string, seriesUid: string, imageId: number): string | null {
  const p = path.join(dir, uidFolderName(studyUid), uidFolderName(seriesUid), `${imageId}.dcm`);
  return isInside(p, dir) ? p : null;
}
