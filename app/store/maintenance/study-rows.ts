// The image rows of one study in the order its exports number them: by series number, then instance number.
import type { Db } from '../db.js';

export interface StudyImageRow {
  image_id: number;
  file_path: string;
  series_number: number | null;
  series_description: string | null;
  series_modality: string | null;
}

export interface StudyFacts {
  patient_name: string | null;
  study_date: string | null;
  description: string | null;
  /** The series' modalities, in series order, joined by commas (the studies table's own column is not kept up). */
  modalities: string | null;
}

export function studyFacts(db: Db, uid: string): StudyFacts | null {
  return (db.prepare(
    `SELECT patient_name, study_date, description,
       (SELECT GROUP_CONCAT(modality) FROM (SELECT DISTINCT se.modality FROM series se WHERE se.study_uid = s.study_uid AND se.modality <> '' ORDER BY se.series_number)) AS modalities
     FROM studies s WHERE s.study_uid = ?`,
  ).get(uid) as StudyFacts | undefined) ?? null;
}

/** Every image of the study, those marked missing too; the image id settles ties so that the order is stable. */
export function studyImageRows(db: Db, uid: string): StudyImageRow[] {
  return db
    .prepare(
      `SELECT i.image_id, i.file_path, se.series_number, se.description AS series_description, se.modality AS series_modality
       FROM images i JOIN series se ON se.series_uid = i.series_uid
       WHERE se.study_uid = ? ORDER BY se.series_number, i.instance_num, i.image_id`,
    )
    .all(uid) as StudyImageRow[];
}
