// The walk under a chosen folder: depth-first, hidden entries skipped, links followed, at most 12 levels down.
// Each real folder is walked once per run, whichever link or path reaches it: link graphs (as under /sys) do
// not multiply the walk. The walk yields to the event loop as it goes, so progress, other calls and signals
// are heard while a large tree is read.
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { FoundFile } from '../shared/records.js';
import { isDicom } from './recognise.js';

/** Folders down to this depth below the chosen one (depth 0) are read. */
export const MAX_DEPTH = 12;
/** Entries looked at between two turns of the event loop. */
const ENTRIES_PER_TURN = 256;

class Walk {
  readonly out: FoundFile[] = [];
  private sinceTurn = 0;

  /** `seen`: the folders walked in this run, by device and inode. */
  constructor(readonly seen: Set<string>) {}

  async folder(dir: string, depth: number): Promise<void> {
    if (depth > MAX_DEPTH) return;
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) {
      if (name.startsWith('.')) continue;
      if (++this.sinceTurn >= ENTRIES_PER_TURN) {
        this.sinceTurn = 0;
        await nextTurn();
      }
      const full = path.join(dir, name);
      let st;
      try {
        st = statSync(full);
      } catch {
        continue;
      }
      if (st.isDirectory()) {
        const id = `${st.dev}:${st.ino}`;
        if (this.seen.has(id)) continue;
        this.seen.add(id);
        await this.folder(full, depth + 1);
      } else if (st.isFile() && isDicom(full)) this.out.push({ path: full, size: st.size, mtime: st.mtimeMs });
    }
  }
}

/**
 * Every DICOM file under `dir`, in depth-first order. Never fails: what cannot be read is passed over. The
 * scans of one run share `seen`, so a folder reached from two chosen paths is walked once.
 */
export async function scan(dir: string, seen = new Set<string>()): Promise<FoundFile[]> {
  const walk = new Walk(seen);
  try {
    const st = statSync(dir);
    const id = `${st.dev}:${st.ino}`;
    if (seen.has(id)) return walk.out;
    seen.add(id);
  } catch {
    return walk.out;
  }
  await walk.folder(dir, 0);
  return walk.out;
}
