// A study's files copied unchanged into a readable tree: patient_date_description / 001_series / files.
import { existsSync } from 'node:fs';
import { copyFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { StudyExportResult } from '../../shared/maintenance-records.js';
import { open } from '../db.js';
import { positionedName, seriesFolderName, sourceFileName, studyFolderName } from './export-names.js';
import { isInside } from './library-folder.js';
import { studyFacts, studyImageRows } from './study-rows.js';

/** Copies the study's files into a folder of its own inside `folder` (chosen by the user). */
export async function exportStudyFilesTo(folder: string, uid: string): Promise<StudyExportResult> {
  try {
    const db = open();
    const facts = studyFacts(db, String(uid));
    if (!facts) return { error: 'study not found' };
    const dir = path.join(folder, studyFolderName(facts));
    let copied = 0;
    let failed = 0;
    const rows = studyImageRows(db, String(uid));
    for (const [position, row] of rows.entries()) {
      try {
        const seriesDir = path.join(dir, seriesFolderName(row.series_number, row.series_description));
        await mkdir(seriesDir, { recursive: true });
        const plain = sourceFileName(row.file_path);
        const target = path.join(seriesDir, existsSync(path.join(seriesDir, plain)) ? positionedName(position, plain) : plain);
        if (!isInside(target, folder)) throw new Error('outside the chosen folder');
        await copyFile(row.file_path, target);
        copied++;
      } catch {
        failed++;
      }
    }
    return { copied, failed, dir };
  } catch (err) {
    return { error: err instanceof Error ? err.message : String(err) };
  }
}
