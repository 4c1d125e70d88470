// Files a list of found DICOM files into the catalogue, in one transaction.
import { CONFLICT_REASONS, type FoundFile, type ImportReport } from '../shared/records.js';
import type { Db } from './db.js';
import { readTags } from './read-tags.js';
import type { HeaderRecord } from './header-record.js';
import type { ReadFile } from './recognise.js';

export interface ImportOptions {
  storageMode?: string;
  source?: string;
}

/** How a header is read; tests and the picture import hand in their own. */
export type HeaderReader = (file: string) => HeaderRecord;

function statements(db: Db) {
  return {
    byPath: db.prepare<[string], 1>('SELECT 1 FROM images WHERE file_path = ?').pluck(),
    bySop: db.prepare<[string], { file_path: string; file_size: number | null }>(
      'SELECT file_path, file_size FROM images WHERE sop_uid = ? LIMIT 1',
    ),
    study: db.prepare(
      `INSERT OR IGNORE INTO studies (study_uid, patient_name, patient_id, patient_birth, patient_sex, study_date,
         study_time, description, accession, institution, source, storage_mode, imported_at)
       VALUES (@studyUid, @patientName, @patientId, @birth, @sex, @studyDate, @studyTime, @studyDesc, @accession,
         @institution, @source, @storageMode, @importedAt)`,
    ),
    seriesStudy: db.prepare<[string], { study_uid: string; file_path: string | null; file_size: number | null }>(
      `SELECT s.study_uid, i.file_path, i.file_size FROM series s LEFT JOIN images i ON i.series_uid = s.series_uid
       WHERE s.series_uid = ? LIMIT 1`,
    ),
    series: db.prepare(
      `INSERT OR IGNORE INTO series (series_uid, study_uid, series_number, modality, description, body_part, image_count)
       VALUES (@seriesUid, @studyUid, @seriesNum, @modality, @seriesDesc, @bodyPart, 0)`,
    ),
    image: db.prepare(
      `INSERT INTO images (sop_uid, series_uid, instance_num, file_path, file_size, file_missing, is_duplicate)
       VALUES (?, ?, ?, ?, ?, 0, 0)`,
    ),
    // Adding the images inserted keeps the count equal to the series' rows without recounting them.
    count: db.prepare<[number, string]>('UPDATE series SET image_count = image_count + ? WHERE series_uid = ?'),
  };
}

/** The file as a conflict names it: its path, size and time as found, and nothing else it carries. */
function asFound(f: FoundFile): FoundFile {
  return { path: f.path, size: f.size, mtime: f.mtime };
}

const prepared = new WeakMap<Db, ReturnType<typeof statements>>();

function statementsFor(db: Db): ReturnType<typeof statements> {
  let s = prepared.get(db);
  if (!s) {
    s = statements(db);
    prepared.set(db, s);
  }
  return s;
}

/**
 * Files each found file as new, already catalogued, unreadable or a conflict. A database error rolls back the call.
 * `studiesSeen` gathers the studies of the files imported, across the calls of one import run.
 */
export function importFiles(
  db: Db,
  files: FoundFile[],
  opts: ImportOptions = {},
  read: HeaderReader = readTags,
  studiesSeen?: Set<string>,
): ImportReport {
  return fileRead(db, files.map((file) => ({ file, header: headerOrNull(read, file.path) })), opts, studiesSeen);
}

function headerOrNull(read: HeaderReader, file: string): HeaderRecord | null {
  try {
    return read(file);
  } catch {
    return null;
  }
}

/**
 * `importFiles` for files whose headers have been read already (a null header: the file could not be read).
 * Headers are read before the transaction, so the catalogue is held for the writes alone.
 */
export function fileRead(db: Db, files: ReadFile[], opts: ImportOptions = {}, studiesSeen?: Set<string>): ImportReport {
  const importedAt = new Date().toISOString();
  const source = opts.source ?? 'file_import';
  const storageMode = opts.storageMode ?? 'reference';
  const st = statementsFor(db);
  const report: ImportReport = { scanned: files.length, imported: 0, skippedExisting: 0, unreadable: 0, conflicts: [], studyCount: 0 };
  const studies = new Set<string>();
  // The study of each series met in this call (inserted or found), so a second file of it asks nothing.
  const seriesOf = new Map<string, string>();
  // Images inserted per series in this call; added to the counts before the commit, so no one sees them apart.
  const added = new Map<string, number>();
  const run = db.transaction(() => {
    for (const { file: f, header: h } of files) {
      if (!h || !h.studyUid || !h.seriesUid || !h.sopUid) {
        report.unreadable++;
        continue;
      }
      if (st.byPath.get(f.path)) {
        report.skippedExisting++;
        continue;
      }
      const existing = st.bySop.get(h.sopUid);
      if (existing) {
        report.conflicts.push({
          sopUid: h.sopUid, incoming: asFound(f), existing: { path: existing.file_path, size: existing.file_size ?? 0 }, reason: CONFLICT_REASONS.duplicate,
        });
        continue;
      }
      // A series belongs to one study: an image naming another study's series (a file rewritten with another
      // Study UID, or another patient's) would show under that study's patient, and leave its own study empty.
      let owner = seriesOf.get(h.seriesUid);
      if (owner === undefined) {
        owner = st.seriesStudy.get(h.seriesUid)?.study_uid;
        if (owner !== undefined) seriesOf.set(h.seriesUid, owner);
      }
      if (owner !== undefined && owner !== h.studyUid) {
        const other = st.seriesStudy.get(h.seriesUid);
        report.conflicts.push({
          sopUid: h.sopUid, incoming: asFound(f), existing: { path: other?.file_path ?? '', size: other?.file_size ?? 0 }, reason: CONFLICT_REASONS.otherStudy,
        });
        continue;
      }
      // Within one transaction a row inserted (or found) once is there for the rest of the call.
      if (!studies.has(h.studyUid)) st.study.run({ ...h, source, storageMode, importedAt });
      if (owner === undefined) {
        st.series.run(h);
        seriesOf.set(h.seriesUid, h.studyUid);
      }
      st.image.run(h.sopUid, h.seriesUid, h.instanceNum, f.path, f.size);
      added.set(h.seriesUid, (added.get(h.seriesUid) ?? 0) + 1);
      studies.add(h.studyUid);
      report.imported++;
    }
    for (const [seriesUid, n] of added) st.count.run(n, seriesUid);
  });
  run.immediate();
  report.studyCount = studies.size;
  for (const uid of studies) studiesSeen?.add(uid);
  return report;
}
