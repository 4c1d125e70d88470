// The walk under a chosen folder: depth-first, hidden entries skipped, links followed (but not round a loop),
// at most 12 levels down.
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import type { FoundFile } from '../shared/records.js';
import { isDicom } from './recognise.js';

/** Folders down to this depth below the chosen one (depth 0) are read; a loop of links ends here. */
export const MAX_DEPTH = 12;

/**
 * `chain` holds the folders (device and inode) from the chosen one down to this one: a link back to one of
 * them is a loop, which would list the same files again under ever longer paths (and, with several such
 * links, multiply the walk at every level), so it is not followed.
 */
function walk(dir: string, out: FoundFile[], depth: number, chain: string[]): void {
  if (depth > MAX_DEPTH) return;
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (name.startsWith('.')) continue;
    const full = path.join(dir, name);
    let st;
    try {
      st = statSync(full);
    } catch {
      continue;
    }
    if (st.isDirectory()) {
      const id = `${st.dev}:${st.ino}`;
      if (!chain.includes(id)) walk(full, out, depth + 1, [...chain, id]);
    }
    else if (st.isFile() && isDicom(full)) out.push({ path: full, size: st.size, mtime: st.mtimeMs });
  }
}

/** Every DICOM file under `dir`, in depth-first order. Never fails: what cannot be read is passed over. */
export function scan(dir: string): FoundFile[] {
  const out: FoundFile[] = [];
  let root: string[] = [];
  try {
    const st = statSync(dir);
    root = [`${st.dev}:${st.ino}`];
  } catch {
    return out;
  }
  walk(dir, out, 0, root);
  return out;
}
