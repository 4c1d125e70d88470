// The import the page asks for: collect the DICOM files of the chosen paths, file them in batches of 150
// (one transaction each), and report progress between batches so the core keeps answering.
import { statSync } from 'node:fs';
import path from 'node:path';
import {
  CONFLICT_REASONS,
  type ErrorRecord,
  type ImportProgress,
  type RunImportReport,
  type RunImportResult,
} from '../shared/records.js';
import { documentsDir } from '../core/paths.js';
import { errorText, nimboLog } from '../core/log.js';
import { open, type Db } from './db.js';
import { BATCH_SIZE, importInBatches, itemPath, type ImportItem } from './import-batches.js';
import { dicomdirAt, isDicomdirName, readDicomdir } from './dicomdir.js';
import { listFiles } from './scan.js';

export { BATCH_SIZE };
const MAX_STUDIES = 20;
const PICTURE = /\.(jpe?g|png)$/i;

export const IMPORT_DIALOG_TITLE = 'Import DICOM folders or files into the library';
export const DICOMDIR_DIALOG_TITLE = 'Open the DICOMDIR of a CD, DVD or USB stick';

/** What `runImport` needs of its caller: a way to ask for paths and a way to report progress. */
export interface ImportCaller {
  choosePaths(opts: { title: string; defaultPath: string; files: boolean }): Promise<string[] | null>;
  progress(p: ImportProgress): void;
}

/**
 * What the chosen paths hold, in order: the files to look at (DICOM or not, decided as each is read) and the
 * DICOM files DICOMDIRs name; the chosen files named as pictures, offered when no DICOM file is found; and
 * the files DICOMDIRs name that are not there.
 */
export interface Collected {
  items: ImportItem[];
  pictures: string[];
  missing: number;
}

/**
 * The files a DICOMDIR names, added to `c`; false when it cannot be read, so that its folder is walked as
 * any other.
 */
function fromDicomdir(file: string, c: Collected, seen: Set<string>): boolean {
  try {
    const d = readDicomdir(file);
    for (const f of d.files) {
      if (seen.has(f.path)) continue;
      seen.add(f.path);
      c.items.push(f);
    }
    c.missing += d.missing;
    return true;
  } catch (err) {
    nimboLog(`import: DICOMDIR ${file} not read (${errorText(err)}); its folder is read file by file`);
    return false;
  }
}

/** The files of the given paths in order, and the pictures set aside. A DICOMDIR, chosen or at a chosen
 * folder's root, stands for the files its records name. No file is opened here but a DICOMDIR. */
export async function collect(paths: string[]): Promise<Collected> {
  const c: Collected = { items: [], pictures: [], missing: 0 };
  const seen = new Set<string>();
  const listed = new Set<string>();
  for (const given of paths) {
    const p = path.resolve(given);
    let st;
    try {
      st = statSync(p);
    } catch {
      continue;
    }
    if (st.isDirectory()) {
      const index = dicomdirAt(p);
      if (index && fromDicomdir(index, c, listed)) continue;
      for (const f of await listFiles(p, seen)) c.items.push(f);
    } else if (st.isFile()) {
      if (isDicomdirName(p) && fromDicomdir(p, c, listed)) continue;
      c.items.push(p);
      if (PICTURE.test(p)) c.pictures.push(p);
    }
  }
  return c;
}

function countStudies(db: Db): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM studies').get() as { n: number }).n;
}

/** Up to 20 studies of the `count` files whose paths `pathAt` gives, sampled evenly: fewer than 400 look-ups however many files. */
export function sampleStudies(db: Db, count: number, pathAt: (i: number) => string): string[] {
  const find = db.prepare<[string], { study_uid: string }>(
    'SELECT s.study_uid FROM images i JOIN series s ON s.series_uid = i.series_uid WHERE i.file_path = ?',
  );
  const step = Math.max(1, Math.floor(count / 200));
  const out: string[] = [];
  for (let at = 0; at < count && out.length < MAX_STUDIES; at += step) {
    const row = find.get(pathAt(at));
    if (row && !out.includes(row.study_uid)) out.push(row.study_uid);
  }
  return out;
}

/**
 * Files found files through the importer in its batches and gives the closing report of the run. Paths are
 * looked at and filed when DICOM; `FoundFile` records are filed as DICOM files.
 */
export async function fileFound(
  files: readonly ImportItem[],
  progress: (p: ImportProgress) => void,
  opts: { source: string; missing?: number },
): Promise<RunImportReport> {
  const db = open();
  const before = countStudies(db);
  const dicomAt: number[] = [];
  const onBatch = (done: number, total: number): void => {
    try {
      progress({ done, total });
    } catch {
      // a page that went away misses its progress, nothing more
    }
  };
  const r = await importInBatches(db, files, { source: opts.source }, { onBatch, dicomAt });
  const totals = { scanned: r.scanned, imported: r.imported, skippedExisting: r.skippedExisting, unreadable: r.unreadable, conflicts: r.conflicts.length };
  const studyCount = countStudies(db) - before;
  const otherStudy = r.conflicts.filter((c) => c.reason === CONFLICT_REASONS.otherStudy).length;
  const report: RunImportReport = { ...totals, studyCount, studies: sampleStudies(db, dicomAt.length, (i) => itemPath(files[dicomAt[i]])), otherStudy };
  if (opts.missing) report.missing = opts.missing;
  return report;
}

function failed(err: unknown): ErrorRecord {
  nimboLog('import: ' + errorText(err));
  return { error: err instanceof Error ? err.message : String(err) };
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
    const { items, pictures, missing } = await collect(chosen);
    const report = await fileFound(items, (p) => caller.progress(p), { source: 'file_import', missing });
    // Nothing was written when no DICOM file was found: the pictures chosen go to the pictures flow instead.
    if (report.scanned === 0 && pictures.length > 0) return { picturePaths: pictures };
    return report;
  } catch (err) {
    return failed(err);
  }
}

/** The files one DICOMDIR names, catalogued where they are; an index that cannot be read says why. */
export async function runDicomdirImport(caller: ImportCaller, file: string): Promise<RunImportResult> {
  try {
    const { files, missing } = readDicomdir(file);
    return await fileFound(files, (p) => caller.progress(p), { source: 'file_import', missing });
  } catch (err) {
    return failed(err);
  }
}
