// Viewer figures in the real application (headless Chromium): decode and render of one 512 × 512 16-bit
// slice per transfer syntax, assembly of a 300-file series up to the first image on screen, one scroll step
// through loaded images, and the memory held after scrolling once through the series.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeFileSync } from 'node:fs';
import htj2kFactory from '@cornerstonejs/codec-openjph';
import { ctSlice, TS } from '../test/helpers/dicom-builder.js';
import { startNimbo } from '../test/e2e/harness.js';
import { phantomSlice, writeCtSeries } from '../test/viewer/fixtures.js';

/**
 * Starts the application once and takes all viewer figures from that one session, by running code
 * in the page against window.nimbo. The sections run in order and build on each other: slices are
 * decoded per syntax, the series is then built from files with cleared caches, and scrolling
 * follows on the series left loaded by the last build. Memory is read before and after the
 * scrolling, through the browser's debugging protocol and /proc. Targets are printed, not
 * enforced.
 */
const SLICES = 300;

/**
 * Percentiles are taken by index from a sorted copy, so few values make them coarse: with 13
 * values p95 is index 12, the same as the maximum. The list must not be empty, as there would be
 * no value to format.
 */
function stats(ms: number[]): string {
  const s = [...ms].sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))];
  return `median ${q(0.5).toFixed(2)} ms, p95 ${q(0.95).toFixed(2)} ms, min ${s[0].toFixed(2)} ms, max ${s[s.length - 1].toFixed(2)} ms (n=${s.length})`;
}

function mb(bytes: number): string {
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

/** Compressed copies of one slice, made by dcmtk and gdcm; a tool that is missing or refuses is left out. */
async function compressedCopies(src: string, dir: string): Promise<Array<[string, string]>> {
  // The source itself comes first, as the uncompressed reference that needs no tool.
  const out: Array<[string, string]> = [['explicit VR little endian (uncompressed)', src]];
  const tools: Array<[string, string, string[]]> = [
    ['RLE lossless (dcmcrle)', 'dcmcrle', []],
    ['JPEG lossless SV1 (dcmcjpeg)', 'dcmcjpeg', []],
    ['JPEG-LS lossless (dcmcjpls)', 'dcmcjpls', []],
    ['JPEG 2000 lossless (gdcmconv --j2k)', 'gdcmconv', ['--j2k']],
  ];
  for (const [label, tool, opts] of tools) {
    const dst = path.join(dir, `${tool}${opts.join('')}.dcm`);
    // A tool that is not installed does not throw here: the status is null and the reason is in
    // error, so the entry is skipped with a message.
    const r = spawnSync(tool, [...opts, src, dst], { encoding: 'utf8' });
    if (r.status === 0 && existsSync(dst)) out.push([label, dst]);
    else console.log(`  (${label}: not made: ${(r.stderr || r.error?.message || '').trim().split('\n')[0]})`);
  }
  // HTJ2K: no Debian tool writes it, so the codec's own encoder does.
  try {
    const codec = await htj2kFactory();
    const enc = new codec.HTJ2KEncoder();
    const px = phantomSlice(0.5);
    // Copies the slice's raw bytes into the encoder's own input buffer, which must be sized by the
    // frame description first.
    enc.getDecodedBuffer({ width: 512, height: 512, bitsPerSample: 16, componentCount: 1, isSigned: true, isUsingColorTransform: false }).set(new Uint8Array(px.buffer));
    enc.encode();
    // The encoded buffer is a view of the codec's memory, so the bytes are copied out before
    // delete() releases the encoder.
    const frame = enc.getEncodedBuffer().slice();
    enc.delete();
    const dst = path.join(dir, 'htj2k.dcm');
    writeFileSync(dst, ctSlice({ studyUid: '1', seriesUid: '1.1', sopUid: '1.1.1', rows: 512, cols: 512, transferSyntax: TS.htj2kLossless,
      encapsulated: { encapsulated: [frame] }, rescale: { slope: 1, intercept: -1024 }, window: { center: 40, width: 400 } }));
    out.push(['HTJ2K lossless (OpenJPH encoder)', dst]);
  } catch (e) {
    // A failing codec costs only this one entry; the copies made so far are still returned.
    console.log(`  (HTJ2K: not made: ${(e as Error).message})`);
  }
  return out;
}

/** Resident memory of the page's renderer process, from /proc. */
function rendererRss(pids: number[]): number {
  // Sums the VmRSS lines, given in kB, over all the pids. Where /proc has nothing to read, or the
  // list is empty, the result is 0, and the caller takes 0 as unknown.
  let total = 0;
  for (const pid of pids) {
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (m) total += Number(m[1]) * 1024;
    } catch {
      // not visible from here
    }
  }
  return total;
}

const dir = mkdtempSync(path.join(os.tmpdir(), 'nimbo-bench-viewer-'));
console.log(`writing ${SLICES} CT slices of 512 × 512 …`);
const files = writeCtSeries(path.join(dir, 'ct'), SLICES);
const app = await startNimbo();
try {
  const page = app.page;
  await page.waitForSelector('#libToggle');
  await page.evaluate(() => document.getElementById('libToggle')!.click());

  // 1. Decode and render one slice, per transfer syntax.
  console.log('\ndecode + render of one 512 × 512 16-bit slice (bytes already read):');
  // One slice from the middle of the series is the source for every syntax.
  for (const [label, file] of await compressedCopies(files[150], dir)) {
    const r = await page.evaluate(async (p) => {
      const n = window.nimbo!;
      // Read once outside the loop, so reading the file is in none of the times.
      const bytes = await n.files.read(p);
      const total: number[] = [];
      const decode: number[] = [];
      let error = '';
      // Fifteen passes, of which the first two are dropped when printing. That leaves 13, whose
      // middle value is at index 6.
      for (let i = 0; i < 15; i++) {
        const t0 = performance.now();
        try {
          const img = await n.engine.decode(bytes);
          const t1 = performance.now();
          // Each pass gives its image an id of its own before it is displayed.
          (img as { imageId?: string }).imageId = `bench:${i}`;
          n.mainSurface.displayImage(img as never, { reset: true });
          total.push(performance.now() - t0);
          decode.push(t1 - t0);
        } catch (e) {
          // The first failure ends the passes for this syntax and is handed back as text, so the
          // remaining syntaxes are still measured.
          error = String((e as Error).message ?? e);
          break;
        }
      }
      return { total, decode, error, size: bytes.length };
    }, file);
    if (r.error) console.log(`  ${label}: FAILED ${r.error}`);
    else console.log(`  ${label} (${mb(r.size)} file): decode+render ${stats(r.total.slice(2))}; decode alone median ${[...r.decode.slice(2)].sort((a, b) => a - b)[6].toFixed(2)} ms`);
  }

  // 2. From buildFromFiles on 300 files to the first image on screen.
  console.log(`\nbuildFromFiles on ${SLICES} files to the first image on screen:`);
  const build: number[] = [];
  for (let run = 0; run < 3; run++) {
    const ms = await page.evaluate(async (paths) => {
      const n = window.nimbo!;
      // Both caches are emptied before the clock starts, so each of the three runs reads and
      // decodes again instead of finding the previous run's images.
      n.engine.purgeCache();
      n.headerCache.clear();
      const first = `nimbofile:${paths[0]}`;
      const t0 = performance.now();
      // The listener is in place before the build starts, so the first render cannot be missed.
      // Renders of other images are ignored, and the promise waits until the image of the first
      // path appears.
      const shown = new Promise<number>((res) => {
        const off = n.mainSurface.onDidRender((e) => {
          if (e.image.imageId === first) {
            off.dispose();
            res(performance.now() - t0);
          }
        });
      });
      // Not awaited: the figure ends at the first image on screen, not when the whole build is
      // done.
      void n.buildFromFiles(paths);
      return shown;
    }, files);
    build.push(ms);
  }
  console.log(`  ${build.map((m) => `${m.toFixed(0)} ms`).join(', ')} (a cold header and image cache each time)`);
  const parts = await page.evaluate(async (paths) => {
    const n = window.nimbo!;
    const t = async (f: () => Promise<unknown>) => {
      const t0 = performance.now();
      await f();
      return performance.now() - t0;
    };
    n.headerCache.clear();
    // All headers are requested at once, so this is the time for the whole group, whereas the
    // reads below go one by one and give a time per file.
    const heads = await t(() => Promise.all(paths.map((p) => n.tagsOf(p))));
    const reads: number[] = [];
    for (const p of paths.slice(0, 20)) reads.push(await t(() => n.files.read(p)));
    const small: number[] = [];
    for (const p of paths.slice(0, 20)) small.push(await t(() => n.files.readHead(p, 16384)));
    return { heads, read: reads.sort((a, b) => a - b)[10], small: small.sort((a, b) => a - b)[10] };
  }, files);
  console.log(`  of which: grouping records of all ${SLICES} files ${parts.heads.toFixed(0)} ms; one whole-file read over the bridge ${parts.read.toFixed(1)} ms, one 16 KiB head read ${parts.small.toFixed(1)} ms (medians)`);

  // 3. One step through images already loaded; 4. memory held after scrolling once.
  const cdp = await page.createCDPSession();
  let rendererPids: number[] = [];
  try {
    // Process ids are known to the browser and not to a page, hence the second session. If the
    // request fails, the list stays empty and the resident memory line is not printed.
    const bcdp = await app.browser.target().createCDPSession();
    const procs = (await bcdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
    rendererPids = procs.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
    await bcdp.detach();
  } catch {
    // process figures are left out
  }
  // Garbage left by the earlier sections is collected first, so that it does not inflate the
  // starting figure.
  await cdp.send('HeapProfiler.collectGarbage');
  const rssBefore = rendererRss(rendererPids);
  const first = await page.evaluate(async (count) => {
    const n = window.nimbo!;
    const t0 = performance.now();
    // Each render is awaited before the next, so the total divided by the number of slices is a
    // true cost per slice.
    for (let i = 0; i < count; i++) await n.render(i);
    return performance.now() - t0;
  }, SLICES);
  console.log(`\nfirst scroll through ${SLICES} slices (read + decode + render each): ${first.toFixed(0)} ms, ${(first / SLICES).toFixed(2)} ms a slice`);
  const steps = await page.evaluate(async (count) => {
    const n = window.nimbo!;
    const step: number[] = [];
    const took: number[] = [];
    // Gathers the engine's own render time for the paced steps only; the listener is removed
    // before the burst below.
    const off = n.mainSurface.onDidRender((e) => took.push(e.took));
    // As with keys and the wheel, one step per display frame (the wait for the frame is not counted).
    const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
    // Once forward and once backward, 600 steps in all. The second round begins on slice 299,
    // where the first one ended.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < count; i++) {
        await frame();
        const t0 = performance.now();
        await n.render(round === 0 ? i : count - 1 - i);
        step.push(performance.now() - t0);
      }
    }
    off.dispose();
    // Back to back, without a frame between: the browser's raster work piles up and is paid in bursts.
    const burst: number[] = [];
    for (let i = 0; i < count; i++) {
      const t0 = performance.now();
      await n.render(i);
      burst.push(performance.now() - t0);
    }
    return { step, took, burst };
  }, SLICES);
  console.log(`one scroll step through loaded images, one step a frame (render call to image drawn): ${stats(steps.step)}   [target ≤ 8 ms]`);
  // The step number is attached before filtering, so it still tells the position in the run.
  // Numbers from 300 on belong to the way back: step 310 is slice 289.
  const slow = steps.step.map((ms, i) => [ms, i] as const).filter(([ms]) => ms > 8).map(([ms, i]) => `step ${i}: ${ms.toFixed(1)} ms`);
  console.log(`  steps over 8 ms: ${slow.length}${slow.length ? ` (${slow.slice(0, 5).join(', ')})` : ''}`);
  console.log(`  of which the engine's render (pipeline + draw): ${stats(steps.took)}`);
  console.log(`  back to back, ${SLICES} steps without a frame between: ${stats(steps.burst)}`);
  // Collects garbage, then waits half a second for the processes to settle, so that the figures
  // show what is held and not what is about to be freed.
  await cdp.send('HeapProfiler.collectGarbage');
  await new Promise((r) => setTimeout(r, 500));
  const mem = await page.evaluate(() => {
    const n = window.nimbo!;
    // performance.memory exists only in Chromium and is not in the standard types. Without it the
    // heap falls back to 0, and the protocol's usedSize is preferred in any case.
    const pm = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
    return { cache: n.engine.cacheStats, heap: pm?.usedJSHeapSize ?? 0, headers: n.headerCache.size };
  });
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const rssAfter = rendererRss(rendererPids);
  console.log(`\nmemory held after scrolling once through ${SLICES} slices:`);
  console.log(`  image cache: ${mem.cache.images} images, ${mb(mem.cache.bytes)} of decoded pixels; file store: ${mem.cache.files} files, ${mb(mem.cache.fileBytes)}`);
  console.log(`  JS heap in use: ${mb(usedSize || mem.heap)}; parsed headers cached: ${mem.headers}`);
  // Printed only when both readings succeeded, since a 0 on either side would give a meaningless
  // difference.
  if (rssBefore && rssAfter) console.log(`  renderer resident memory: ${mb(rssBefore)} before, ${mb(rssAfter)} after (+${mb(rssAfter - rssBefore)})`);
  await cdp.detach();
} finally {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
}
