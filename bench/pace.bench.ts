// Pixels at the machine's pace, through the real application as a user meets it, each figure beside its target
// and beside what the machine itself does with the same bytes in the same run:
//   bulk file bytes to the page        against a plain loopback transfer and bare WebSockets into Chromium
//   the MPR block of 300 × 512 × 512   against numpy + pydicom stacking the same files (Debian's python)
//   first and second pass, first image after the double-click with the previews drawing
//   the study list at 20,000 studies   against listStudies in the core
//   the import, per file, 1k to 100k   against a `cat` of the same files
// NIMBO_PACE_IMPORT sets the largest import (default 100000 files); NIMBO_PACE_ONLY=bytes,mpr,open,list,import
// runs some parts only.
import { spawn, spawnSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, readSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import puppeteer, { type Page } from 'puppeteer-core';
import { WebSocketServer } from 'ws';
import { ctSlice, writeDicom } from '../test/helpers/dicom-builder.js';
import { FILES_FRAME_BYTES } from '../app/shared/file-wire.js';
import { startNimbo } from '../test/e2e/harness.js';
import type { ReadFile } from '../app/store/recognise.js';
import { phantomSlice, writeCtSeries } from '../test/viewer/fixtures.js';

const SLICES = 300;
const CT_STUDY = '1.2.826.0.1.3680043.9.7001';
const MANY_STUDY = '1.2.826.0.1.3680043.9.7400';
const PYTHON = '/usr/bin/python3';
const only = (process.env.NIMBO_PACE_ONLY ?? '').split(',').filter(Boolean);
const part = (name: string): boolean => only.length === 0 || only.includes(name);

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p95 = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil(xs.length * 0.95) - 1)];
/** The first and third quartiles, as "a–b". */
const quartiles = (xs: number[], digits = 1): string => {
  const o = [...xs].sort((a, b) => a - b);
  const at = (q: number): string => o[Math.min(o.length - 1, Math.floor(o.length * q))].toFixed(digits);
  return `${at(0.25)}–${at(0.75)}`;
};
const verdict = (ok: boolean): string => (ok ? 'meets' : 'MISSES');
const mbps = (bytes: number, ms: number): number => bytes / 1e3 / ms;
const line = (what: string, figure: string, target: string, ok: boolean, reference: string): void =>
  console.log(`${what}: ${figure} (target ${target}: ${verdict(ok)}); ${reference}`);

const root = mkdtempSync(path.join(os.tmpdir(), 'nimbo-bench-pace-'));

function importInto(userData: string, folder: string): string {
  mkdirSync(userData, { recursive: true });
  const r = spawnSync(process.execPath, ['dist/app/main.js', 'import', folder], { env: { ...process.env, NIMBO_USER_DATA: userData }, encoding: 'utf8' });
  if (r.status !== 0) throw new Error('import failed: ' + r.stdout + r.stderr);
  return r.stdout;
}

/** A plain transfer of `bytes` over a loopback TCP connection between two sockets of this process. */
async function loopbackMs(bytes: number): Promise<number> {
  const chunk = Buffer.alloc(1 << 20, 7);
  const server = net.createServer((s) => {
    let left = bytes;
    const write = (): void => {
      while (left > 0) {
        const n = Math.min(left, chunk.length);
        left -= n;
        if (!s.write(n === chunk.length ? chunk : chunk.subarray(0, n))) return void s.once('drain', write);
      }
      s.end();
    };
    write();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;
  const t = performance.now();
  await new Promise<void>((resolve) => {
    const c = net.connect(port, '127.0.0.1');
    c.on('data', () => undefined);
    c.on('end', () => resolve());
  });
  const ms = performance.now() - t;
  server.close();
  return ms;
}

/**
 * A plain transfer of `bytes` over loopback TCP from a child process (another Node, sending from one buffer) into
 * this one: both ends in separate processes, as the core and the browser are, so neither end waits for the other's
 * turn on one thread.
 */
async function loopbackTwoProcessMs(bytes: number): Promise<number> {
  const sender = `const net = require('node:net');
    const chunk = Buffer.alloc(1 << 20, 7);
    const s = net.connect(Number(process.argv[1]), '127.0.0.1', () => {
      let left = ${bytes};
      const write = () => {
        while (left > 0) {
          const n = Math.min(left, chunk.length);
          left -= n;
          if (!s.write(n === chunk.length ? chunk : chunk.subarray(0, n))) return void s.once('drain', write);
        }
        s.end();
      };
      write();
    });`;
  let started = 0;
  let got = 0;
  const done = new Promise<number>((resolve, reject) => {
    const server = net.createServer((s) => {
      started = performance.now();
      s.on('data', (d: Buffer) => void (got += d.length));
      s.on('end', () => {
        const ms = performance.now() - started;
        server.close();
        if (got === bytes) resolve(ms);
        else reject(new Error(`two-process loopback: ${got} of ${bytes} bytes`));
      });
    });
    server.listen(0, '127.0.0.1', () => {
      const child = spawn(process.execPath, ['-e', sender, String((server.address() as net.AddressInfo).port)], { stdio: 'inherit' });
      child.on('exit', (code) => void (code !== 0 && reject(new Error('the sending process failed'))));
    });
  });
  return done;
}

/**
 * The same bytes over bare WebSockets into a Chromium page of its own, nothing decoded: one socket and four on the
 * page's thread, and four each received on a worker that transfers every message to the page (as the app's bulk
 * sockets are), in messages of about a file each and, the last, of the app's frame size.
 */
async function bareWebSocketMs(bytes: number): Promise<{ one: number; four: number; workers: number; workersFrames: number }> {
  const { createServer } = await import('node:http');
  const fileSized = 512 * 1024 + 2048;
  const source = Buffer.alloc(FILES_FRAME_BYTES, 7);
  const worker = `onmessage = (e) => {
    if (e.data.url) {
      const ws = (self.ws = new WebSocket(e.data.url));
      ws.binaryType = 'arraybuffer';
      ws.onopen = () => postMessage('open');
      ws.onmessage = (m) => postMessage(m.data, [m.data]);
    } else self.ws.send(e.data.ask);
  };`;
  const http = createServer((req, res) => {
    if (req.url === '/worker.js') return void res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(worker);
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><title>reference</title>');
  });
  const wss = new WebSocketServer({ server: http, perMessageDeflate: false });
  wss.on('connection', (ws) => ws.on('message', (m) => {
    const [want, size] = String(m).split(',').map(Number);
    for (let left = want; left > 0; left -= size) ws.send(source.subarray(0, Math.min(left, size)));
  }));
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  const port = (http.address() as net.AddressInfo).port;
  const browser = await puppeteer.launch({ executablePath: process.env.NIMBO_BROWSER || '/usr/bin/chromium', headless: true, pipe: true, networkEnabled: false, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    const run = (k: number, onWorkers: boolean, size: number) => page.evaluate(async (k, bytes, port, onWorkers, size) => {
      type Receiver = { ask(n: number): void; onBytes: (b: ArrayBuffer) => void; end(): void };
      const url = `ws://127.0.0.1:${port}/`;
      const open = (): Promise<Receiver> => new Promise((r) => {
        const rx: Receiver = { ask: () => undefined, onBytes: () => undefined, end: () => undefined };
        if (onWorkers) {
          const w = new Worker('/worker.js');
          w.onmessage = (e) => (e.data === 'open' ? r(rx) : rx.onBytes(e.data as ArrayBuffer));
          rx.ask = (n) => w.postMessage({ ask: `${n},${size}` });
          rx.end = () => w.terminate();
          w.postMessage({ url });
        } else {
          const ws = new WebSocket(url);
          ws.binaryType = 'arraybuffer';
          ws.onmessage = (e) => rx.onBytes(e.data as ArrayBuffer);
          ws.onopen = () => r(rx);
          rx.ask = (n) => ws.send(`${n},${size}`);
          rx.end = () => ws.close();
        }
      });
      const receivers = await Promise.all(Array.from({ length: k }, open));
      const t = performance.now();
      await Promise.all(receivers.map((rx) => new Promise<void>((r) => {
        let got = 0;
        const want = Math.ceil(bytes / k);
        rx.onBytes = (b) => {
          got += b.byteLength;
          if (got >= want) r();
        };
        rx.ask(want);
      })));
      const ms = performance.now() - t;
      for (const rx of receivers) rx.end();
      return ms;
    }, k, bytes, port, onWorkers, size);
    const three = async (k: number, onWorkers: boolean, size = fileSized) =>
      median([await run(k, onWorkers, size), await run(k, onWorkers, size), await run(k, onWorkers, size)]);
    return { one: await three(1, false), four: await three(4, false), workers: await three(4, true), workersFrames: await three(4, true, FILES_FRAME_BYTES) };
  } finally {
    await browser.close();
    wss.close();
    http.close();
  }
}

/** `cat` of the files to /dev/null, the whole process. */
function catMs(files: string[]): number {
  const out = openSync('/dev/null', 'w');
  try {
    const t = performance.now();
    const r = spawnSync('cat', files, { stdio: ['ignore', out, 'inherit'] });
    if (r.status !== 0) throw new Error('cat failed');
    return performance.now() - t;
  } finally {
    closeSync(out);
  }
}

/** numpy + pydicom reading the files and stacking them by position into one block: its own time, in ms. */
function numpyBlockMs(folder: string): number | null {
  const script = `
import glob, sys, time
t = time.perf_counter()
import numpy as np, pydicom
ds = [pydicom.dcmread(f) for f in glob.glob(sys.argv[1] + '/*.dcm')]
n = np.cross(np.array(ds[0].ImageOrientationPatient[:3], float), np.array(ds[0].ImageOrientationPatient[3:], float))
ds.sort(key=lambda d: float(np.dot(np.array(d.ImagePositionPatient, float), n)))
block = np.stack([d.pixel_array for d in ds])
lo, hi = int(block.min()), int(block.max())
print((time.perf_counter() - t) * 1000)
`;
  const r = spawnSync(PYTHON, ['-c', script, folder], { encoding: 'utf8' });
  if (r.status !== 0) return null;
  return Number(r.stdout.trim());
}

async function stepPass(page: Page): Promise<number[]> {
  return page.evaluate(async () => {
    const n = window.nimbo!;
    const main = n.mainSurface;
    const ids = n.stack.current!.images.map((d) => d.imageId);
    const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
    const out: number[] = [];
    for (let i = 0; i < ids.length; i++) {
      await frame();
      const stale = i === 0 ? main.image : null;
      let off = { dispose() {} };
      const drawn = new Promise<number>((resolve) => {
        off = main.onDidRender((ev) => {
          if (ev.image.imageId === ids[i] && ev.image !== stale) resolve(performance.now());
        });
      });
      const t = performance.now();
      void n.render(i);
      out.push((await drawn) - t);
      off.dispose();
    }
    return out;
  });
}

async function viewerParts(): Promise<void> {
  const files = path.join(root, 'files');
  const ctDir = path.join(files, 'CT thorax');
  const ct = writeCtSeries(ctDir, SLICES);
  const pixels = phantomSlice(0.5, 512);
  for (let s = 1; s <= 20; s++) {
    const dir = path.join(files, 'many series', `s${s}`);
    mkdirSync(dir, { recursive: true });
    for (let i = 1; i <= 3; i++) {
      writeDicom(path.join(dir, `im${i}.dcm`), ctSlice({
        studyUid: MANY_STUDY, seriesUid: `${MANY_STUDY}.${s}`, sopUid: `${MANY_STUDY}.${s}.${i}`, instance: i, rows: 512, cols: 512, pixels,
        seriesNumber: s, seriesDesc: `Series ${s}`, studyDesc: 'Many series', patientName: 'Many^Series', patientId: 'MS1',
        studyDate: '20250101', rescale: { slope: 1, intercept: -1024 }, window: { center: 40, width: 400 },
      }));
    }
  }
  const userData = path.join(root, 'viewer-data');
  importInto(userData, files);
  const bytes = ct.length * (512 * 512 * 2);
  const app = await startNimbo({ userData });
  try {
    const { page } = app;
    await page.waitForFunction(() => document.getElementById('libCount')?.textContent === '2 studies', { timeout: 30_000 });

    if (part('bytes')) {
      // The series' files whole, four batches at once as the block build asks for them.
      const runs: number[] = [];
      let got = 0;
      for (let r = 0; r < 5; r++) {
        const one = await page.evaluate(async (ps) => {
          const n = window.nimbo!;
          let total = 0;
          const t = performance.now();
          const per = Math.ceil(ps.length / 4);
          await Promise.all([0, 1, 2, 3].map((k) => n.files.readFiles(ps.slice(k * per, (k + 1) * per), (_i, f) => {
            if ('bytes' in f) total += f.bytes.byteLength;
          })));
          return { ms: performance.now() - t, total };
        }, ct);
        runs.push(one.ms);
        got = one.total;
      }
      const ms = median(runs);
      const tcp = await loopbackMs(got);
      const tcp2 = median([await loopbackTwoProcessMs(got), await loopbackTwoProcessMs(got), await loopbackTwoProcessMs(got)]);
      const bare = await bareWebSocketMs(got);
      const cat = catMs(ct);
      line(`bulk file bytes to the page, ${SLICES} files ${(got / 1e6).toFixed(0)} MB, median of 5`, `${mbps(got, ms).toFixed(0)} MB/s (${ms.toFixed(0)} ms)`, '>= 1000 MB/s', mbps(got, ms) >= 1000,
        `same run: plain loopback TCP ${mbps(got, tcp).toFixed(0)} MB/s (both ends in this process), ${mbps(got, tcp2).toFixed(0)} MB/s from a child process (median of 3), bare WebSocket into Chromium ${mbps(got, bare.one).toFixed(0)} MB/s on one socket, ${mbps(got, bare.four).toFixed(0)} MB/s on four, ${mbps(got, bare.workers).toFixed(0)} MB/s on four received on workers (${mbps(got, bare.workersFrames).toFixed(0)} MB/s in messages of the app's ${FILES_FRAME_BYTES / 1048576} MiB frames); cat of the files ${mbps(got, cat).toFixed(0)} MB/s`);
    }

    // Double-click on a study just imported: its row selected by the first click, its 20 previews starting.
    if (part('open')) {
      const opens: number[] = [];
      for (let r = 0; r < 5; r++) {
        await page.evaluate(() => {
          if (document.getElementById('lib')!.hidden) document.getElementById('libToggle')!.click();
        });
        await page.click(`#libTable tr.st[data-uid="${CT_STUDY}"] td.c-description`);
        await page.evaluate(() => {
          window.nimbo!.engine.purgeCache();
          window.nimbo!.headerCache.clear();
          const w = window as unknown as { __open: Promise<number> };
          w.__open = new Promise((resolve) => {
            let t0 = -1;
            document.addEventListener('dblclick', (e) => void (t0 = e.timeStamp), { capture: true, once: true });
            const before = window.nimbo!.stack.seriesList;
            const off = window.nimbo!.engine.onDidRender((ev) => {
              const n = window.nimbo!;
              if (t0 < 0 || ev.surface !== n.mainSurface || n.stack.seriesList === before || ev.image.imageId !== n.stack.current?.images[0]?.imageId) return;
              off.dispose();
              resolve(performance.now() - t0);
            });
          });
        });
        await page.click(`#libTable tr.st[data-uid="${MANY_STUDY}"] td.c-description`, { count: 2 });
        opens.push((await page.waitForFunction(() => (window as unknown as { __open: Promise<number> }).__open, { timeout: 30_000 }).then((h) => h.jsonValue())) as number);
      }
      line('double-click to first image on a study whose 20 previews are being drawn, median of 5', `${median(opens).toFixed(0)} ms [${opens.map((x) => x.toFixed(0)).join(', ')}]`, '<= 350 ms (80 ms of it the switch delay)', median(opens) <= 350,
        'reference: the pass below reads and draws a slice in a few ms');
    }

    // The CT on show, nothing decoded: the first pass reads ahead, the second finds everything cached.
    await page.evaluate(() => {
      if (!document.getElementById('lib')!.hidden) document.getElementById('libToggle')!.click();
    });
    await page.evaluate((ps) => window.nimbo!.buildFromFiles(ps), ct);
    await page.waitForFunction((n) => window.nimbo!.stack.current?.images.length === n && window.nimbo!.mainSurface.image !== null, { timeout: 30_000 }, SLICES);
    if (part('open')) {
      await page.evaluate(() => window.nimbo!.engine.purgeCache());
      const first = await stepPass(page);
      const second = await stepPass(page);
      line(`first pass through ${SLICES} unread slices, one step a frame, median`, `${median(first).toFixed(1)} ms (p95 ${p95(first).toFixed(1)})`, '<= 8 ms and <= 1.3 x the loaded pass',
        median(first) <= 8 && median(first) <= 1.3 * median(second), `the loaded pass, same run: ${median(second).toFixed(1)} ms (p95 ${p95(second).toFixed(1)}), ${(median(first) / median(second)).toFixed(2)} x`);
    }

    if (part('mpr')) {
      const builds: number[] = [];
      for (let r = 0; r < 3; r++) {
        builds.push(await page.evaluate(async () => {
          const n = window.nimbo!;
          // A fresh block each time: another series opened and back would do the same.
          n.engine.purgeCache();
          const t = performance.now();
          n.menu.dispatch('mpr');
          await new Promise<void>((resolve) => {
            const check = (): void => (/^MPR( ready)?: /.test(document.getElementById('status')!.textContent ?? '') ? resolve() : void requestAnimationFrame(check));
            check();
          });
          const ms = performance.now() - t;
          return ms;
        }));
        await page.evaluate((ps) => window.nimbo!.buildFromFiles(ps), ct);
        await page.waitForFunction(() => window.nimbo!.nimboMprBlock() === null && window.nimbo!.mainSurface.image !== null, { timeout: 30_000 });
      }
      const ms = median(builds);
      const numpy = numpyBlockMs(ctDir);
      line(`MPR of ${SLICES} × 512 × 512, menu command to "MPR ready", median of 3`, `${ms.toFixed(0)} ms [${builds.map((x) => x.toFixed(0)).join(', ')}]`, '<= 1000 ms and <= 1.0 x numpy + pydicom',
        ms <= 1000 && (numpy === null || ms <= numpy), numpy === null ? 'numpy + pydicom: not installed here' : `numpy + pydicom stacking the same files, same run: ${numpy.toFixed(0)} ms (${(ms / numpy).toFixed(2)} x); cat of the files ${catMs(ct).toFixed(0)} ms; ${(bytes / 1e6).toFixed(0)} MB of pixels`);
    }
  } finally {
    await app.close();
  }
}

async function listPart(): Promise<void> {
  const STUDIES = 20_000;
  const userData = path.join(root, 'list-data');
  mkdirSync(userData);
  process.env.NIMBO_USER_DATA = userData;
  const { closeForTests, nimboExtraDb, nimboKeyDb } = await import('../app/store/db.js');
  const { listStudies, listStudiesJson } = await import('../app/store/study-list.js');
  nimboKeyDb();
  const db = nimboExtraDb();
  const mods = ['CT', 'MR', 'CR', 'US', 'MG'];
  db.transaction(() => {
    const st = db.prepare(`INSERT INTO studies (study_uid, patient_name, patient_id, study_date, description, accession, imported_at) VALUES (?, ?, ?, ?, ?, ?, ?)`);
    const se = db.prepare(`INSERT INTO series (series_uid, study_uid, series_number, modality, description, body_part, image_count) VALUES (?, ?, 1, ?, 'Axial', '', 1)`);
    const im = db.prepare(`INSERT INTO images (sop_uid, series_uid, instance_num, file_path, file_size, file_missing) VALUES (?, ?, 1, ?, 524288, 0)`);
    for (let s = 0; s < STUDIES; s++) {
      const uid = `2.25.7.${s}`;
      st.run(uid, `PATIENT^${s}`, `P${s}`, `20${String(10 + (s % 15)).padStart(2, '0')}${String(1 + (s % 12)).padStart(2, '0')}${String(1 + (s % 28)).padStart(2, '0')}`, `Study ${s % 40}`, `A${s}`, new Date().toISOString());
      se.run(`${uid}.1`, uid, mods[s % mods.length]);
      im.run(`${uid}.1.1`, `${uid}.1`, `/library/${s}.dcm`);
    }
  })();
  closeForTests();
  const load = (): string => `load average ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores`;
  console.log(`the study list at ${STUDIES.toLocaleString('en-US')} studies; ${load()}`);
  const app = await startNimbo({ userData });
  try {
    const { page } = app;
    await page.waitForFunction(() => /shown$/.test(document.getElementById('libCount')?.textContent ?? ''), { timeout: 60_000 });
    const header = await page.$eval('#libCount', (e) => e.textContent);
    // The core's time and the page's are taken in pairs, one right after the other (the core's in this process,
    // on the same catalogue file the application has open), so that both meet the machine in the same moment;
    // the ratio is the median of the pairs' ratios.
    const core: number[] = [];
    const written: number[] = [];
    const fromPage: number[] = [];
    const ratios: number[] = [];
    const PAIRS = 21;
    for (let r = 0; r < PAIRS + 2; r++) {
      // The page is sent the rows as the catalogue writes them (JSON text): that query alone is timed beside.
      const w = performance.now();
      listStudiesJson('', null);
      const wMs = performance.now() - w;
      const t = performance.now();
      listStudies('', null);
      const c = performance.now() - t;
      const p = await page.evaluate(async () => {
        const t = performance.now();
        await window.nimbo!.svc.listStudies('', null);
        return performance.now() - t;
      });
      // The first two pairs warm both ends up.
      if (r < 2) continue;
      core.push(c);
      written.push(wMs);
      fromPage.push(p);
      ratios.push(p / c);
    }
    closeForTests();
    const ratio = median(ratios);
    line(`listStudies of 5,000 of 20,000 studies from the page, median of ${PAIRS}`, `${median(fromPage).toFixed(1)} ms (quartiles ${quartiles(fromPage)})`, '<= 1.5 x its time in the core', ratio <= 1.5, `in the core, in pairs with the page's: ${median(core).toFixed(1)} ms (quartiles ${quartiles(core)}), page / core ${ratio.toFixed(2)} x (quartiles ${quartiles(ratios, 2)}); the rows as JSON text alone, as the page is sent them: ${median(written).toFixed(1)} ms; the header reads "${header}" (target "5,000 of 20,000 shown": ${verdict(header === '5,000 of 20,000 shown')})`);

    // Scrolling: three lines a step, one step a frame, the frames' own length as the browser draws them.
    const frames = await page.evaluate(async () => {
      const w = document.getElementById('libTableWrap')!;
      const out: number[] = [];
      let last = await new Promise<number>((r) => requestAnimationFrame(r));
      for (let k = 0; k < 200; k++) {
        w.scrollTop += 66;
        const now = await new Promise<number>((r) => requestAnimationFrame(r));
        out.push(now - last);
        last = now;
      }
      return out;
    });
    const idle = await page.evaluate(async () => {
      const out: number[] = [];
      let last = await new Promise<number>((r) => requestAnimationFrame(r));
      for (let k = 0; k < 60; k++) {
        const now = await new Promise<number>((r) => requestAnimationFrame(r));
        out.push(now - last);
        last = now;
      }
      return out;
    });
    // Frame lengths come in whole display intervals: p95 within one interval (an idle frame's length) drops none.
    const interval = median(idle);
    line('scrolling the list, three lines a frame over 200 frames, frame length p95', `${p95(frames).toFixed(1)} ms (median ${median(frames).toFixed(1)})`, `one display interval, ${interval.toFixed(1)} ms`, p95(frames) <= interval * 1.2, `frames with nothing to do, same run: p95 ${p95(idle).toFixed(1)} ms`);

    // A sidebar filter: the click to the list redrawn with its rows, on screen. The rendering of the frame comes
    // after its animation-frame callbacks (style, layout, paint of the new rows), so a message posted from the
    // callback arrives once the frame is drawn; the callback's own time is printed beside, as the frame's start.
    const clicks: number[] = [];
    const frameStarts: number[] = [];
    // Each click changes the count line (the capped whole list, then a modality's few thousand), the signal awaited.
    // Every other click goes back to the whole list: two modalities of as many studies would say the same count.
    const labels = ['CT', 'MR', 'X-ray', 'CT', 'MR', 'X-ray', 'CT', 'MR'].flatMap((m) => [m, 'Database']);
    for (const label of labels) {
      const [start, drawn] = await page.evaluate(async (label) => {
        const item = [...document.querySelectorAll<HTMLElement>('#libSide .db-side-item')].find((e) => e.querySelector('.db-side-label')?.textContent === label);
        if (!item) throw new Error(`no sidebar entry ${label}`);
        const count = document.getElementById('libCount')!;
        const before = count.textContent;
        const t = performance.now();
        item.click();
        return new Promise<[number, number]>((resolve, reject) => {
          setTimeout(() => reject(new Error(`the list did not change after ${label}`)), 10_000);
          const mo = new MutationObserver(() => {
            if (count.textContent === before) return;
            mo.disconnect();
            requestAnimationFrame(() => {
              const start = performance.now() - t;
              const ch = new MessageChannel();
              ch.port1.onmessage = () => resolve([start, performance.now() - t]);
              ch.port2.postMessage(null);
            });
          });
          mo.observe(count, { childList: true, characterData: true, subtree: true });
        });
      }, label);
      clicks.push(drawn);
      frameStarts.push(start);
    }
    line(`a sidebar filter click to the list drawn on screen, median of ${clicks.length}`, `${median(clicks).toFixed(1)} ms (quartiles ${quartiles(clicks)}) [${clicks.map((x) => x.toFixed(0)).join(', ')}]`, '<= 100 ms', median(clicks) <= 100, `to the start of that frame: ${median(frameStarts).toFixed(1)} ms (quartiles ${quartiles(frameStarts)}); listStudies in the core: ${median(core).toFixed(1)} ms for the whole list; ${load()}`);
  } finally {
    await app.close();
  }
}

/** The first 16 KiB of each file (all of a small one) read plainly, one file after the other, in ms. */
function rawHeadsMs(files: string[]): number {
  const buf = Buffer.allocUnsafe(16 * 1024);
  const t = performance.now();
  for (const f of files) {
    const fd = openSync(f, 'r');
    try {
      readSync(fd, buf, 0, buf.length, 0);
    } finally {
      closeSync(fd);
    }
  }
  return performance.now() - t;
}

/** `cat` of every file under the folder to /dev/null (found and handed over by find), the whole process, in ms. */
function catTreeMs(folder: string): number {
  const t = performance.now();
  const r = spawnSync('find', [folder, '-type', 'f', '-exec', 'cat', '{}', '+'], { stdio: ['ignore', 'ignore', 'inherit'] });
  if (r.status !== 0) throw new Error('find … cat failed');
  return performance.now() - t;
}

async function importPart(): Promise<void> {
  const max = Number(process.env.NIMBO_PACE_IMPORT) || 100_000;
  const sizes = [1000, 10_000, 100_000].filter((n) => n <= max);
  const pixels = new Int16Array(32 * 32).fill(100);
  const { closeForTests, open } = await import('../app/store/db.js');
  const { collect } = await import('../app/store/run-import.js');
  const { listFiles } = await import('../app/store/scan.js');
  const { readHead } = await import('../app/store/recognise.js');
  const { fileRead } = await import('../app/store/import-files.js');
  const { BATCH_SIZE, importInBatches } = await import('../app/store/import-batches.js');
  const per: number[] = [];
  for (const n of sizes) {
    const folder = path.join(root, `import-${n}`);
    // 150 files a series, 10 series a study, as a scanner's folders would hold them.
    const files: string[] = [];
    for (let i = 0; i < n; i++) {
      const study = Math.floor(i / 1500);
      const series = Math.floor(i / 150);
      const dir = path.join(folder, `st${study}`, `se${series}`);
      if (i % 150 === 0) mkdirSync(dir, { recursive: true });
      const f = path.join(dir, `im${i}.dcm`);
      writeDicom(f, ctSlice({
        studyUid: `2.25.8.${n}.${study}`, seriesUid: `2.25.8.${n}.${study}.${series}`, sopUid: `2.25.8.${n}.${i}`, instance: i % 150 + 1,
        rows: 32, cols: 32, pixels, patientName: `IMPORT^${study}`, patientId: `I${study}`,
      }));
      files.push(f);
    }
    const cat = catTreeMs(folder);
    // The reference and the import take turns on the same files (all in the page cache after the cat), each
    // import into a fresh catalogue; medians of three. One run before the first size's is
    // not counted: it would time the compiler's warming up, not the import.
    const raws: number[] = [];
    const runs: number[] = [];
    let threads = 0;
    let firstMs = 0;
    for (let r = n === sizes[0] ? -1 : 0; r < 3; r++) {
      const rawMs = rawHeadsMs(files);
      const userData = path.join(root, `import-data-${n}-${r}`);
      mkdirSync(userData);
      process.env.NIMBO_USER_DATA = userData;
      const db = open();
      const t = performance.now();
      const report = await importInBatches(db, (await collect([folder])).items, { storageMode: 'reference', source: 'file_import' }, { onReaders: (c) => { threads = c; } });
      const runMs = performance.now() - t;
      if (r >= 0) {
        raws.push(rawMs);
        runs.push(runMs);
      } else firstMs = runMs;
      closeForTests();
      rmSync(userData, { recursive: true, force: true });
      if (report.imported !== n) throw new Error(`import of ${n} files filed ${report.imported}`);
    }
    const raw = median(raws);
    const ms = median(runs);
    // Where the time goes: the walk alone, its files opened, recognised and their headers read alone (on this
    // thread), and the filing of those headers alone (into a fresh catalogue, in the same batches).
    let t = performance.now();
    const listed = await listFiles(folder);
    const walkMs = performance.now() - t;
    t = performance.now();
    const heads: ReadFile[] = [];
    for (const f of listed) {
      const read = readHead(f);
      if (read) heads.push(read);
    }
    const headsMs = performance.now() - t;
    const userData = path.join(root, `import-data-${n}-filing`);
    mkdirSync(userData);
    process.env.NIMBO_USER_DATA = userData;
    const db = open();
    t = performance.now();
    for (let at = 0; at < heads.length; at += BATCH_SIZE) fileRead(db, heads.slice(at, at + BATCH_SIZE));
    const filingMs = performance.now() - t;
    closeForTests();
    rmSync(userData, { recursive: true, force: true });
    per.push(ms / n);
    const us = (x: number): string => `${(1000 * x / n).toFixed(1)} µs`;
    line(`import of ${n.toLocaleString('en-US')} files in batches of 150, in process (walk, recognition, header, catalogue)`, `${(1000 * ms / n).toFixed(0)} µs a file (${ms.toFixed(0)} ms)`,
      '<= 2 x the raw read of the header bytes', ms <= 2 * raw, `same run: the first 16 KiB of each file (all of it here) read plainly ${(1000 * raw / n).toFixed(1)} µs a file (${(ms / raw).toFixed(2)} x); cat of the files ${(1000 * cat / n).toFixed(0)} µs a file; `
      + `each part alone: walk ${us(walkMs)}, one open + read + header ${us(headsMs)}, filing the headers ${us(filingMs)} a file`);
    console.log(`  reader threads of the import of ${n.toLocaleString('en-US')} files: ${threads} (${os.availableParallelism()} cores; load average ${os.loadavg()[0].toFixed(1)})`
      + (threads > 0 ? `; the main thread walks and files (${us(walkMs + filingMs)} a file alone) while they read` : '; the main thread does every part')
      + (threads > 0 ? '; threads kept from the import before, as in a running application' : '')
      + (firstMs > 0 ? `; the first import of the process (its code not yet compiled, not counted): ${us(firstMs)} a file` : ''));
    rmSync(folder, { recursive: true, force: true });
  }
  if (per.length > 1) {
    const rise = per[per.length - 1] / per[0];
    line(`per-file cost of the import from ${sizes[0].toLocaleString('en-US')} to ${sizes[sizes.length - 1].toLocaleString('en-US')} files`, `${rise.toFixed(2)} x`, 'flat within 1.3 x', rise <= 1.3, `per file: ${per.map((x) => `${(1000 * x).toFixed(0)} µs`).join(', ')}`);
  }
}

try {
  if (part('bytes') || part('open') || part('mpr')) await viewerParts();
  if (part('list')) await listPart();
  if (part('import')) await importPart();
} finally {
  rmSync(root, { recursive: true, force: true });
}

