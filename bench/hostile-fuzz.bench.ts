// The fuzz campaign: 24,000 seeded hostile files (NIMBO_FUZZ_FILES to change it) through the catalogue's
// header reading and the decoder, in this one process. Reports files, crashes (a failure that is not an
// Error), hangs (a file taking more than 5 s), the slowest file and the peak memory.
import { linkSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { closeForTests, open } from '../app/store/db.js';
import { importInBatches } from '../app/store/import-batches.js';
import { decodeFrame } from '../app/viewer/engine/decode/decode-frame.js';
import { hostileCorpus } from '../test/helpers/hostile-corpus.js';

/**
 * Writes a seeded corpus to a temporary folder, imports all of it in one call, then decodes frame
 * 0 of each file from the bytes kept in memory. One memory sampler spans both passes, while
 * crashes, hangs and the slowest file are taken from the decoding alone. The exit code is 1 after
 * a crash, a hang or an import whose counts don't add up to FILES.
 */
const FILES = Number(process.env.NIMBO_FUZZ_FILES) || 24_000;
const HANG_MS = 5000;
const work = mkdtempSync(path.join(os.tmpdir(), 'nimbo-bench-fuzz-'));
process.env.NIMBO_USER_DATA = path.join(work, 'ud');
closeForTests();

const corpus = hostileCorpus(424242, 40);
const dir = path.join(work, 'files');
mkdirSync(dir);
/**
 * Keyed by the array object, not its content: when the corpus hands out the same array again, a
 * hard link gives it another path without writing the bytes twice.
 */
const written = new Map<Uint8Array, string>();
const found = [];
const bytesOf: Uint8Array[] = [];
for (let i = 0; i < FILES; i++) {
  const { bytes } = corpus.file(i);
  const p = path.join(dir, `h${i}.dcm`);
  const first = written.get(bytes);
  if (first) linkSync(first, p);
  else {
    writeFileSync(p, bytes);
    written.set(bytes, p);
  }
  found.push({ path: p, size: bytes.length, mtime: 0 });
  bytesOf.push(bytes);
}

const rss0 = process.memoryUsage().rss;
let peak = rss0;
/**
 * The timer fires only when the event loop gets a turn, so memory used and freed within one
 * synchronous stretch can be missed.
 */
const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
let crashes = 0;
let hangs = 0;
let slowest = 0;

let t = performance.now();
const report = await importInBatches(open(), found, {});
const importMs = performance.now() - t;
/**
 * Each file should end in exactly one of these four counts; a sum other than FILES means some were
 * dropped or counted twice.
 */
const counted = report.imported + report.skippedExisting + report.unreadable + report.conflicts.length;

t = performance.now();
let refused = 0;
for (const bytes of bytesOf) {
  const a = performance.now();
  // Refusing a hostile file with an Error is a proper outcome; only a rejection with something
  // else is a crash.
  await decodeFrame(bytes, 0).catch((e: unknown) => {
    refused++;
    if (!(e instanceof Error)) crashes++;
  });
  const ms = performance.now() - a;
  slowest = Math.max(slowest, ms);
  if (ms > HANG_MS) hangs++;
}
const decodeMs = performance.now() - t;
clearInterval(sampler);

console.log(`files ${FILES}: import ${(importMs / 1000).toFixed(1)} s (${report.imported} imported, ${report.unreadable} unreadable, ${report.conflicts.length} conflicts; counted ${counted === FILES ? 'all' : counted})`);
console.log(`decode ${(decodeMs / 1000).toFixed(1)} s (${refused} refused), slowest file ${slowest.toFixed(0)} ms`);
console.log(`crashes ${crashes}, hangs ${hangs}, peak RSS ${(peak / 2 ** 20).toFixed(0)} MiB (growth ${((peak - rss0) / 2 ** 20).toFixed(0)} MiB)`);
// The catalogue is closed before the folder that holds it is deleted.
closeForTests();
rmSync(work, { recursive: true, force: true });
if (crashes || hangs || counted !== FILES) process.exitCode = 1;
