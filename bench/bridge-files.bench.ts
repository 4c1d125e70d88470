// File reads over the bridge: the first 16 and 64 KiB of 300 files in one readHeads request against one request
// per file, in the real application's page (headless Chromium) and from a Node client of the same bridge; then
// a whole-file read, the headers one file at a time, and the series assembly that reads them in one batch.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bridgeFiles } from '../app/page/files.js';
import { startNimbo } from '../test/e2e/harness.js';
import { openRealBridge } from '../test/helpers/real-bridge.js';
import { writeCtSeries } from '../test/viewer/fixtures.js';

const FILES = 300;
/**
 * Byte counts handed to readHeads and readHead; the printed labels divide them by 1024, so 16384
 * appears as 16 KiB and 65536 as 64 KiB.
 */
const HEADS = [16384, 65536];
/**
 * Also picks which files the whole-file read takes (ps[0] to ps[6]), so it must not exceed FILES.
 * An odd count gives the median a true middle sample.
 */
const RUNS = 7;

/**
 * Sorts a copy numerically, so the caller's array keeps its run order. The median is the element
 * at floor(n / 2): index 3 of 7 samples, and for an even count the upper of the two middle ones.
 * At least one sample is needed, since an empty list has no element to format.
 */
function stats(ms: number[]): string {
  const s = [...ms].sort((a, b) => a - b);
  return `median ${s[Math.floor(s.length / 2)].toFixed(1)} ms, min ${s[0].toFixed(1)} ms, max ${s[s.length - 1].toFixed(1)} ms (n=${s.length})`;
}

const dir = mkdtempSync(path.join(os.tmpdir(), 'nimbo-bench-bridge-'));
console.log(`writing ${FILES} CT slices of 512 × 512 …`);
const paths = writeCtSeries(path.join(dir, 'ct'), FILES);

try {
  // From Node: the bridge and the core's reading alone, without the page's own costs.
  mkdirSync(path.join(dir, 'page'));
  writeFileSync(path.join(dir, 'page', 'index.html'), '');
  const bridge = await openRealBridge(path.join(dir, 'page'));
  try {
    const files = bridgeFiles(bridge.client);
    // Measures wall time until the promise settles and drops its result; a rejection passes
    // through and ends the benchmark by way of the finally blocks.
    const time = async (f: () => Promise<unknown>): Promise<number> => {
      const t0 = performance.now();
      await f();
      return performance.now() - t0;
    };
    for (const head of HEADS) {
      const batch: number[] = [];
      const each: number[] = [];
      for (let r = 0; r < RUNS; r++) {
        // The two ways alternate within each run, so a slow spell of the machine is spread over
        // both instead of falling on one.
        batch.push(await time(() => files.readHeads(paths, head)));
        // All 300 requests are started before any is awaited, so this is the time until the last
        // one answers, not a sum of single reads.
        each.push(await time(() => Promise.all(paths.map((p) => files.readHead(p, head)))));
      }
      console.log(`\nNode client of the bridge, first ${head / 1024} KiB of ${FILES} files:`);
      console.log(`  one readHeads request:  ${stats(batch)}`);
      console.log(`  one request per file:   ${stats(each)}`);
    }
  } finally {
    await bridge.close();
  }

  // In the page of the real application.
  const app = await startNimbo();
  try {
    const page = app.page;
    // The page publishes its names while it starts; measuring before they are there would fail on
    // an undefined nimbo.
    await page.waitForFunction(() => !!window.nimbo?.headerCache);
    for (const head of HEADS) {
      // The function is serialised and run inside the page, where it cannot see this module's
      // variables. Hence paths, head and RUNS go in as arguments, and the timer is defined again
      // there.
      const got = await page.evaluate(
        async (ps, n, runs) => {
          const nimbo = window.nimbo!;
          const time = async (f: () => Promise<unknown>): Promise<number> => {
            const t0 = performance.now();
            await f();
            return performance.now() - t0;
          };
          const batch: number[] = [];
          const each: number[] = [];
          const serial: number[] = [];
          for (let r = 0; r < runs; r++) {
            batch.push(await time(() => nimbo.files.readHeads(ps, n)));
            each.push(await time(() => Promise.all(ps.map((p) => nimbo.files.readHead(p, n)))));
            // Only the first 30 files are read in turn and the total is divided by 30, so 60 ms
            // would be recorded as 2 ms per file. Slice length and divisor must change together.
            serial.push((await time(async () => {
              for (const p of ps.slice(0, 30)) await nimbo.files.readHead(p, n);
            })) / 30);
          }
          return { batch, each, serial };
        },
        paths,
        head,
        RUNS,
      );
      console.log(`\nthe application's page (headless Chromium), first ${head / 1024} KiB of ${FILES} files:`);
      console.log(`  one readHeads request:               ${stats(got.batch)}`);
      console.log(`  one request per file (all at once):  ${stats(got.each)}`);
      console.log(`  one request per file, one at a time: ${stats(got.serial)} per file`);
    }
    const more = await page.evaluate(
      async (ps, runs) => {
        const nimbo = window.nimbo!;
        const time = async (f: () => Promise<unknown>): Promise<number> => {
          const t0 = performance.now();
          await f();
          return performance.now() - t0;
        };
        const headers: number[] = [];
        const whole: number[] = [];
        for (let r = 0; r < runs; r++) {
          // Emptied before every run and outside the timed call; otherwise later runs could find
          // headers kept from the first.
          nimbo.headerCache.clear();
          headers.push(await time(() => Promise.all(ps.map((p) => nimbo.tagsOf(p)))));
          // Takes a different file in each run, so no run repeats an earlier run's whole-file
          // read.
          whole.push(await time(() => nimbo.files.read(ps[r])));
        }
        return { headers, whole };
      },
      paths,
      RUNS,
    );
    console.log(`\n  one whole 512 KiB file: ${stats(more.whole)}`);
    console.log(`  the ${FILES} headers asked one file at a time (tagsOf), cold cache: ${stats(more.headers)}`);
    const assembly = await page.evaluate(
      async (ps, runs) => {
        const nimbo = window.nimbo!;
        const out: number[] = [];
        for (let r = 0; r < runs; r++) {
          nimbo.headerCache.clear();
          const t0 = performance.now();
          await nimbo.buildFromFiles(ps);
          out.push(performance.now() - t0);
        }
        // These runs rely on the headers left by the last cold run above, so this loop must come
        // second and must not clear the cache.
        const warm: number[] = [];
        for (let r = 0; r < runs; r++) {
          const t0 = performance.now();
          await nimbo.buildFromFiles(ps);
          warm.push(performance.now() - t0);
        }
        return { cold: out, warm };
      },
      paths,
      RUNS,
    );
    console.log(`  series assembly of the ${FILES} files (one batch of heads): cold cache ${stats(assembly.cold)}`);
    console.log(`  the same with every header kept (a size-and-time check only): ${stats(assembly.warm)}`);
  } finally {
    await app.close();
  }
} finally {
  // Runs after the inner finally blocks have closed the bridge and the application, so neither is
  // still using the files when they are deleted.
  rmSync(dir, { recursive: true, force: true });
}
