// Library maintenance on a 512 × 512 × 300 CT: study export, consolidation and anonymising against `cp -r`
// of the same files; the file check on 200,000 image rows; and how long another request waits meanwhile
// (the longest the event loop was held between two turns during each run).
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { anonymizeStudyInto } from '../app/store/anonymizer/anonymize-study.js';
import { closeForTests, open } from '../app/store/db.js';
import { backupInto } from '../app/store/maintenance/backup.js';
import { consolidateLibrary } from '../app/store/maintenance/consolidate.js';
import { exportStudyFilesTo } from '../app/store/maintenance/study-export.js';
import { verifyFiles } from '../app/store/maintenance/verify-files.js';
import { storeOperations } from '../app/store/service.js';
import { ctSlice } from '../test/helpers/dicom-builder.js';

const work = mkdtempSync(path.join(os.tmpdir(), 'nimbo-bench-maint-'));
process.env.NIMBO_USER_DATA = path.join(work, 'user data');
const SLICES = 300;
const STUDY = '2.25.77';
const ROWS = 200_000;

const ctx = {
  emit: () => undefined,
  dialogs: { open: async () => null, save: async () => null, ask: async () => false, tell: async () => {} },
  platform: { showItemInFolder: () => undefined, openExternal: async () => false, openFile: async () => false },
};

/** The run's time and the longest wait another request would have had meanwhile. */
async function timed<T>(run: () => Promise<T>): Promise<{ ms: number; held: number; result: T }> {
  let held = 0;
  let last = performance.now();
  let on = true;
  const probe = () => {
    const now = performance.now();
    held = Math.max(held, now - last);
    last = now;
    if (on) setTimeout(probe, 1);
  };
  setTimeout(probe, 1);
  const t = performance.now();
  const result = await run();
  const ms = performance.now() - t;
  on = false;
  return { ms, held, result };
}

function cpTime(from: string, to: string): number {
  rmSync(to, { recursive: true, force: true });
  const t = performance.now();
  execFileSync('cp', ['-r', from, to]);
  return performance.now() - t;
}

const src = path.join(work, 'ct');
mkdirSync(src);
const px = Int16Array.from({ length: 512 * 512 }, (_, i) => (i * 7) % 2000);
for (let i = 0; i < SLICES; i++) {
  writeFileSync(
    path.join(src, `slice${String(i).padStart(3, '0')}.dcm`),
    ctSlice({ studyUid: STUDY, seriesUid: `${STUDY}.1`, sopUid: `${STUDY}.1.${i}`, instance: i + 1, rows: 512, cols: 512, pixels: px, patientName: 'Bench^Patient', institution: 'Bench Hospital', accession: 'A1' }),
  );
}
await storeOperations.runImport(ctx, [src]);
cpTime(src, path.join(work, 'warm'));

const ROUNDS = 5;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Rounds of `cp -r` of the same files and then the run, side by side: on a shared machine the load changes
 * from one second to the next, so each run is set against the copy made just before it.
 */
async function againstCp<T>(name: string, run: (round: number) => Promise<T>, reset: () => void = () => undefined): Promise<void> {
  const ratios: number[] = [];
  const times: number[] = [];
  const cps: number[] = [];
  let held = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const cp = cpTime(src, path.join(work, 'cp'));
    reset();
    const r = await timed(() => run(round));
    ratios.push(r.ms / cp);
    times.push(r.ms);
    cps.push(cp);
    held = Math.max(held, r.held);
  }
  console.log(
    `${name}: ${median(times).toFixed(0)} ms median against cp -r ${median(cps).toFixed(0)} ms: ${median(ratios).toFixed(2)} × cp -r (median of ${ROUNDS} rounds); another request waited at most ${held.toFixed(0)} ms`,
  );
}

console.log(`${SLICES} slices of 512 × 512 (${(SLICES * 512 * 512 * 2 / 1048576).toFixed(0)} MB of pixels)`);
await againstCp('exportStudyFiles', (round) => {
  const to = path.join(work, `export${round}`);
  mkdirSync(to);
  return exportStudyFilesTo(to, STUDY);
});
mkdirSync(path.join(work, 'anon'));
await againstCp('anonymizeStudy', (round) => anonymizeStudyInto(path.join(work, 'anon'), STUDY, `B${round}`));
const sources = open().prepare('SELECT image_id, file_path FROM images').all() as Array<{ image_id: number; file_path: string }>;
const putBack = () => {
  const db = open();
  const back = db.prepare('UPDATE images SET file_path = ? WHERE image_id = ?');
  db.transaction(() => sources.forEach((r) => back.run(r.file_path, r.image_id)))();
  rmSync(path.join(process.env.NIMBO_USER_DATA!, 'Library'), { recursive: true, force: true });
};
await againstCp('consolidateLibrary', () => consolidateLibrary(), putBack);

// The file check on 200,000 rows: those of the CT and the rest in folders that exist, files that do not.
const db = open();
db.transaction(() => {
  const se = db.prepare(`INSERT INTO series (series_uid, study_uid, series_number, image_count) VALUES (?, ?, 2, 0)`);
  const im = db.prepare(`INSERT INTO images (sop_uid, series_uid, instance_num, file_path, file_size) VALUES (?, ?, ?, ?, 524288)`);
  se.run(`${STUDY}.2`, STUDY);
  for (let i = 0; i < ROWS - SLICES; i++) im.run(`${STUDY}.2.${i}`, `${STUDY}.2`, i, path.join(src, `gone${i}.dcm`));
})();
const first = await timed(verifyFiles);
const warm = await timed(verifyFiles);
console.log(`verifyFiles, ${warm.result.total} rows: ${first.ms.toFixed(0)} ms first (marking ${first.result.missing}), ${warm.ms.toFixed(0)} ms warm; another request waited at most ${warm.held.toFixed(0)} ms`);

const backup = await timed(() => backupInto(work));
console.log(`backupDatabase of that catalogue: ${backup.ms.toFixed(0)} ms, another request waited at most ${backup.held.toFixed(0)} ms`);

closeForTests();
rmSync(work, { recursive: true, force: true });
