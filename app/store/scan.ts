// The walk under a chosen folder: depth-first, hidden entries skipped, links followed, at most 12 levels down.
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import type { FoundFile } from '../shared/records.js';
import { isDicom } from './recognise.js';

/** Folders down to this depth below the chosen one (depth 0) are read; a loop of links ends here. */
export const MAX_DEPTH = 12;

function walk(dir: string, out: FoundFile[], depth: number): void {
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
    if (st.isDirectory()) walk(full, out, depth + 1);
    else if (st.isFile() && isDicom(full)) out.push({ path: full, size: st.size, mtime: st.mtimeMs });
  }
}

/** Every DICOM file under `dir`, in depth-first order. Never fails: what cannot be read is passed over. */
export function scan(dir: string): FoundFile[] {
  const out: FoundFile[] = [];
  walk(dir, out, 0);
  return out;
}
