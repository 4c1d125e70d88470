// The series the check that every series opens walks through: one present file each, with its encoding.
import { closeSync, openSync, readSync } from 'node:fs';
import dicomParser from 'dicom-parser';
import type { SeriesSample } from '../shared/records.js';
import { open } from './db.js';

/** The syntax lives in the file meta group: the first 4 KiB hold it in every file we have met. */
export const SAMPLE_HEAD_BYTES = 4096;

// One pass: each series' first present image by instance number (unnumbered ones last), picked by a window
// over the images rather than a subquery per series.
const SAMPLES_SQL = `
  SELECT se.series_number, se.modality, se.description, st.description AS study, f.file_path AS file
    FROM series se
    JOIN studies st ON st.study_uid = se.study_uid
    JOIN (SELECT series_uid, file_path,
                 ROW_NUMBER() OVER (PARTITION BY series_uid
                                    ORDER BY instance_num IS NULL, instance_num, image_id) AS n
            FROM images WHERE file_missing = 0) f
      ON f.series_uid = se.series_uid AND f.n = 1
   ORDER BY st.study_date DESC, st.study_uid, se.series_number, se.series_uid`;

const head = Buffer.alloc(SAMPLE_HEAD_BYTES);

/** The Transfer Syntax UID from a file's first bytes, or empty when the file cannot be read as DICOM. */
export function transferSyntaxOf(file: string): string {
  let fd: number | undefined;
  try {
    fd = openSync(file, 'r');
    const n = readSync(fd, head, 0, SAMPLE_HEAD_BYTES, 0);
    const meta = dicomParser.readPart10Header(new Uint8Array(head.buffer, head.byteOffset, n), { untilTag: 'x00080005' });
    return (meta.string('x00020010') ?? '').trim();
  } catch {
    return '';
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/**
 * Heads read between two turns of the event loop. A 4 KiB read is a few microseconds where a promise round
 * through the thread pool costs far more; in batches, other requests still wait only a few milliseconds.
 */
const BATCH = 200;

export async function seriesSamples(): Promise<SeriesSample[]> {
  const rows = open().prepare(SAMPLES_SQL).all() as Omit<SeriesSample, 'syntax'>[];
  const out: SeriesSample[] = [];
  for (let i = 0; i < rows.length; i++) {
    if (i > 0 && i % BATCH === 0) await new Promise<void>((r) => setImmediate(r));
    out.push({ ...rows[i], syntax: transferSyntaxOf(rows[i].file) });
  }
  return out;
}
