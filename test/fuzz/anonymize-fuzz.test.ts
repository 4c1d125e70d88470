// Anonymised copies of hostile files (seeded mutations, item and deflate bombs, deep nesting, frames cut
// short): each one a copy that reads back or a failure, never a crash or a hang, memory bounded.
import { readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, expect, it } from 'vitest';
import type { AnonymizeReport } from '../../app/shared/maintenance-records.js';
import { anonymizeStudyInto } from '../../app/store/anonymizer/anonymize-study.js';
import { open } from '../../app/store/db.js';
import { readTags } from '../../app/store/read-tags.js';
import { hostileCorpus } from '../helpers/hostile-corpus.js';
import { freshCatalogue, removeTemps, tempDir } from '../store/store-fixture.js';

const FILES = 600;
/**
 * 1.5 GiB over the level measured just before the run, not a limit on the whole process.
 */
const RSS_GROWTH_LIMIT = 1536 * 1024 * 1024;

let done: () => void;
beforeEach(() => (done = freshCatalogue()));
afterEach(() => done());
afterAll(removeTemps);

it(`anonymises ${FILES} hostile files of one study: each copied and readable, or failed`, async () => {
  const corpus = hostileCorpus(20261226, 40);
  const dir = tempDir();
  const db = open();
  // The rows are inserted by hand instead of imported, so that files an importer might refuse
  // reach the anonymiser too.
  db.prepare(`INSERT INTO studies (study_uid, imported_at) VALUES ('9.9', 'x')`).run();
  db.prepare(`INSERT INTO series (series_uid, study_uid, series_number) VALUES ('9.9.1', '9.9', 1)`).run();
  const add = db.prepare('INSERT INTO images (sop_uid, series_uid, instance_num, file_path, file_size) VALUES (?, ?, ?, ?, 0)');
  for (let i = 0; i < FILES; i++) {
    const p = path.join(dir, `h${i}.dcm`);
    writeFileSync(p, corpus.file(i).bytes);
    add.run(`9.9.1.${i}`, '9.9.1', i, p);
  }
  // Taken once the files are written, so that the memory used for making them doesn't count as
  // growth.
  const before = process.memoryUsage().rss;
  let peak = before;
  // The timer fires only when the event loop is free, so peaks within a synchronous stretch can go
  // unseen.
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  let r: AnonymizeReport;
  try {
    r = (await anonymizeStudyInto(tempDir(), '9.9', 'FUZZ')) as AnonymizeReport;
  } finally {
    // Cleared on failure too, or the timer would go on running after the test.
    clearInterval(sampler);
  }
  expect(r.copied + r.failed).toBe(FILES);
  // Without this floor of 150 copies, an anonymiser that failed every file would pass.
  expect(r.copied).toBeGreaterThan(FILES / 4);
  const copies = readdirSync(path.join(r.dir, 'series-001'));
  expect(copies).toHaveLength(r.copied);
  for (const c of copies) {
    const name = readTags(path.join(r.dir, 'series-001', c)).patientName;
    // A damaged file may read back with an empty or cut name, and one under four characters can't
    // hold the whole prefix, so it isn't checked.
    if (name.length >= 4) expect(name, c).toMatch(/^ANON/);
  }
  expect(peak - before).toBeLessThan(RSS_GROWTH_LIMIT);
}, 120_000);
