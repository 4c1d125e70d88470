// The series the check that every series opens walks through: one present file each, with its encoding.
import { open as openFile } from 'node:fs/promises';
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

/** The Transfer Syntax UID from a file's first bytes, or empty when the file cannot be read as DICOM. */
export async function transferSyntaxOf(file: string): Promise<string> {
  let handle;
  try {
    handle = await openFile(file, 'r');
    const head = Buffer.alloc(SAMPLE_HEAD_BYTES);
    const { bytesRead } = await handle.read(head, 0, SAMPLE_HEAD_BYTES, 0);
    const meta = dicomParser.readPart10Header(new Uint8Array(head.buffer, head.byteOffset, bytesRead), { untilTag: 'x00080005' });
    return (meta.string('x00020010') ?? '').trim();
  } catch {
    return '';
  } finally {
    await handle?.close().catch(() => {});
  }
}

/** Files read at once: enough to hide the disk's latency, few enough to leave handles for the rest. */
const PARALLEL = 32;

export async function seriesSamples(): Promise<SeriesSample[]> {
  const rows = open().prepare(SAMPLES_SQL).all() as Omit<SeriesSample, 'syntax'>[];
  const out: SeriesSample[] = rows.map((r) => ({ ...r, syntax: '' }));
  for (let i = 0; i < out.length; i += PARALLEL) {
    const batch = out.slice(i, i + PARALLEL);
    const syntaxes = await Promise.all(batch.map((s) => transferSyntaxOf(s.file)));
    batch.forEach((s, k) => (s.syntax = syntaxes[k]));
  }
  return out;
}
