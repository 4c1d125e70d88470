// File ▸ Query/Retrieve… in the real window against Orthanc: the node chooser reads the listed nodes, a
// query shows the archive's studies, a study's series are asked for on demand, a study retrieved by C-MOVE
// and another by C-GET appear in the list and open in the viewer; names are hidden in quiz mode; bad input
// and a missing node are named on the status line; Cancel stops a running retrieve; names in Latin-2,
// Cyrillic, Greek, Japanese and Chinese are shown as written, in the results and in the list after a C-GET.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHEST, KNEE, writeStudy, type StudySpec } from '../dbwindow/fixtures.js';
import { freePort, untilEcho } from '../helpers/dicom-peers.js';
import { startOrthanc, type Orthanc } from '../helpers/orthanc.js';
import { charsetPatients } from '../helpers/charset-patients.js';
import { startHoldingProxy } from '../helpers/holding-proxy.js';
import { startNimbo, type NimboApp } from './harness.js';

/** Long enough that a Cancel pressed at its first progress lands well before its end. */
const LONG: StudySpec = {
  studyUid: '1.2.826.0.1.3680043.9.7100.77003',
  patientName: 'LONG^LARRY',
  patientId: 'P700',
  studyDate: '20200202',
  studyDesc: 'CT Long',
  series: [{ number: 1, desc: 'AX', count: 600 }],
};
let app: NimboApp;
let orthanc: Orthanc;
let dir: string;
/** Our node's port, as the environment starts it. */
let ourPort: number;

const status = () => app.page.$eval('#queryDlg .qr-status', (e) => e.textContent ?? '');
const untilStatus = (re: RegExp) =>
  app.page.waitForFunction((src) => new RegExp(src).test(document.querySelector('#queryDlg .qr-status')?.textContent ?? ''), { timeout: 60_000, polling: 50 }, re.source);

async function fill(selector: string, text: string): Promise<void> {
  await app.page.$eval(selector, (e) => ((e as HTMLInputElement).value = ''));
  if (text) await app.page.type(selector, text);
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'nimbo-e2e-qr-'));
  const port = await freePort();
  ourPort = port;
  orthanc = await startOrthanc({ aeTitle: 'NIMBO', port });
  for (const s of [CHEST, KNEE, LONG]) {
    writeStudy(path.join(dir, s.patientId), s);
    await orthanc.store(path.join(dir, s.patientId));
  }
  app = await startNimbo({ env: { NIMBO_DICOM_PORT: String(port), NIMBO_DICOM_AE: 'NIMBO', NIMBO_DICOM_KNOWN: 'ORTHANC' } });
  await untilEcho(['-aet', 'ORTHANC', '-aec', 'NIMBO', '127.0.0.1', String(port)]);
}, 180_000);

afterAll(async () => {
  await app?.close();
  orthanc?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('File ▸ Query/Retrieve…', () => {
  it('with no node listed says so, and a query asks for one', async () => {
    await app.clickMenu('File', 'Query/Retrieve…');
    await app.page.waitForSelector('#queryDlg');
    await untilStatus(/^no remote nodes are listed/);
    await app.page.click('#queryDlg .qr-query');
    expect(await status()).toBe('QUERY FAILED: choose a remote node first (add one in Preferences ▸ DICOM network)');
    await app.page.click('#queryDlg .qr-close');
    expect(await app.page.$('#queryDlg')).toBeNull();
  });

  it('queries Orthanc, shows the series on demand, retrieves by C-MOVE and C-GET into the list, and the study opens', async () => {
    const node = { aeTitle: orthanc.aeTitle, host: orthanc.host, port: orthanc.port };
    await app.page.evaluate((n) => window.nimbo!.svc.setRemoteNodes([n]), node);
    await app.clickMenu('File', 'Query/Retrieve…');
    await untilStatus(/^choose a node/);
    expect(await app.page.$eval('#queryDlg .qr-node', (s) => (s as HTMLSelectElement).selectedOptions[0].textContent)).toBe(`ORTHANC — 127.0.0.1:${orthanc.port}`);

    // A date range the wrong way round is named, and nothing is asked.
    await fill('#queryDlg .qr-from', '2022-01-01');
    await fill('#queryDlg .qr-to', '2021-01-01');
    await app.page.click('#queryDlg .qr-query');
    expect(await status()).toBe('QUERY FAILED: the date range ends before it starts');

    await fill('#queryDlg .qr-from', '');
    await fill('#queryDlg .qr-to', '');
    await app.page.click('#queryDlg .qr-query');
    await untilStatus(/^3 studies found on ORTHANC$/);
    const rows = () => app.page.$$eval('#queryDlg tr.qr-study', (trs) => trs.map((tr) => Array.from((tr as HTMLTableRowElement).cells).slice(1, 7).map((c) => c.textContent)));
    expect((await rows()).sort()).toEqual([
      ['DOE JANE', 'P100', '05 Mar 2021', 'CT Chest', 'CT', ''],
      ['LONG LARRY', 'P700', '02 Feb 2020', 'CT Long', 'CT', ''],
      ['ROE RICHARD', 'P200', '10 Jan 2019', 'MR Knee', 'MR', ''],
    ]);

    // The box in the heading ticks every study, and again none.
    const ticked = () => app.page.$$eval('#queryDlg tr.qr-study input[type="checkbox"]', (bs) => bs.filter((b) => (b as HTMLInputElement).checked).length);
    await app.page.click('#queryDlg .qr-pick-all');
    expect(await ticked()).toBe(3);
    await app.page.click('#queryDlg .qr-pick-all');
    expect(await ticked()).toBe(0);

    // The series of the chest study, asked for when it is opened out.
    const chest = `#queryDlg tr.qr-study[data-uid="${CHEST.studyUid}"]`;
    await app.page.click(`${chest} .qr-expand`);
    await app.page.waitForFunction(() => document.querySelectorAll('#queryDlg td.qr-series div').length > 0, { timeout: 30_000 });
    expect(await app.page.$$eval('#queryDlg td.qr-series div', (ds) => ds.map((d) => d.textContent))).toEqual(['1: AX LUNG (CT)', '2: COR SOFT (CT)']);

    if (process.env.NIMBO_SHOTS) await app.page.screenshot({ path: path.join(process.env.NIMBO_SHOTS, 'query-series.png') });

    // Quiz mode hides the names in the results as in the list.
    await app.page.evaluate(() => window.nimbo!.names.set({ quiz: true }));
    const masked = await rows();
    if (process.env.NIMBO_SHOTS) await app.page.screenshot({ path: path.join(process.env.NIMBO_SHOTS, 'query-quiz.png') });
    expect(masked.every((r) => /^Patient \d{4}$/.test(r[0]!) && r[1] === '••••' && r[3] === '— hidden —')).toBe(true);
    expect(await app.page.$('#queryDlg td.qr-series')).toBeNull();
    await app.page.evaluate(() => window.nimbo!.names.set({ quiz: false }));

    // C-MOVE of the chest study to our node.
    await app.page.click(`${chest} input[type="checkbox"]`);
    await app.page.select('#queryDlg .qr-method', 'move');
    await app.page.click('#queryDlg .qr-retrieve');
    await untilStatus(/^retrieved 8 images$/);
    expect(await app.page.$eval(`${chest} .qr-progress`, (e) => e.textContent)).toBe('8 of 8');
    await app.page.waitForSelector(`#libTable tr.st[data-uid="${CHEST.studyUid}"]`, { timeout: 30_000 });

    // C-GET of the knee study.
    const knee = `#queryDlg tr.qr-study[data-uid="${KNEE.studyUid}"]`;
    await app.page.click(`${knee} input[type="checkbox"]`);
    await app.page.select('#queryDlg .qr-method', 'get');
    await app.page.click('#queryDlg .qr-retrieve');
    await untilStatus(/^retrieved 4 images$/);
    await app.page.waitForSelector(`#libTable tr.st[data-uid="${KNEE.studyUid}"]`, { timeout: 30_000 });
    if (process.env.NIMBO_SHOTS) await app.page.screenshot({ path: path.join(process.env.NIMBO_SHOTS, 'query-retrieve.png') });

    await app.page.click('#queryDlg .qr-close');
    expect(await app.page.evaluate((u) => window.nimbo!.nimboOpen!(u), KNEE.studyUid)).toBe(true);
    await app.page.waitForFunction(() => window.nimbo!.mainSurface.image !== null, { timeout: 30_000 });
    const files = await app.page.evaluate((u) => window.nimbo!.svc.listFiles(u), KNEE.studyUid);
    expect(files).toHaveLength(4);
  });

  it('Cancel stops a running retrieve: it says so, and what came is listed', async () => {
    await app.clickMenu('File', 'Query/Retrieve…');
    await untilStatus(/^choose a node/);
    await fill('#queryDlg .qr-name', 'LONG');
    await app.page.click('#queryDlg .qr-query');
    await untilStatus(/^1 study found on ORTHANC$/);
    const long = `#queryDlg tr.qr-study[data-uid="${LONG.studyUid}"]`;
    await app.page.click(`${long} input[type="checkbox"]`);
    await app.page.select('#queryDlg .qr-method', 'get');
    await app.page.click('#queryDlg .qr-retrieve');
    await app.page.waitForFunction((sel) => /^\d+ of 600/.test(document.querySelector(`${sel} .qr-progress`)?.textContent ?? ''), { timeout: 60_000, polling: 10 }, long);
    await app.page.click('#queryDlg .qr-cancel');
    await untilStatus(/^retrieve cancelled after \d+ images?$/);
    expect(await app.page.$eval(`${long} .qr-progress`, (e) => e.textContent)).toBe('cancelled');
    await app.page.waitForSelector(`#libTable tr.st[data-uid="${LONG.studyUid}"]`, { timeout: 30_000 });
    const files = await app.page.evaluate((u) => window.nimbo!.svc.listFiles(u), LONG.studyUid);
    expect(files.length).toBeGreaterThan(0);
    expect(files.length).toBeLessThan(600);
  });

  it('Cancel stops a running query: the rows stop, the line says so, and the next query lists every study', async () => {
    // The archive's answers after its first are held until our cancel has passed, as from an archive that
    // had sent them all before the cancel reached it.
    const proxy = await startHoldingProxy(orthanc);
    const listed = { aeTitle: orthanc.aeTitle, host: orthanc.host, port: orthanc.port };
    try {
      if (await app.page.$('#queryDlg')) await app.page.click('#queryDlg .qr-close');
      await app.page.evaluate((n) => window.nimbo!.svc.setRemoteNodes([n]), { ...listed, port: proxy.port });
      await app.clickMenu('File', 'Query/Retrieve…');
      await untilStatus(/^choose a node/);
      proxy.holdNext('until-cancel');
      await app.page.click('#queryDlg .qr-query');
      await app.page.waitForSelector('#queryDlg tr.qr-study', { timeout: 30_000 });
      await app.page.click('#queryDlg .qr-cancel');
      await untilStatus(/^query cancelled after 1 study$/);
      const studies = () => app.page.$$eval('#queryDlg tr.qr-study', (trs) => trs.length);
      expect(await studies()).toBe(1);
      expect(proxy.cancels()).toBe(1);
      // Nothing came after the cancel: the Query button is back and no row was added.
      expect(await app.page.$eval('#queryDlg .qr-query', (b) => (b as HTMLButtonElement).disabled)).toBe(false);
      await app.page.click('#queryDlg .qr-query');
      await untilStatus(/^3 studies found on ORTHANC$/);
      expect(await studies()).toBe(3);
      // Closed while a query runs: the query is cancelled, not left to run for nobody.
      proxy.holdNext('forever');
      await app.page.click('#queryDlg .qr-query');
      await app.page.waitForSelector('#queryDlg tr.qr-study', { timeout: 30_000 });
      await app.page.click('#queryDlg .qr-close');
      while (proxy.cancels() < 2) await new Promise((r) => setTimeout(r, 20));
      expect(proxy.cancels()).toBe(2);
    } finally {
      await app.page.evaluate((n) => window.nimbo!.svc.setRemoteNodes([n]), listed);
      await proxy.close();
    }
  });

  it('a query stops at the most studies it may list and says so; set back, the next lists every study', async () => {
    const listed = { aeTitle: orthanc.aeTitle, host: orthanc.host, port: orthanc.port };
    // Our node as it listens already (saving it so is no restart), with the cap set low.
    const network = (maxQueryRows: number) => ({
      node: { enabled: true, aeTitle: 'NIMBO', port: ourPort, address: '127.0.0.1' as const, acceptOnlyKnown: true, answerSeconds: 10, maxQueryRows },
      remoteNodes: [listed],
    });
    const save = (n: ReturnType<typeof network>) => app.page.evaluate((x) => window.nimbo!.svc.saveDicomNetwork(x), n);
    if (await app.page.$('#queryDlg')) await app.page.click('#queryDlg .qr-close');
    expect(await save(network(2))).toMatchObject({ status: { listening: true } });
    try {
      await app.clickMenu('File', 'Query/Retrieve…');
      await untilStatus(/^choose a node/);
      await fill('#queryDlg .qr-name', '');
      await fill('#queryDlg .qr-id', '');
      await app.page.click('#queryDlg .qr-query');
      await untilStatus(/^2 studies found on ORTHANC/);
      expect(await status()).toBe('2 studies found on ORTHANC (the first 2; narrow the query to see the rest)');
      expect(await app.page.$$eval('#queryDlg tr.qr-study', (trs) => trs.length)).toBe(2);
    } finally {
      await save(network(20_000));
    }
    await app.page.click('#queryDlg .qr-query');
    await untilStatus(/^3 studies found on ORTHANC$/);
    await app.page.click('#queryDlg .qr-close');
  });

  it('a node chosen after the query: the series and the retrieve are still asked of the node that answered', async () => {
    const listed = { aeTitle: orthanc.aeTitle, host: orthanc.host, port: orthanc.port };
    const elsewhere = { aeTitle: 'ELSEWHERE', host: '127.0.0.1', port: await freePort() };
    try {
      if (await app.page.$('#queryDlg')) await app.page.click('#queryDlg .qr-close');
      await app.page.evaluate((a, b) => window.nimbo!.svc.setRemoteNodes([a, b]), listed, elsewhere);
      await app.clickMenu('File', 'Query/Retrieve…');
      await untilStatus(/^choose a node/);
      await fill('#queryDlg .qr-id', KNEE.patientId);
      await app.page.click('#queryDlg .qr-query');
      await untilStatus(/^1 study found on ORTHANC$/);
      await app.page.select('#queryDlg .qr-node', '1');
      const knee = `#queryDlg tr.qr-study[data-uid="${KNEE.studyUid}"]`;
      await app.page.click(`${knee} .qr-expand`);
      await app.page.waitForFunction(() => !/^asking/.test(document.querySelector('#queryDlg td.qr-series')?.textContent ?? 'asking'), { timeout: 30_000 });
      expect(await app.page.$$eval('#queryDlg td.qr-series div', (ds) => ds.map((d) => d.textContent))).toEqual(['3: SAG PD (MR)']);
      await app.page.click(`${knee} input[type="checkbox"]`);
      await app.page.select('#queryDlg .qr-method', 'get');
      await app.page.click('#queryDlg .qr-retrieve');
      await untilStatus(/^retrieved 4 images$|FAILED/);
      expect(await status()).toBe('retrieved 4 images');
      await app.page.click('#queryDlg .qr-close');
    } finally {
      await app.page.evaluate((n) => window.nimbo!.svc.setRemoteNodes([n]), listed);
    }
  });

  it('names in other character sets are shown as written, in the results and in the list after a C-GET', async () => {
    const patients = charsetPatients(dir);
    for (const p of patients) await orthanc.upload(readFileSync(p.file));
    if (await app.page.$('#queryDlg')) await app.page.click('#queryDlg .qr-close');
    await app.clickMenu('File', 'Query/Retrieve…');
    await untilStatus(/^choose a node/);
    await fill('#queryDlg .qr-name', '');
    await app.page.select('#queryDlg .qr-method', 'get');
    // Each name as pydicom reads it from the file, its components apart as the list shows them.
    const shown = (name: string) => name.replace(/\^/g, ' ');
    for (const p of patients) {
      // The archive answers in a character set that holds the name, its own (0008,0005) saying which.
      await orthanc.answerIn(p.orthancEncoding);
      await fill('#queryDlg .qr-id', p.patientId);
      await app.page.click('#queryDlg .qr-query');
      await untilStatus(/^1 study found on ORTHANC$/);
      const row = `#queryDlg tr.qr-study[data-uid="${p.studyUid}"]`;
      expect(await app.page.$eval(`${row} td:nth-child(2)`, (e) => e.textContent), `${p.patientId} in ${p.orthancEncoding}`).toBe(shown(p.name));
      await app.page.click(`${row} input[type="checkbox"]`);
      await app.page.click('#queryDlg .qr-retrieve');
      await untilStatus(/^retrieved 1 image$/);
      const listed = `#libTable tr.st[data-uid="${p.studyUid}"] td.c-patient_name`;
      await app.page.waitForSelector(listed, { timeout: 30_000 });
      // The cell opens the study's series with the arrow in front of the name.
      expect((await app.page.$eval(listed, (e) => e.textContent ?? '')).replace(/^[▸▾]/, ''), p.file).toBe(shown(p.name));
    }
    if (process.env.NIMBO_SHOTS) await app.page.screenshot({ path: path.join(process.env.NIMBO_SHOTS, 'query-charsets.png') });
    await app.page.click('#queryDlg .qr-close');
  });
});
