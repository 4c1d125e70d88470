// Receiving the 301-file CT from dcmtk's storescu over loopback: our node, end to end until the study is listed
// with all its images in the catalogue, against dcmtk's own storescp writing the same files to the same disk.
// Target: our rate at least 0.8 × storescp's. Both ends run without Nagle (TCP_NODELAY=1 for dcmtk, our node
// sets it) and offer the same PDU length, the most storescp takes. Median of a few rounds, each with a fresh
// catalogue and fresh folders.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { closeForTests } from '../app/store/db.js';
import { DicomNode, NODE_LIMITS } from '../app/store/network/dicom-node.js';
import { listStudies } from '../app/store/study-list.js';
import { DCMTK_ENV, freePort, run, untilEcho } from '../test/helpers/dicom-peers.js';
import { writeCtSeries } from '../test/viewer/fixtures.js';

const ROUNDS = Number(process.env.BENCH_RUNS) || 5;
const FILES = 301;
/** dcmtk's largest PDU; storescp's default is 16 KiB, which costs it about a third more time here. */
const PDU = 131_072;
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** storescu as a child of its own: our node runs in this process and must keep answering meanwhile. */
async function send(port: number, called: string, folder: string): Promise<void> {
  await run('storescu', ['+sd', '+r', '-aec', called, '127.0.0.1', String(port), folder]);
}

async function storescpRound(folder: string): Promise<number> {
  const out = mkdtempSync(path.join(os.tmpdir(), 'nimbo-bench-scp-'));
  const port = await freePort();
  const child: ChildProcess = spawn('storescp', ['-aet', 'REF', '--max-pdu', String(PDU), '-od', out, String(port)], { stdio: 'ignore', env: DCMTK_ENV });
  await untilEcho(['-aec', 'REF', '127.0.0.1', String(port)]);
  const t = performance.now();
  await send(port, 'REF', folder);
  const ms = performance.now() - t;
  child.kill();
  rmSync(out, { recursive: true, force: true });
  return ms;
}

async function ourRound(folder: string): Promise<number> {
  const ud = mkdtempSync(path.join(os.tmpdir(), 'nimbo-bench-ud-'));
  process.env.NIMBO_USER_DATA = ud;
  closeForTests();
  const node = new DicomNode(
    { aeTitle: 'NIMBO', port: 0, host: '127.0.0.1', acceptOnlyKnown: false, knownAeTitles: [] },
    { ...NODE_LIMITS, maxPdu: PDU },
  );
  const port = await node.start();
  const t = performance.now();
  await send(port, 'NIMBO', folder);
  await node.filer.idle();
  const listed = listStudies('');
  const ms = performance.now() - t;
  if (listed.length !== 1 || listed[0].nimages !== FILES) throw new Error(`listed ${JSON.stringify(listed.map((r) => r.nimages))}, not one study of ${FILES}`);
  await node.stop();
  closeForTests();
  rmSync(ud, { recursive: true, force: true });
  return ms;
}

const work = mkdtempSync(path.join(os.tmpdir(), 'nimbo-bench-ct-'));
writeCtSeries(path.join(work, 'ct'), FILES);
const theirs: number[] = [];
const ours: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  theirs.push(await storescpRound(path.join(work, 'ct')));
  ours.push(await ourRound(path.join(work, 'ct')));
}
rmSync(work, { recursive: true, force: true });
const ratio = median(theirs) / median(ours);
console.log(`  storescu → storescp, ${FILES} files to disk, PDU ${PDU}:            ${median(theirs).toFixed(0)} ms`);
console.log(`  storescu → our node, until the study is listed with ${FILES} images: ${median(ours).toFixed(0)} ms`);
// Both ends share the machine with whatever else runs; under load our node (more threads, more CPU) loses more.
console.log(`  load average ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores`);
console.log(`  our rate / storescp's: ${ratio.toFixed(2)} (target >= 0.8)${ratio >= 0.8 ? '' : ' MISSES'}`);
