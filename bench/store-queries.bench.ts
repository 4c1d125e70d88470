// Study list and sidebar on a catalogue of 5,000 studies and 200,000 images (generated here), median of repeats.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { StudyFilter } from '../app/shared/records.js';
import { closeForTests, nimboExtraDb, nimboKeyDb } from '../app/store/db.js';
import { sidebarData } from '../app/store/sidebar.js';
import { listStudies } from '../app/store/study-list.js';

/**
 * Fills a new catalogue with made-up studies, then times the study list under each kind of search
 * and filter, and the sidebar. The rows are computed from the study number, so the same studies
 * carry flags, reports, notes and keys on each run; only the import times follow the clock. Two
 * bare SQL reads are timed beside them as a lower bound to judge the list against. The worst of
 * the application's own figures is held to the target at the end.
 */
const work = mkdtempSync(path.join(os.tmpdir(), 'nimbo-bench-queries-'));
// Must be set before the catalogue is opened below, so that the rows go into the temporary folder.
process.env.NIMBO_USER_DATA = work;
const STUDIES = 5000;
const IMAGES = 200_000;
const REPEATS = 15;
const MODS = ['CT', 'MR', 'CR', 'DX', 'US', 'MG', 'XA', 'PT', 'NM', 'OT'];
const NAMES = ['Smith', 'Jones', 'Brown', 'Taylor', 'Wilson', 'Evans', 'Thomas', 'Roberts', 'Walker', 'Wright'];

nimboKeyDb();
const db = nimboExtraDb();
const now = Date.now();
// All rows go in under one transaction; otherwise each of the more than 200,000 inserts would be
// committed by itself.
db.transaction(() => {
  const st = db.prepare(`INSERT INTO studies (study_uid, patient_name, patient_id, study_date, description, accession, imported_at, notes)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?)`);
  const se = db.prepare(`INSERT INTO series (series_uid, study_uid, series_number, modality, description, body_part, image_count) VALUES (?, ?, ?, ?, 'Axial', '', ?)`);
  const im = db.prepare(`INSERT INTO images (sop_uid, series_uid, instance_num, file_path, file_size, file_missing) VALUES (?, ?, ?, ?, 524288, ?)`);
  let image = 0;
  for (let s = 0; s < STUDIES; s++) {
    const uid = `2.25.9.${s}`;
    // Year, month and day cycle separately, and the day stops at 28 so that it exists in every
    // month. Study 16 gets 20110517.
    const date = `20${String(10 + (s % 15)).padStart(2, '0')}${String(1 + (s % 12)).padStart(2, '0')}${String(1 + (s % 28)).padStart(2, '0')}`;
    // Patient ids repeat after 3,000 studies, so study 3000 shares P0 with study 0 under another
    // name. Import times spread over the last 60 days, and every tenth study has a note.
    st.run(uid, `${NAMES[s % 10]}^Pat${s}`, `P${s % 3000}`, date, `Study ${s % 40}`, `A${s}`, new Date(now - (s % 60) * 86_400_000).toISOString(), s % 10 === 0 ? 'teaching note' : null);
    const nSeries = 1 + (s % 4);
    // Each study has 40 images whatever its number of series, and the last series takes the
    // remainder: three series hold 13, 13 and 14. That keeps the total at exactly 200,000.
    const perSeries = Math.floor(IMAGES / STUDIES / nSeries);
    for (let k = 0; k < nSeries; k++) {
      const suid = `${uid}.${k}`;
      const count = k === nSeries - 1 ? IMAGES / STUDIES - perSeries * (nSeries - 1) : perSeries;
      se.run(suid, uid, k + 1, MODS[(s + k) % MODS.length], count);
      // The counter runs across all studies, so every 997th image is marked missing, 201 in all.
      // The paths are only text; no such files exist.
      for (let i = 0; i < count; i++) im.run(`${suid}.${i}`, suid, i + 1, `/library/${s}/${k}/${i}.dcm`, image++ % 997 === 0 ? 1 : 0);
    }
    if (s % 7 === 0) db.prepare('INSERT INTO flags (study_uid, added_at) VALUES (?, ?)').run(uid, 'x');
    // Every fifth study gets a report row, but only every tenth has text in it. Study 5 holds a
    // single blank, which lets the report filter meet rows without real content.
    if (s % 5 === 0) db.prepare('INSERT INTO reports (study_uid, body, updated_at) VALUES (?, ?, ?)').run(uid, s % 10 === 0 ? 'pneumothorax case' : ' ', 'x');
    // The path is that of the first image in the study's first series, so it matches a row in
    // images.
    if (s % 3 === 0) db.prepare('INSERT INTO key_images (file_path, added_at) VALUES (?, ?)').run(`/library/${s}/0/0.dcm`, 'x');
  }
  // The rows below and the album case further down refer to album 1, so this must be the first
  // album created in the catalogue.
  db.prepare(`INSERT INTO albums (name, created_at) VALUES ('Teaching', 'x')`).run();
  for (let s = 0; s < STUDIES; s += 9) db.prepare('INSERT INTO album_studies (album_id, study_uid, added_at) VALUES (1, ?, ?)').run(`2.25.9.${s}`, 'x');
})();
/**
 * The query must name its count n, as the result is read by that name.
 */
const n = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
console.log(`catalogue: ${n('SELECT COUNT(*) AS n FROM studies')} studies, ${n('SELECT COUNT(*) AS n FROM series')} series, ${n('SELECT COUNT(*) AS n FROM images')} images`);

/**
 * Calls fn once untimed to warm the caches, then REPEATS times on the clock. The row count comes
 * from the last call, and a result that is not an array counts as 1.
 */
function median(fn: () => unknown): { ms: number; rows: number } {
  let rows = 0;
  const times: number[] = [];
  fn();
  for (let i = 0; i < REPEATS; i++) {
    const t = performance.now();
    const r = fn();
    times.push(performance.now() - t);
    rows = Array.isArray(r) ? r.length : 1;
  }
  times.sort((a, b) => a - b);
  return { ms: times[Math.floor(times.length / 2)], rows };
}

/**
 * Every 97th study, up to 4753, so all 50 ids exist in the catalogue.
 */
const ids = Array.from({ length: 50 }, (_, i) => `2.25.9.${i * 97}`);
const cases: Array<[string, string, StudyFilter | null]> = [
  ['listStudies, empty search, no filter', '', null],
  ['listStudies, search "smith"', 'smith', null],
  ['listStudies, search "pneumo" (matches reports)', 'pneumo', null],
  ['listStudies, recent', '', { kind: 'recent' }],
  ['listStudies, mod ct', '', { kind: 'mod', value: 'ct' }],
  ['listStudies, mod mr', '', { kind: 'mod', value: 'mr' }],
  ['listStudies, mod xr', '', { kind: 'mod', value: 'xr' }],
  ['listStudies, mod ot', '', { kind: 'mod', value: 'ot' }],
  ['listStudies, has flag', '', { kind: 'has', value: 'flag' }],
  ['listStudies, has keys', '', { kind: 'has', value: 'keys' }],
  ['listStudies, has report', '', { kind: 'has', value: 'report' }],
  ['listStudies, has notes', '', { kind: 'has', value: 'notes' }],
  ['listStudies, ids (50)', '', { kind: 'ids', value: ids }],
  ['listStudies, album', '', { kind: 'album', value: 1 }],
];
console.log(`median of ${REPEATS} (target < 50 ms each); load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')} on ${os.cpus().length} CPUs`);
/**
 * Collects the slowest median of the list cases and the sidebar. The two floor figures are left
 * out, as they are plain SQL and not the application's work.
 */
let worst = 0;
for (const [label, search, filter] of cases) {
  const r = median(() => listStudies(search, filter));
  worst = Math.max(worst, r.ms);
  console.log(`  ${label.padEnd(50)} ${r.ms.toFixed(2).padStart(8)} ms  ${String(r.rows).padStart(5)} rows`);
}
// What bounds the list: reading the listed study rows alone, without any count.
const floor = db.prepare(`SELECT study_uid, patient_name, patient_id, study_date, description, accession, imported_at, notes
  FROM studies ORDER BY study_date DESC, patient_name LIMIT 5000`).raw(true);
/**
 * In raw mode the rows arrive as arrays of values, so this figure leaves out building an object
 * for each row.
 */
const bare = median(() => floor.all());
console.log(`  ${'floor: the 5000 study rows alone, sorted, no counts'.padEnd(50)} ${bare.ms.toFixed(2).padStart(8)} ms`);
const bytes = db.prepare('SELECT COALESCE(SUM(file_size), 0) FROM images');
console.log(`  ${'floor: SUM(file_size) over 200,000 images'.padEnd(50)} ${median(() => bytes.get()).ms.toFixed(2).padStart(8)} ms`);
const side = median(() => sidebarData());
worst = Math.max(worst, side.ms);
console.log(`  ${'sidebarData'.padEnd(50)} ${side.ms.toFixed(2).padStart(8)} ms`);
console.log(`  worst: ${worst.toFixed(2)} ms ${worst < 50 ? '(within target)' : '(TARGET MISSED)'}`);
closeForTests();
rmSync(work, { recursive: true, force: true });
