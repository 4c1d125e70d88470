// A study's series, its files, the patient's earlier studies, and showing its files in the file manager.
import { existsSync } from 'node:fs';
import type { PriorSeriesRow, PriorStudy, SeriesRow } from '../shared/records.js';
import { open } from './db.js';

/**
 * Also bounds the work of `listPriors`, which runs one series query per prior: at most 32 queries
 * in all, two to find the studies and 30 for their series.
 */
export const MAX_PRIORS = 30;

/**
 * The UID settles the order of series that share a number, so repeated calls list them alike. An
 * unknown study gives an empty array.
 */
export function listSeries(studyUid: string): SeriesRow[] {
  return open()
    .prepare(
      `SELECT series_uid, series_number, modality, description, body_part, image_count FROM series
       WHERE study_uid = ? ORDER BY series_number, series_uid`,
    )
    .all(String(studyUid)) as SeriesRow[];
}

/** Paths of the study's (or one series') images not marked missing, and only those that exist now. */
export function listFiles(studyUid: string, seriesUid?: string | null): string[] {
  const db = open();
  // With a series given, the study UID is not consulted. An empty series UID counts as none and
  // gives the whole study, ordered by series and then by instance.
  const rows = (
    seriesUid
      ? db
          .prepare('SELECT file_path FROM images WHERE series_uid = ? AND file_missing = 0 ORDER BY instance_num')
          .all(String(seriesUid))
      : db
          .prepare(
            `SELECT i.file_path FROM images i JOIN series se ON se.series_uid = i.series_uid
             WHERE se.study_uid = ? AND i.file_missing = 0 ORDER BY se.series_number, i.instance_num`,
          )
          .all(String(studyUid))
  ) as Array<{ file_path: string }>;
  // The `file_missing` mark can lag behind the disk, so each path is looked up again, one
  // synchronous check per image. A file found absent is only left out of the answer; its mark is
  // not updated.
  return rows.map((r) => r.file_path).filter((p) => existsSync(p));
}

/**
 * Studies are matched on patient ID alone, whatever their dates relative to this one, newest
 * first.
 */
export function listPriors(studyUid: string): PriorStudy[] {
  const db = open();
  const study = db.prepare('SELECT patient_id FROM studies WHERE study_uid = ?').get(String(studyUid)) as
    | { patient_id: string | null }
    | undefined;
  // An empty ID identifies nobody: without this check, studies with a blank ID would all be listed
  // as one patient's.
  if (!study || !study.patient_id) return [];
  const priors = db
    .prepare(
      `SELECT study_uid, study_date, description FROM studies WHERE patient_id = ? AND study_uid <> ?
       ORDER BY study_date DESC LIMIT ${MAX_PRIORS}`,
    )
    .all(study.patient_id, String(studyUid)) as Array<Omit<PriorStudy, 'series'>>;
  // Prepared once and run for each prior in turn.
  const series = db.prepare(
    `SELECT series_uid, series_number, modality, description, image_count FROM series
     WHERE study_uid = ? ORDER BY series_number, series_uid`,
  );
  return priors.map((p) => ({ ...p, series: series.all(p.study_uid) as PriorSeriesRow[] }));
}

/** The study's first image by series and instance number, missing ones included. */
export function firstImagePath(studyUid: string): string | null {
  // SQLite sorts NULL first, so an image without an instance number comes before the numbered ones
  // of its series.
  const row = open()
    .prepare(
      `SELECT i.file_path FROM images i JOIN series se ON se.series_uid = i.series_uid
       WHERE se.study_uid = ? ORDER BY se.series_number, i.instance_num LIMIT 1`,
    )
    .get(String(studyUid)) as { file_path: string } | undefined;
  return row?.file_path ?? null;
}
