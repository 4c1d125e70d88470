// The samples of the check that every series opens, over 5,000 series and 200,000 images, each series' first
// file real on disk (its head read for the transfer syntax). Target: at most 1 s warm.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { closeForTests, nimboExtraDb, nimboKeyDb } from '../app/store/db.js';
import { seriesSamples } from '../app/store/series-samples.js';
import { ctSlice, TS } from '../test/helpers/dicom-builder.js';

const work = mkdtempSync(path.join(os.tmpdir(), 'nimbo-bench-samples-'));
process.env.NIMBO_USER_DATA = path.join(work, 'user');
const SERIES = 5000;
const IMAGES = 200_000;
const TARGET_MS = 1000;

nimboKeyDb();
const db = nimboExtraDb();
const files = path.join(work, 'files');
mkdirSync(files);

db.transaction(() => {
  const st = db.prepare(`INSERT INTO studies (study_uid, study_date, description, imported_at) VALUES (?, ?, ?, 'x')`);
  const se = db.prepare(`INSERT INTO series (series_uid, study_uid, series_number, modality, description, image_count) VALUES (?, ?, ?, 'CT', 'Axial', ?)`);
  const im = db.prepare(`INSERT INTO images (sop_uid, series_uid, instance_num, file_path, file_size) VALUES (?, ?, ?, ?, 1)`);
  const per = IMAGES / SERIES;
  for (let s = 0; s < SERIES; s++) {
    const study = `2.25.7.${Math.floor(s / 4)}`;
    if (s % 4 === 0) st.run(study, `2020${String(1 + (s % 12)).padStart(2, '0')}01`, `Study ${s}`);
    const uid = `${study}.${s}`;
    se.run(uid, study, (s % 4) + 1, per);
    // Instances filed in reverse, so the first by number is the last row of the series.
    for (let i = per; i >= 1; i--) {
      const file = path.join(files, `${s}-${i}.dcm`);
      if (i === 1) writeFileSync(file, ctSlice({ studyUid: study, seriesUid: uid, sopUid: `${uid}.${i}`, transferSyntax: s % 2 ? TS.implicitLE : TS.explicitLE }));
      im.run(`${uid}.${i}`, uid, i, file);
    }
  }
})();

const times: number[] = [];
let count = 0;
for (let i = 0; i < 5; i++) {
  const t = performance.now();
  const samples = await seriesSamples();
  times.push(performance.now() - t);
  count = samples.filter((x) => x.syntax).length;
}
const warm = times.slice(1).sort((a, b) => a - b)[Math.floor((times.length - 1) / 2)];
console.log(`seriesSamples over ${SERIES} series and ${IMAGES} images: cold ${times[0].toFixed(0)} ms, warm median ${warm.toFixed(0)} ms` +
  ` (target ≤ ${TARGET_MS} ms: ${warm <= TARGET_MS ? 'ok' : 'MISSES'}); ${count} syntaxes read`);
closeForTests();
rmSync(work, { recursive: true, force: true });
