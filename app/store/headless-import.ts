// `nimbo import <folder>`: files one folder into the same catalogue as the application, without a window.
import path from 'node:path';
import { errorText } from '../core/log.js';
import { open } from './db.js';
import { importInBatches } from './import-batches.js';
import { collect } from './run-import.js';

function count(table: 'studies' | 'series' | 'images'): number {
  return (open().prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
}

/** Files the folder named by the last argument into the catalogue and prints what it did. Gives the exit code. */
export async function headlessImport(args: string[]): Promise<number> {
  try {
    const given = args.at(-1);
    if (!given) throw new Error('no folder given: nimbo import <folder>');
    // Stored paths must be absolute whatever the working folder was. `npm run import` runs in the
    // project folder, so a relative folder is taken from where the user typed the command.
    const base = process.env.npm_lifecycle_event === 'import' && process.env.INIT_CWD ? process.env.INIT_CWD : process.cwd();
    const folder = path.resolve(base, given);
    const db = open();
    console.log('scanning', folder);
    // A folder with a DICOMDIR at its root (a CD, a copy of one) is read by its records, as in the window.
    const { items, missing } = await collect([folder]);
    // Each file is recognised as it is filed, so the DICOM files are counted once all are read.
    const report = await importInBatches(db, items, { storageMode: 'reference' });
    console.log('found', report.scanned, 'DICOM files');
    if (missing) console.log('missing', missing, 'files named in the DICOMDIR');
    console.log('REPORT:', JSON.stringify(report, null, 2));
    console.log('DB NOW: studies', count('studies'), 'series', count('series'), 'images', count('images'));
    return 0;
  } catch (err) {
    console.log('FAILED:', err instanceof Error ? err.message : String(err));
    console.log(errorText(err));
    return 1;
  }
}
