// A study's files copied unchanged into a readable tree: patient_date_description / 001_series / files.
import { existsSync, mkdirSync } from 'node:fs';
import { copyFile } from 'node:fs/promises';
import path from 'node:path';
import type { StudyExportResult } from '../../shared/maintenance-records.js';
import { open } from '../db.js';
import { neutralStudyFolderName, positionedName, seriesFolderName, sourceFileName, studyFolderName } from './export-names.js';
import { isInside } from './library-folder.js';
import { studyFacts, studyImageRows } from './study-rows.js';
import { COPIES_AT_ONCE, pooled } from './yielding.js';

/**
 * Copies the study's files into a folder of its own inside `folder` (chosen by the user). With `hideNames`
 * the folders are named without the patient, date or descriptions (a series' names the protocol, and so the
 * case): the study's by its modalities, each series' by its number and modality. The copies are unchanged.
 */
export async function exportStudyFilesTo(folder: string, uid: string, hideNames = false): Promise<StudyExportResult> {
  try {
    const db = open();
    const facts = studyFacts(db, String(uid));
    if (!facts) return { error: 'study not found' };
    const name = hideNames ? neutralStudyFolderName(facts.modalities, (n) => existsSync(path.join(folder, n))) : studyFolderName(facts);
    const dir = path.join(folder, name);
    let copied = 0;
    let failed = 0;
    const rows = studyImageRows(db, String(uid));
    // Names are chosen in the study's order, each tested just before it is taken (and against those taken in
    // this run, whose copies may still be under way); the copies then run several at a time.
    const taken = new Set<string>();
    const made = new Set<string>();
    await pooled(rows, COPIES_AT_ONCE, async (row, position) => {
      try {
        const seriesDir = path.join(dir, seriesFolderName(row.series_number, hideNames ? row.series_modality || 'series' : row.series_description));
        const plain = path.join(seriesDir, sourceFileName(row.file_path));
        const target = taken.has(plain) || existsSync(plain) ? path.join(seriesDir, positionedName(position, path.basename(plain))) : plain;
        taken.add(target);
        if (!isInside(target, folder)) throw new Error('outside the chosen folder');
        if (!made.has(seriesDir)) {
          made.add(seriesDir);
          mkdirSync(seriesDir, { recursive: true });
        }
        await copyFile(row.file_path, target);
        copied++;
      } catch {
        failed++;
      }
    });
    return { copied, failed, dir };
  } catch (err) {
    return { error: err instanceof Error ? err.message : String(err) };
  }
}
