// The walk under a chosen folder: depth-first, hidden entries skipped, links followed, at most 12 levels down.
// Each real folder is walked once per run, whichever link or path reaches it: link graphs (as under /sys) do
// not multiply the walk. The walk yields to the event loop as it goes, so progress, other calls and signals
// are heard while a large tree is read.
// The walk itself opens no file: the folder listing's entry types tell files from folders, and only folders
// (for their identity) and links (to follow them) are asked for their status. Whether a file is DICOM is
// decided when it is read, from the same open as its header.
import { readdirSync, statSync, type Dirent } from 'node:fs';
import path from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { FoundFile } from '../shared/records.js';
import { recognise } from './recognise.js';

/** Folders down to this depth below the chosen one (depth 0) are read. */
export const MAX_DEPTH = 12;
/** Entries looked at between two turns of the event loop. */
const ENTRIES_PER_TURN = 256;

class Walk {
  readonly out: string[] = [];
  private sinceTurn = 0;

  /** `seen`: the folders walked in this run, by device and inode. */
  constructor(readonly seen: Set<string>) {}

  async folder(dir: string, depth: number): Promise<void> {
    if (depth > MAX_DEPTH) return;
    let entries: Dirent[];
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    // `dir` is normalised and a listed name holds no separator, so joining is appending.
    const prefix = dir.endsWith(path.sep) ? dir : dir + path.sep;
    for (const entry of entries) {
      const name = entry.name;
      if (name.startsWith('.')) continue;
      if (++this.sinceTurn >= ENTRIES_PER_TURN) {
        this.sinceTurn = 0;
        await nextTurn();
      }
      const full = prefix + name;
      if (entry.isFile()) {
        this.out.push(full);
        continue;
      }
      // FIFOs, sockets and devices are never opened; a folder needs its identity, a link its target.
      if (!entry.isDirectory() && !entry.isSymbolicLink()) continue;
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
      } else if (st.isFile()) this.out.push(full);
    }
  }
}

/**
 * The paths of every regular file under `dir`, in depth-first order; none is opened. Never fails: what cannot
 * be read is passed over. The walks of one run share `seen`, so a folder reached from two chosen paths is
 * walked once.
 */
export async function listFiles(dir: string, seen = new Set<string>()): Promise<string[]> {
  const walk = new Walk(seen);
  try {
    const st = statSync(dir);
    const id = `${st.dev}:${st.ino}`;
    if (seen.has(id)) return walk.out;
    seen.add(id);
  } catch {
    return walk.out;
  }
  await walk.folder(path.normalize(dir), 0);
  return walk.out;
}

/** Every DICOM file under `dir`, in depth-first order, recognised by its first bytes. Never fails. */
export async function scan(dir: string, seen = new Set<string>()): Promise<FoundFile[]> {
  const out: FoundFile[] = [];
  for (const file of await listFiles(dir, seen)) {
    const found = recognise(file);
    if (found) out.push(found);
  }
  return out;
}
