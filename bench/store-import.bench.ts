// Import speed on generated data: a 512 × 512 CT series against a plain read of the same header bytes of the same files,
// 20,000 small files across 500 studies, and 10,000 files of one series (cost per batch must stay flat).
import { closeSync, mkdirSync, mkdtempSync, openSync, readSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { CallContext } from '../app/core/call-context.js';
import type { RunImportReport } from '../app/shared/records.js';
import { closeForTests, open } from '../app/store/db.js';
import { importFiles } from '../app/store/import-files.js';
import { FIRST_PREFIX } from '../app/store/read-tags.js';
import { scan } from '../app/store/scan.js';
import { storeOperations } from '../app/store/service.js';
import { ctSlice } from '../test/helpers/dicom-builder.js';

/**
 * Generates three sets of DICOM files in a temporary folder and times how fast they are filed in
 * the catalogue. The first set compares a plain header read, the whole runImport and importFiles
 * alone. The second is one import over many studies, and the third times the batches of a single
 * long series. Each timed import gets a catalogue of its own through freshCatalogue, so no run
 * meets files filed by an earlier one. The clock starts after the walk wherever only importFiles
 * is measured.
 */
const work = mkdtempSync(path.join(os.tmpdir(), 'nimbo-bench-import-'));
/**
 * Sorts a copy, so the caller's order survives. With an even count it takes the upper of the two
 * middle values: for ten times that is the sixth smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * runImport needs a context, but nobody is there to answer: events are dropped and each dialog
 * resolves at once as if dismissed.
 */
const ctx: CallContext = {
  emit: () => undefined,
  dialogs: { open: async () => null, save: async () => null, ask: async () => false, tell: async () => {} },
  platform: { showItemInFolder: () => undefined, openExternal: async () => false, openFile: async () => false },
};

/**
 * Closes the open catalogue before moving the data folder, so that the next open() works in the
 * new one. The name must be new for each run, or the import would meet files already filed.
 */
function freshCatalogue(name: string): void {
  closeForTests();
  process.env.NIMBO_USER_DATA = path.join(work, 'ud-' + name);
}

function writeSeries(dir: string, n: number, studies: number, rows: number, cols: number): void {
  mkdirSync(dir, { recursive: true });
  // A ramp that wraps at 4000 and is shifted down, so values run from -1000 to 2999. All files
  // share this one array.
  const pixels = new Int16Array(rows * cols).map((_, i) => (i * 7) % 4000 - 1000);
  for (let i = 0; i < n; i++) {
    // Spreads the files evenly, in order: with 20,000 files and 500 studies, files 0 to 39 go to
    // study 0 and file 40 opens study 1.
    const s = Math.floor((i * studies) / n);
    const sub = path.join(dir, `study${s}`);
    // The folder is made only when the study number changes from the previous file's, not once per
    // file.
    if (i === 0 || Math.floor(((i - 1) * studies) / n) !== s) mkdirSync(sub, { recursive: true });
    writeFileSync(path.join(sub, `im${i}.dcm`), ctSlice({
      studyUid: `2.25.77.${s}`, seriesUid: `2.25.77.${s}.1`, sopUid: `2.25.77.${s}.1.${i}`, instance: i + 1,
      rows, cols, pixels, patientName: `Patient^${s}`, patientId: `P${s}`, studyDesc: 'Bench', seriesDesc: 'Axial',
    }));
  }
}

/** The bytes the import reads of each of these files (its first read holds their headers), read plainly. */
function rawHeaderRead(files: string[]): number {
  // One buffer serves all files and its content is thrown away. Only opening, reading and closing
  // count, and a file shorter than the buffer is simply read to its end.
  const buf = Buffer.alloc(FIRST_PREFIX);
  const t = performance.now();
  for (const f of files) {
    const fd = openSync(f, 'r');
    readSync(fd, buf, 0, FIRST_PREFIX, 0);
    closeSync(fd);
  }
  return performance.now() - t;
}

async function timedRun(dir: string, name: string): Promise<{ ms: number; report: RunImportReport }> {
  freshCatalogue(name);
  // Opened ahead of the clock, so creating the catalogue is not counted in the import.
  open();
  const t = performance.now();
  const report = (await storeOperations.runImport(ctx, [dir])) as RunImportReport;
  return { ms: performance.now() - t, report };
}

const line = (label: string, value: string) => console.log(`${label.padEnd(58)} ${value}`);

// 1. 300 CT slices of 512 × 512, 16 bits
const ctDir = path.join(work, 'ct');
writeSeries(ctDir, 300, 1, 512, 512);
const ctFiles = (await scan(ctDir)).map((f) => f.path);
rawHeaderRead(ctFiles); // warm the page cache for both sides
const raw: number[] = [];
const runs: number[] = [];
const batchesOnly: number[] = [];
// The three measurements alternate within each round, so a change in the machine's load falls on
// all of them and not on one.
for (let r = 0; r < 5; r++) {
  raw.push(rawHeaderRead(ctFiles));
  runs.push((await timedRun(ctDir, `ct${r}`)).ms);
  // The catalogue used by timedRun just above already holds these files, so the batches need
  // another empty one.
  freshCatalogue(`ctb${r}`);
  const found = (await scan(ctDir));
  const db = open(); // creating the catalogue is not part of filing the files
  const t = performance.now();
  // 300 files make two batches of 150.
  for (let i = 0; i < found.length; i += 150) importFiles(db, found.slice(i, i + 150));
  batchesOnly.push(performance.now() - t);
}
console.log(`300-file CT series, 512 x 512 x 16 bits (median of 5); load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')} on ${os.cpus().length} CPUs`);
line(`  raw read of the first ${FIRST_PREFIX / 1024} KiB of each file`, `${median(raw).toFixed(1)} ms  ${(300 / (median(raw) / 1000)).toFixed(0)} files/s`);
line('  runImport (walk + recognition + header + catalogue)', `${median(runs).toFixed(1)} ms  ${(300 / (median(runs) / 1000)).toFixed(0)} files/s`);
line('  importFiles only (header + catalogue)', `${median(batchesOnly).toFixed(1)} ms  ${(300 / (median(batchesOnly) / 1000)).toFixed(0)} files/s`);
// The verdict uses the unrounded times, so a ratio of 2.004 prints as 2.00 and still misses. It is
// only printed; the process does not fail on it.
line('  ratio runImport / raw header read (target <= 2)', `${(median(runs) / median(raw)).toFixed(2)}  ${median(runs) <= 2 * median(raw) ? 'meets' : 'MISSES'}`);
line('  ratio importFiles / raw header read', `${(median(batchesOnly) / median(raw)).toFixed(2)}`);
rmSync(ctDir, { recursive: true, force: true });

// 2. 20,000 small files across 500 studies
const smallDir = path.join(work, 'small');
writeSeries(smallDir, 20000, 500, 16, 16);
/**
 * A single run, without a median, so this figure varies more than those of the CT series.
 */
const small = await timedRun(smallDir, 'small');
console.log('20,000 small files across 500 studies');
line('  runImport', `${small.ms.toFixed(0)} ms  ${(20000 / (small.ms / 1000)).toFixed(0)} files/s  (imported ${small.report.imported}, studies ${small.report.studyCount})`);
rmSync(smallDir, { recursive: true, force: true });

// 3. 10,000 files of one series: the cost of a batch must not grow with the series
const oneDir = path.join(work, 'one');
writeSeries(oneDir, 10000, 1, 16, 16);
freshCatalogue('one');
const found = (await scan(oneDir));
const perBatch: number[] = [];
const t0 = performance.now();
// 10,000 files make 67 batches: 66 full ones and a last one of 100 files.
for (let i = 0; i < found.length; i += 150) {
  const t = performance.now();
  // The first open() after freshCatalogue falls inside the first batch's time. The median of the
  // first ten batches keeps that one slow value out of the comparison.
  importFiles(open(), found.slice(i, i + 150));
  perBatch.push(performance.now() - t);
}
const total = performance.now() - t0;
const firstTen = median(perBatch.slice(0, 10));
/**
 * The short last batch is among these ten, and the median likewise keeps it from deciding the
 * figure. Growth of this value over the first ten's means that a batch costs more as the series
 * gets longer.
 */
const lastTen = median(perBatch.slice(-10));
console.log('10,000 files of one series');
line('  importFiles in batches of 150', `${total.toFixed(0)} ms  ${(10000 / (total / 1000)).toFixed(0)} files/s`);
line('  median batch, first 10 / last 10', `${firstTen.toFixed(2)} ms / ${lastTen.toFixed(2)} ms`);

// The catalogue lies under the work folder, so it is closed before the folder is deleted.
closeForTests();
rmSync(work, { recursive: true, force: true });
