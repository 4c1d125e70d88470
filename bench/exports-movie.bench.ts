// Movies through the real application: the GIF of an opened 512 × 512 × 300 CT from the dialog's answer to
// the status line; MP4 and WebM paced in real time (duration against frames / rate, frames lost); the page's
// peak memory while a 600-frame 640 × 640 GIF is written, against the file's size.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ctSlice, writeDicom } from '../test/helpers/dicom-builder.js';
import { startNimbo, type NimboApp } from '../test/e2e/harness.js';
import { phantomSlice, writeCtSeries } from '../test/viewer/fixtures.js';

/**
 * One started application serves three measurements in turn: a timed GIF export, two paced videos
 * checked with ffprobe and ffmpeg, and a GIF export with the page's memory sampled beside it. Each
 * part builds its own series under root, opens it and exports it through timedExport, whose times
 * go into the printed lines. Preferences carry over from part to part, so the rate is set again
 * where a part depends on it. A missed target is only printed, while an exception still closes the
 * application and then removes root on its way out.
 */
const verdict = (ok: boolean): string => (ok ? 'meets' : 'MISSES');
const root = mkdtempSync(path.join(os.tmpdir(), 'nimbo-bench-movie-'));
const out = path.join(root, 'out');
mkdirSync(out);

/**
 * Blocks until the program ends and gives its whole standard output; a non-zero exit status
 * becomes an exception carrying the program's own error text.
 */
function run(cmd: string, args: string[]): string {
  const r = spawnSync(cmd, args, { maxBuffer: 1 << 30 });
  if (r.status !== 0) throw new Error(`${cmd}: ${r.stderr.toString()}`);
  return r.stdout.toString();
}

/** Starts the export from the menu, answers the dialog, and gives the milliseconds from the answer to the last status line. */
async function timedExport(app: NimboApp, file: string): Promise<{ ms: number; status: string }> {
  // The observer has to be in place before the menu command, or the dialog could open and close
  // unseen. Its state lives on window because the later evaluate calls run as separate functions
  // in the page.
  await app.page.evaluate(() => {
    const w = window as unknown as { __exp: { answered: number; done: number; text: string } };
    w.__exp = { answered: 0, done: 0, text: '' };
    const line = document.getElementById('status')!;
    // Emptied before observing starts, so that the "movie saved" of an earlier export can't end
    // this one at once.
    line.textContent = '';
    new MutationObserver((_, obs) => {
      // The text field doubles as a marker: it reads 'asked' once the dialog has been seen, and
      // the first change after that without a dialog is the answer. Without the marker, any change
      // before the dialog opens would pass for the answer.
      if (!w.__exp.answered && !document.querySelector('#chooser') && w.__exp.text === 'asked') w.__exp.answered = performance.now();
      if (document.querySelector('#chooser')) w.__exp.text = 'asked';
      // A failure ends the wait too, so the caller must look at the status to tell a quick failure
      // from a quick export.
      if (/^(movie saved|EXPORT FAILED)/.test(line.textContent ?? '')) {
        w.__exp.done = performance.now();
        w.__exp.text = line.textContent ?? '';
        obs.disconnect();
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  await app.clickMenu('File', 'Export Series as Movie…');
  await app.answerDialog(file);
  // Polling every 100 ms doesn't blur the result, since both time stamps were taken by the
  // observer inside the page.
  await app.page.waitForFunction(() => (window as unknown as { __exp: { done: number } }).__exp.done > 0, { timeout: 300_000, polling: 100 });
  const r = await app.page.evaluate(() => (window as unknown as { __exp: { answered: number; done: number; text: string } }).__exp);
  return { ms: r.done - r.answered, status: r.text };
}

/**
 * With -count_frames ffprobe decodes the stream and counts, instead of relying on a number in the
 * file's header. It reports counts and durations as strings, hence the conversions.
 */
function probe(file: string): { frames: number; duration: number; codec: string } {
  const j = JSON.parse(run('ffprobe', ['-v', 'error', '-count_frames', '-select_streams', 'v:0', '-show_entries',
    'stream=codec_name,nb_read_frames:format=duration', '-of', 'json', file])) as { streams: Array<{ codec_name: string; nb_read_frames: string }>; format: { duration: string } };
  return { frames: Number(j.streams[0].nb_read_frames), duration: Number(j.format.duration), codec: j.streams[0].codec_name };
}

/** Distinct levels in decoded order (runs of one level counted once): a lost frame is a missing level. */
function levelsSeen(file: string, w: number): number {
  // The passthrough mode keeps ffmpeg from repeating or dropping frames to even out the rate,
  // which would hide or fake a loss. As gray is one byte a pixel, each frame takes w × w bytes.
  const raw = spawnSync('ffmpeg', ['-v', 'error', '-i', file, '-fps_mode', 'passthrough', '-f', 'rawvideo', '-pix_fmt', 'gray', '-'], { maxBuffer: 1 << 30 }).stdout;
  let runs = 0;
  // Outside 0 to 255, so the first frame starts a run even when it is black.
  let last = -100;
  for (let f = 0; (f + 1) * w * w <= raw.length; f++) {
    // The centre pixel stands for the frame, as each image is of one level. For w = 512 it lies
    // 256 × 512 + 256 = 131,328 bytes into each frame of 262,144.
    const v = raw[f * w * w + (w / 2) * w + w / 2];
    if (Math.abs(v - last) > 0) runs++;
    last = v;
  }
  return runs;
}

try {
  const app = await startNimbo();
  try {
    await app.page.setViewport({ width: 1280, height: 900 });
    await app.showViewer();

    // 1. The GIF of a 300-slice CT, opened.
    const ct = writeCtSeries(path.join(root, 'ct'), 300);
    await app.openSet(ct);
    const gifFile = path.join(out, 'ct.gif');
    const g = await timedExport(app, gifFile);
    // The status counts as well as the time, or an export that failed early would meet the target.
    console.log(`GIF of the opened 512 × 512 × 300 CT, dialog answer to status line: ${(g.ms / 1000).toFixed(2)} s, ` +
      `${(statSync(gifFile).size / 2 ** 20).toFixed(1)} MB (≤ 5 s: ${verdict(g.ms <= 5000 && g.status.startsWith('movie saved'))})`);

    // 2. Video pacing: 150 images of one level each at 30 a second.
    const d = path.join(root, 'levels');
    mkdirSync(d);
    const levels: string[] = [];
    for (let i = 0; i < 150; i++) {
      const f = path.join(d, `im${String(i + 1).padStart(4, '0')}.dcm`);
      // Neighbouring images differ by 10 in a window 1500 wide, about 1.7 of 255 grey levels, so
      // each has a level of its own before encoding.
      writeDicom(f, ctSlice({
        studyUid: '1.2.826.0.1.3680043.9.7900', seriesUid: '1.2.826.0.1.3680043.9.7900.1', sopUid: `1.2.826.0.1.3680043.9.7900.1.${i + 1}`,
        instance: i + 1, rows: 64, cols: 64, pixels: new Int16Array(64 * 64).fill(i * 10), window: { center: 750, width: 1500 }, position: [0, 0, -i],
      }));
      levels.push(f);
    }
    await app.openSet(levels);
    await app.page.evaluate(() => {
      window.nimbo!.nimboPrefs.rate = 30;
    });
    for (const ext of ['mp4', 'webm']) {
      const file = path.join(out, `levels.${ext}`);
      const r = await timedExport(app, file);
      const p = probe(file);
      const want = 150 / 30;
      // The width given must be that of the video's frames, not the 64 of the source images,
      // because levelsSeen cuts the raw bytes into squares of it.
      const seen = levelsSeen(file, 512);
      // Relative to the wanted 5 s: a file of 5.08 s is 0.016 off, printed as 1.60 % and within
      // the limit.
      const off = Math.abs(p.duration - want) / want;
      console.log(`${ext.toUpperCase()} (${p.codec}) of 150 images at 30 a second: ${p.duration.toFixed(3)} s against ${want.toFixed(3)} s ` +
        `(${(off * 100).toFixed(2)} % off, within 2 %: ${verdict(off <= 0.02)}), ${p.frames} frames decoded, ${150 - seen} of 150 lost ` +
        `(none: ${verdict(seen === 150)}), export ${(r.ms / 1000).toFixed(1)} s`);
    }
    console.log('the window behind another: a headless browser has no window to put behind another, so this is not measured here; ' +
      'the page is started with the switches that keep hidden windows running (held by test/e2e/exports.test.ts)');

    // 3. Peak page memory while a 600-frame 640 × 640 GIF is written.
    const big = path.join(root, 'big');
    mkdirSync(big);
    const files: string[] = [];
    for (let i = 0; i < 600; i++) {
      const hu = phantomSlice(i / 599, 640);
      const px = new Uint8Array(hu.length);
      // Maps HU -160 to 240 onto 0 to 255, the stored values being HU + 1024: 1064 gives 200 × 255
      // / 400 = 127.5, kept as 127. The clamp is needed because a Uint8Array wraps values outside
      // its range instead of limiting them.
      for (let k = 0; k < hu.length; k++) px[k] = Math.max(0, Math.min(255, (hu[k] - 1024 + 160) * 255 / 400));
      const f = path.join(big, `im${String(i + 1).padStart(4, '0')}.dcm`);
      writeDicom(f, ctSlice({
        studyUid: '1.2.826.0.1.3680043.9.7901', seriesUid: '1.2.826.0.1.3680043.9.7901.1', sopUid: `1.2.826.0.1.3680043.9.7901.1.${i + 1}`,
        instance: i + 1, rows: 640, cols: 640, pixels: px, window: { center: 128, width: 256 }, position: [0, 0, -i],
      }));
      files.push(f);
    }
    await app.openSet(files);
    await app.page.evaluate(() => {
      window.nimbo!.nimboPrefs.rate = 10;
      window.nimbo!.engine.purgeCache();
    });
    const cdp = await app.page.createCDPSession();
    const usage = async (): Promise<number> => {
      const u = await cdp.send('Runtime.getHeapUsage');
      // Array buffers lie outside the JS heap, so their storage is added; where the browser
      // doesn't report it, it counts as 0.
      return u.usedSize + (u.backingStorageSize ?? 0);
    };
    // Collects garbage before the base is read, if the page exposes gc; leftovers in the base
    // would make the growth look smaller.
    await app.page.evaluate(() => (globalThis as unknown as { gc?: () => void }).gc?.());
    const base = await usage();
    let peak = base;
    let sampling = true;
    // Runs beside the export, one reading at a time with a 25 ms pause after each, so a shorter
    // peak between two readings can go unseen.
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, await usage());
        await new Promise((r) => setTimeout(r, 25));
      }
    })();
    const bigFile = path.join(out, 'big.gif');
    const b = await timedExport(app, bigFile);
    // The flag ends the loop, and awaiting the sampler lets its last reading finish before the
    // session it uses is detached.
    sampling = false;
    await sampler;
    await cdp.detach();
    const size = statSync(bigFile).size;
    const grew = peak - base;
    console.log(`600-frame 640 × 640 GIF: ${(size / 2 ** 20).toFixed(1)} MB in ${(b.ms / 1000).toFixed(1)} s; page memory (JS heap and array buffers) ` +
      `rose by ${(grew / 2 ** 20).toFixed(1)} MB at its peak, ${(grew / size).toFixed(2)} × the file (≤ 3 ×: ${verdict(grew <= 3 * size)})`);
  } finally {
    await app.close();
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}
