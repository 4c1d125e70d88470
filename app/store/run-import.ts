// The import the page asks for: collect the DICOM files of the chosen paths, file them in batches of 150
// (one transaction each), and report progress between batches so the core keeps answering.
import { statSync } from 'node:fs';
import path from 'node:path';
import { CONFLICT_REASONS, type FoundFile, type ImportProgress, type RunImportResult } from '../shared/records.js';
import { documentsDir } from '../core/paths.js';
import { errorText, nimboLog } from '../core/log.js';
import { open, type Db } from './db.js';
import { BATCH_SIZE, importInBatches } from './import-batches.js';
import { isDicom } from './recognise.js';
import { scan } from './scan.js';

export { BATCH_SIZE };
const MAX_STUDIES = 20;
const PICTURE = /\.(jpe?g|png)$/i;

export const IMPORT_DIALOG_TITLE = 'Import DICOM folders or files into the library';

/** What `runImport` needs of its caller: a way to ask for paths and a way to report progress. */
export interface ImportCaller {
  choosePaths(opts: { title: string; defaultPath: string; files: boolean }): Promise<string[] | null>;
  progress(p: ImportProgress): void;
}

/** The DICOM files of the given paths in order, and the pictures set aside. */
export async function collect(paths: string[]): Promise<{ files: FoundFile[]; pictures: string[] }> {
  const files: FoundFile[] = [];
  const pictures: string[] = [];
  const seen = new Set<string>();
  for (const given of paths) {
    const p = path.resolve(given);
    let st;
    try {
      st = statSync(p);
    } catch {
      continue;
    }
    if (st.isDirectory()) for (const f of await scan(p, seen)) files.push(f);
    else if (st.isFile()) {
      if (isDicom(p)) files.push({ path: p, size: st.size, mtime: st.mtimeMs });
      else if (PICTURE.test(p)) pictures.push(p);
    }
  }
  return { files, pictures };
}

function countStudies(db: Db): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM studies').get() as { n: number }).n;
}

/** Up to 20 studies of the given files, sampled evenly: fewer than 400 look-ups however many files. */
export function sampleStudies(db: Db, files: FoundFile[]): string[] {
  const find = db.prepare<[string], { study_uid: string }>(
    'SELECT s.study_uid FROM images i JOIN series s ON s.series_uid = i.series_uid WHERE i.file_path = ?',
  );
  const step = Math.max(1, Math.floor(files.length / 200));
  const out: string[] = [];
  for (let at = 0; at < files.length && out.length < MAX_STUDIES; at += step) {
    const row = find.get(files[at].path);
    if (row && !out.includes(row.study_uid)) out.push(row.study_uid);
  }
  return out;
}

export async function runImport(caller: ImportCaller, paths?: string[] | null): Promise<RunImportResult> {
  let chosen = paths ?? null;
  if (!chosen) {
    chosen = await caller.choosePaths({
      title: IMPORT_DIALOG_TITLE,
      defaultPath: documentsDir(),
      files: process.platform === 'darwin',
    });
    if (!chosen || chosen.length === 0) return null;
  }
  try {
    const { files, pictures } = await collect(chosen);
    if (files.length === 0 && pictures.length > 0) return { picturePaths: pictures };
    const db = open();
    const before = countStudies(db);
    const r = await importInBatches(db, files, { source: 'file_import' }, (done, total) => {
      try {
        caller.progress({ done, total });
      } catch {
        // a page that went away misses its progress, nothing more
      }
    });
    const totals = { scanned: r.scanned, imported: r.imported, skippedExisting: r.skippedExisting, unreadable: r.unreadable, conflicts: r.conflicts.length };
    const studyCount = countStudies(db) - before;
    const otherStudy = r.conflicts.filter((c) => c.reason === CONFLICT_REASONS.otherStudy).length;
    return { ...totals, studyCount, studies: sampleStudies(db, files), otherStudy };
  } catch (err) {
    nimboLog('import: ' + errorText(err));
    return { error: err instanceof Error ? err.message : String(err) };
  }
}
