// Teaching cases as they arrive in the cases folder: each a folder with a case.json and an images folder.
// Reading and walking rules, apart from the panel that draws them.
import type { FileHead, PageDirEntry } from '../../shared/file-wire.js';
import { joinPath } from '../../viewer/paths.js';

/** A case.json larger than this is no case description: it is left out unread. */
export const MAX_CASE_JSON = 1024 * 1024;
/** How many folders below "images" the walk goes (a folder one deeper is not read). */
export const MAX_IMAGE_DEPTH = 8;

export interface TeachingCase {
  /** The case's own folder: what a click and the active case are keyed by (two cases may share an id). */
  folder: string;
  /** The case_id, or the folder's name without one. */
  id: string;
  title: string;
  modality: string;
  tags: string[];
  clinicalHistory: string;
  findings: string;
  diagnosis: string;
  discussion: string;
}

/** A field as text, whatever its type in the file; absent gives "". */
function textOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  try {
    return JSON.stringify(v);
  } catch {
    return '';
  }
}

/** The case of a folder from its case.json bytes; null when they are not a JSON object or too large. */
export function parseCase(folder: string, folderName: string, bytes: Uint8Array): TeachingCase | null {
  if (bytes.length > MAX_CASE_JSON) return null;
  let data: unknown;
  try {
    // The decoder drops a leading byte-order mark, which some editors write.
    data = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return null;
  }
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null;
  const o = data as Record<string, unknown>;
  const id = textOf(o.case_id) || folderName;
  const tags = o.tags === undefined || o.tags === null ? [] : (Array.isArray(o.tags) ? o.tags : [o.tags]).map(textOf).filter((t) => t !== '');
  return {
    folder,
    id,
    title: textOf(o.title) || id,
    modality: textOf(o.modality),
    tags,
    clinicalHistory: textOf(o.clinical_history),
    findings: textOf(o.findings),
    diagnosis: textOf(o.diagnosis),
    discussion: textOf(o.discussion),
  };
}

/** Names by character code, as the cases are listed (not by the locale's collation). */
export function byCharCode(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** What the case panel reads the disk with: the page's own bridge. */
export interface CaseDisk {
  list(dir: string): Promise<PageDirEntry[]>;
  readHeads(paths: readonly string[], n: number): Promise<FileHead[]>;
}

/** Every case of the cases folder, in folder-name order; none when the folder cannot be read. */
export async function readCases(disk: CaseDisk, casesFolder: string): Promise<TeachingCase[]> {
  let entries: PageDirEntry[];
  try {
    entries = await disk.list(casesFolder);
  } catch {
    return [];
  }
  const names = entries.filter((e) => e.kind === 'dir').map((e) => e.name).sort(byCharCode);
  const folders = names.map((n) => joinPath(casesFolder, n));
  // Every case.json in one request; one byte past the limit tells a file too large.
  const heads = await disk.readHeads(folders.map((f) => joinPath(f, 'case.json')), MAX_CASE_JSON + 1).catch(() => []);
  const cases: TeachingCase[] = [];
  heads.forEach((head, i) => {
    if ('error' in head || head.size > MAX_CASE_JSON) return;
    const c = parseCase(folders[i], names[i], head.bytes);
    if (c) cases.push(c);
  });
  return cases;
}

/** The files below a case's images folder, down to `MAX_IMAGE_DEPTH` folders; names starting with "." are passed over. */
export async function caseFiles(disk: Pick<CaseDisk, 'list'>, imagesFolder: string): Promise<string[]> {
  const files: string[] = [];
  let level = [imagesFolder];
  for (let depth = 0; depth <= MAX_IMAGE_DEPTH && level.length > 0; depth++) {
    const listed = await Promise.all(level.map((dir) => disk.list(dir).then((entries) => ({ dir, entries }), () => ({ dir, entries: [] as PageDirEntry[] }))));
    const next: string[] = [];
    for (const { dir, entries } of listed) {
      for (const e of [...entries].sort((a, b) => byCharCode(a.name, b.name))) {
        if (e.name.startsWith('.')) continue;
        if (e.kind === 'file') files.push(joinPath(dir, e.name));
        else if (e.kind === 'dir') next.push(joinPath(dir, e.name));
      }
    }
    level = next;
  }
  return files;
}
