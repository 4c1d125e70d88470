// C-FIND over 5,000 studies in the real application: File ▸ Query/Retrieve… asks a remote archive, and the
// figure is how long after the archive starts its answer the first rows show in the dialog (target ≤ 1 s),
// with the time until all 5,000 are shown. The archive is a DIMSE peer of this bench (dcmjs-dimse) that
// answers every query with the same 5,000 generated studies; dcmtk's findscu taking the same answer to its
// end is the reference. Median of a few rounds.
import { spawn } from 'node:child_process';
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import dimse from 'dcmjs-dimse';
import { startNimbo } from '../test/e2e/harness.js';
import { DCMTK_ENV, freePort } from '../test/helpers/dicom-peers.js';
import { findArchive } from '../test/helpers/find-archive.js';

const { Dataset } = dimse;
const { Status } = dimse.constants;
dimse.log.setLevel('silent');

const N = 5000;
/**
 * Unset, zero or non-numeric BENCH_RUNS falls back to 3.
 */
const ROUNDS = Number(process.env.BENCH_RUNS) || 3;
const TARGET_MS = 1000;
/**
 * Sorts a copy, so the caller's array keeps its round order. With an even count it takes the upper
 * of the two middle values: of 4 figures, the third smallest.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * performance.now() alone counts from the start of its own process or page; adding timeOrigin puts
 * both clocks on the epoch, so a time taken in the page can be subtracted from one taken here.
 */
const now = (): number => performance.timeOrigin + performance.now();

/** When the peer last started answering (epoch ms, comparable with the page's clock). */
let answerStarted = 0;

/**
 * The index makes each UID, patient ID and accession number distinct. The day stays within 1 to
 * 28, so it is valid in every month: i = 13 gives month 2, day 14, hence 20200214.
 */
function studies(): InstanceType<typeof Dataset>[] {
  const out: InstanceType<typeof Dataset>[] = [];
  for (let i = 0; i < N; i++) {
    out.push(new Dataset({
      QueryRetrieveLevel: 'STUDY',
      StudyInstanceUID: `1.2.826.0.1.3680043.9.7100.9.${i + 1}`,
      PatientName: [{ Alphabetic: `BENCH^PATIENT^${String(i).padStart(4, '0')}` }],
      PatientID: `B${i}`,
      StudyDate: `2020${String((i % 12) + 1).padStart(2, '0')}${String((i % 28) + 1).padStart(2, '0')}`,
      StudyDescription: `Study ${i}`,
      AccessionNumber: `A${i}`,
      ModalitiesInStudy: i % 2 ? 'CT' : 'MR',
    }));
  }
  return out;
}

/**
 * Built once, before the first query, so that generating the studies is in none of the figures.
 */
const answer = studies();

const BenchArchive = findArchive(() => answer, Status.Pending, () => (answerStarted = now()));

/**
 * Times the whole run of the process, its start included. Its output is ignored, so no pipe can
 * fill up and hold it back; any exit code other than 0 rejects and ends the bench.
 */
async function findscuRound(port: number): Promise<number> {
  const t = performance.now();
  await new Promise<void>((resolve, reject) => {
    const p = spawn('findscu', ['-S', '-aec', 'BENCHPACS', '-k', 'QueryRetrieveLevel=STUDY', '-k', 'StudyInstanceUID', '-k', 'PatientName', '127.0.0.1', String(port)], { env: DCMTK_ENV, stdio: 'ignore' });
    p.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`findscu: ${code}`))));
  });
  return performance.now() - t;
}

async function main(): Promise<void> {
  const port = await freePort();
  const server = net.createServer((socket) => {
    // Without this, Nagle's algorithm could hold back small responses and add waiting to the
    // figures.
    socket.setNoDelay(true);
    new BenchArchive(socket, {});
  }).listen(port, '127.0.0.1');
  const app = await startNimbo();
  const firsts: number[] = [];
  const alls: number[] = [];
  const refs: number[] = [];
  try {
    const node = { aeTitle: 'BENCHPACS', host: '127.0.0.1', port };
    await app.page.evaluate((n) => window.nimbo!.svc.setRemoteNodes([n]), node);
    await app.page.evaluate(() => window.nimbo!.menu.dispatch('query-retrieve'));
    await app.page.waitForFunction(() => /^choose a node/.test(document.querySelector('#queryDlg .qr-status')?.textContent ?? ''));
    for (let r = 0; r < ROUNDS; r++) {
      await app.page.evaluate((n) => {
        const body = document.querySelector('#queryDlg .qr-table tbody')!;
        const seen = { first: 0, all: 0 };
        (window as unknown as { benchSeen: typeof seen }).benchSeen = seen;
        // Set up before the click, so the first rows cannot arrive unobserved. It watches direct
        // children of the table body only, and stops itself once n rows are there, leaving the
        // next round to its own observer.
        new MutationObserver((_m, obs) => {
          // Taken before the rows are counted, so the count's own cost stays out of this time
          // stamp.
          const t = performance.timeOrigin + performance.now();
          const rows = body.querySelectorAll('tr.qr-study').length;
          if (rows > 0 && !seen.first) seen.first = t;
          if (rows >= n) {
            seen.all = t;
            obs.disconnect();
          }
        }).observe(body, { childList: true });
      }, N);
      answerStarted = 0;
      await app.page.click('#queryDlg .qr-query');
      // The coarse polling does not blur the figures: the observer has already recorded both times
      // in the page.
      await app.page.waitForFunction(() => (window as unknown as { benchSeen: { all: number } }).benchSeen.all > 0, { timeout: 120_000, polling: 100 });
      const seen = (await app.page.evaluate(() => (window as unknown as { benchSeen: { first: number; all: number } }).benchSeen));
      // Both differences are taken before findscuRound, which queries the same peer and may move
      // answerStarted.
      firsts.push(seen.first - answerStarted);
      alls.push(seen.all - answerStarted);
      refs.push(await findscuRound(port));
    }
  } finally {
    await app.close();
    server.close();
  }
  const first = median(firsts);
  console.log(`C-FIND of ${N.toLocaleString('en')} studies from a DIMSE peer (dcmjs-dimse, generated answers), through File ▸ Query/Retrieve…, median of ${ROUNDS}:`);
  console.log(`  first rows shown ${first.toFixed(0)} ms after the answer starts (target ≤ ${TARGET_MS} ms)${first > TARGET_MS ? '  MISSES' : ''}`);
  console.log(`  all ${N.toLocaleString('en')} rows shown after ${median(alls).toFixed(0)} ms`);
  console.log(`  reference: dcmtk findscu takes the same whole answer in ${median(refs).toFixed(0)} ms (start to exit): the peer's own pace of answering`);
}

await main();
