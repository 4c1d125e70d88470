// Housekeeping in the real application: the first-run notice, page errors in the log, the components list,
// the check that every series opens, the loading switch and the update notice against a local HTTPS server.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ctSlice, writeDicom } from '../helpers/dicom-builder.js';
import { startNimbo, type NimboApp } from './harness.js';

const root = path.resolve(__dirname, '../..');
/**
 * Made while the module loads, not in a hook, because the describe bodies below build their paths
 * from it before any hook runs.
 */
const tmp = mkdtempSync(path.join(os.tmpdir(), 'nimbo-e2e-house-'));
/**
 * Reads the log afresh at each call. A log that does not exist yet reads as empty text, so a poll
 * keeps trying instead of throwing.
 */
const logOf = (app: NimboApp) => {
  try {
    return readFileSync(path.join(app.userData, 'nimbo-log.txt'), 'utf8');
  } catch {
    return '';
  }
};
/**
 * Waits for the whole status text, not a part of it. The text is passed as an argument because the
 * function runs in the page, where variables of the test are out of reach.
 */
const waitStatus = (app: NimboApp, text: string) =>
  app.page.waitForFunction((t) => document.getElementById('status')?.textContent === t, { timeout: 60_000 }, text);
/**
 * Copies the open dialogs into plain data in document order, since elements cannot cross from the
 * page to the test. Callers that destructure one entry get the first dialog.
 */
const dialogTexts = (app: NimboApp) =>
  app.page.$$eval('.nimbo-dialog-layer .nimbo-dialog', (ds) => ds.map((d) => ({
    title: d.querySelector('.title')?.textContent ?? '',
    paragraphs: Array.from(d.querySelectorAll('p'), (p) => p.textContent ?? ''),
    bold: Array.from(d.querySelectorAll('b'), (b) => b.textContent ?? ''),
    buttons: Array.from(d.querySelectorAll('button'), (b) => b.textContent ?? ''),
  })));
/** Resolves once a timer of `ms` set now in the page has fired: every earlier timer of that length has too. */
const pageTimersPast = (app: NimboApp, ms: number) => app.page.evaluate((t) => new Promise((r) => setTimeout(r, t)), ms);
/**
 * Presses the last button in document order with exactly this text, which decides between dialogs
 * that share a label such as Close. The click is sent to the element itself, so it works even
 * where something covers the button.
 */
const clickButton = (app: NimboApp, text: string) =>
  app.page.evaluate((t) => {
    const b = Array.from(document.querySelectorAll<HTMLButtonElement>('button')).filter((x) => x.textContent === t).pop();
    if (!b) throw new Error('no button ' + t);
    b.click();
  }, text);

// A file-level hook runs after the hooks of the describe blocks, so every app has been closed
// before its folder is deleted.
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe('first-run notice and page errors', () => {
  let app: NimboApp;
  const userData = path.join(tmp, 'first-run');
  afterAll(async () => app?.close());

  it('shows once on a new user-data folder, not after "I understand" and a restart, again from the menu', async () => {
    app = await startNimbo({ userData, welcome: true });
    await app.page.waitForSelector('.nimbo-welcome');
    const [shown] = await dialogTexts(app);
    expect(shown.title).toBe('Welcome to KRV Nimbo');
    expect(shown.bold).toEqual([
      'teaching and reference.',
      'It is not a medical device and must not be used for diagnosis or to make decisions about patient care.',
    ]);
    expect(shown.paragraphs[0]).toBe('KRV Nimbo is a personal DICOM library and viewer for teaching and reference.');
    expect(shown.paragraphs[3]).toBe('When it opens, Nimbo asks halvern.org whether a newer version exists. It sends only its own version number and whether this is a Windows or Mac copy. You can turn this off in Preferences.');
    expect(shown.paragraphs).toHaveLength(6);
    expect(shown.buttons).toEqual(['I understand']);
    await clickButton(app, 'I understand');
    // Read without waiting: the click itself has to take the notice away.
    expect(await app.page.$('.nimbo-welcome')).toBeNull();
    // The second start uses the same folder, so the first app has to be closed before it; what it
    // stored is all that tells the two starts apart.
    await app.close();

    app = await startNimbo({ userData, welcome: true });
    // An absence cannot be waited for, so the page's timers of up to 400 ms are allowed to fire
    // before the check.
    await pageTimersPast(app, 400);
    expect(await app.page.$('.nimbo-welcome')).toBeNull();
    await app.clickMenu('Help', 'Welcome and Terms of Use');
    await app.page.waitForSelector('.nimbo-welcome');
    await clickButton(app, 'I understand');
  }, 120_000);

  it('logs an error thrown in a page module with its source module and line, and an unhandled rejection', async () => {
    // The line of context.ts that throws for a name nobody provides, read from the source itself.
    const source = readFileSync(path.join(root, 'app/page/context.ts'), 'utf8').split('\n');
    const line = source.findIndex((l) => l.includes('is not available: no page module provides it')) + 1;
    await app.page.evaluate(() => {
      // Thrown from a timer, the error is uncaught in the page and reaches its error logging.
      // Thrown directly, it would only reject this evaluate call and fail the test here.
      setTimeout(window.nimbo!.need, 0, 'nimboNothing' as never);
      // A call of an operation the core does not have: the bridge's promise is rejected and nobody waits on it.
      void (window.nimbo!.svc as unknown as Record<string, () => Promise<unknown>>).noSuchOperation();
    });
    // Compared with the ends of log lines, so whatever the log puts in front of a message does not
    // matter.
    const want = [`screen: nimboNothing is not available: no page module provides it @ context.ts:${line}`, 'screen (promise): no such operation: noSuchOperation'];
    // Filtering the wanted list keeps its own order, so the poll succeeds once both messages are
    // present, whichever was logged first.
    await expect.poll(() => want.filter((w) => logOf(app).split('\n').some((l) => l.endsWith(w))), { timeout: 10_000 }).toEqual(want);
    // A failed image load is not a fault of the code and is not logged.
    await app.page.evaluate(() => new Promise((r) => {
      const img = document.createElement('img');
      // The failure is what resolves the promise, so the log is checked only after the error event
      // has fired.
      img.onerror = r;
      img.src = '/no-such-picture.png';
      document.body.append(img);
    }));
    await pageTimersPast(app, 50);
    expect(logOf(app)).not.toContain('no-such-picture');
  }, 60_000);
});

describe('components, the series check and the loading switch', () => {
  let app: NimboApp;
  let db: string;
  // Position s - 1 holds the file of series s: files[6] is series 7, files[19] series 20 and
  // files[45] series 46.
  const files: string[] = [];
  beforeAll(async () => {
    const dir = path.join(tmp, 'lib');
    // Five series go to a study: series 1 to 5 to study 1, series 20 to study 4, series 46 to
    // study 10. Series 7 stands alone in study 8.99, whose description holds a tab and a line
    // break to test the saved list.
    for (let s = 1; s <= 46; s++) {
      files.push(writeDicom(path.join(dir, `s${s}`, '1.dcm'), ctSlice({
        studyUid: s === 7 ? "8.99" : `8.${Math.ceil(s / 5)}`, seriesUid: `8.${Math.ceil(s / 5)}.${s}`, sopUid: `8.${s}.1`, seriesNumber: s,
        studyDate: `2024${String(1 + (s % 9)).padStart(2, '0')}01`, rows: 8, cols: 8,
        studyDesc: s === 7 ? 'Head\tand\nneck' : `Study ${Math.ceil(s / 5)}`, seriesDesc: `Series ${s}`,
      })));
    }
    // Started without a folder of its own choosing, so the database path below is taken from
    // app.userData.
    app = await startNimbo();
    const report = await app.page.evaluate((d) => window.nimbo!.svc.runImport([d]), dir);
    expect(report).toMatchObject({ imported: 46 });
    db = path.join(app.userData, 'nimbo.db');
  }, 120_000);
  afterAll(async () => app?.close());

  it('lists every component of the build with its licence and names the notices file', async () => {
    const listed = JSON.parse(readFileSync(path.join(root, 'dist/components.json'), 'utf8')) as { name: string; licence: string }[];
    await app.clickMenu('Help', 'Open-Source Components');
    await app.page.waitForSelector('.nimbo-components');
    const shown = await app.page.$$eval('.nimbo-components tbody tr', (trs) => trs.map((tr) => Array.from(tr.children, (td) => td.textContent)));
    // The expected rows come from the build's own list, so a new component needs no change here,
    // but the order has to agree as well.
    expect(shown).toEqual(listed.map((c) => [c.name, c.licence]));
    // One known row, since two empty lists would also be equal.
    expect(shown).toContainEqual(['SQLite', 'Public domain']);
    const [d] = await dialogTexts(app);
    expect(d.title).toBe('Open-source components');
    // The path is taken from the sentence the user reads, so the file opened below is the one the
    // dialog points to.
    const notices = /named in (.*), and each/.exec(d.paragraphs[1])?.[1] ?? '';
    expect(readFileSync(notices, 'utf8').split('\n')[0]).toBe('KRV Nimbo - open-source components');
    await clickButton(app, 'Close');
  });

  it('checks 45 series, two broken and one all missing, and saves the list of three lines', async () => {
    // Two series break after their import; one loses its file and is marked missing.
    writeFileSync(files[6], 'this was a DICOM file');
    // The first 400 bytes still hold the transfer syntax, so the list can name the encoding of
    // series 20. Series 7, now plain text, has none to read and its column stays blank.
    writeFileSync(files[19], readFileSync(files[19]).subarray(0, 400));
    rmSync(files[45]);
    const handle = new Database(db);
    // Marked directly in the database through a second connection while the app runs. The series
    // has no other image, so it drops out of the check: 46 - 1 = 45 are opened.
    handle.prepare('UPDATE images SET file_missing = 1 WHERE file_path = ?').run(files[45]);
    handle.close();

    await app.clickMenu('Develop', 'Check That Every Series Opens');
    await waitStatus(app, 'checked 45 series: 2 could not be opened');
    const [d] = await dialogTexts(app);
    expect(d).toMatchObject({
      title: 'Check that every series opens',
      paragraphs: ['2 of 45 series could not be opened. The list says which, and the file encoding of each.'],
      buttons: ['Save list…', 'Close'],
    });
    const target = path.join(app.home, 'Desktop', 'failed.txt');
    await clickButton(app, 'Save list…');
    await app.page.waitForSelector('#chooser .chooser');
    // The chooser opens above the dialog that asked for it.
    const top = await app.page.evaluate(() => {
      // Asks which element is topmost at a point halfway across the chooser and 10 pixels below
      // its upper edge. If the dialog lay over it, the element found would not be inside #chooser.
      const c = document.querySelector('#chooser .chooser')!.getBoundingClientRect();
      return (document.elementFromPoint(c.left + c.width / 2, c.top + 10) as HTMLElement).closest('#chooser') !== null;
    });
    expect(top).toBe(true);
    await app.answerDialog(target);
    // The file is written some time after the chooser is answered, so its appearance is polled
    // for.
    await expect.poll(() => existsSync(target)).toBe(true);
    const lines = readFileSync(target, 'utf8').split('\n');
    // One heading and two rows. A line break at the end of the file would give a fourth, empty
    // entry.
    expect(lines).toHaveLength(3);
    expect(lines[0]).toBe('Study\tSeries\tModality\tEncoding (transfer syntax)\tProblem');
    const rows = lines.slice(1).map((l) => l.split('\t'));
    // Five columns in both rows show that the tab and line break in the study description did not
    // split a row; they appear as spaces in "Head and neck".
    expect(rows.map((r) => r.length)).toEqual([5, 5]);
    // Sorted as text, which puts "20" before "7" and makes the order of rows in the file
    // irrelevant.
    expect(rows.map((r) => r[1]).sort()).toEqual(['20 Series 20', '7 Series 7']);
    expect(rows.find((r) => r[1] === '7 Series 7')!.slice(0, 4)).toEqual(['Head and neck', '7 Series 7', 'CT', '']);
    expect(rows.find((r) => r[1] === '20 Series 20')![3]).toBe('1.2.840.10008.1.2.1');
    // The wording of the problem is left open, but it may not be missing.
    for (const r of rows) expect(r[4].length).toBeGreaterThan(0);
    expect(await app.page.$('.nimbo-series-check')).not.toBeNull();
    await clickButton(app, 'Close');
    const stats = await app.page.evaluate(() => window.nimbo!.engine.cacheStats);
    // After opening 45 series the check leaves no images in the cache.
    expect(stats).toMatchObject({ images: 0 });
  }, 120_000);

  it('the loading switch names the new state at each press and returns to the first after two', async () => {
    await app.clickMenu('Develop', 'Switch Image Loading (On Demand / Classic)');
    await waitStatus(app, 'image loading set to classic (everything into memory). Quit and reopen Nimbo for it to take effect.');
    expect(await app.page.evaluate(() => localStorage.getItem('nimbo.loading'))).toBe('classic');
    await app.clickMenu('Develop', 'Switch Image Loading (On Demand / Classic)');
    await waitStatus(app, 'image loading set to on demand (normal). Quit and reopen Nimbo for it to take effect.');
    // The stored word for "on demand" is lazy. The first press gave classic, so the app started in
    // this same state.
    expect(await app.page.evaluate(() => localStorage.getItem('nimbo.loading'))).toBe('lazy');
  });
});

describe('update notice against a local HTTPS server', () => {
  const certDir = path.join(tmp, 'cert');
  // Holds the path and query of each request in order of arrival, so its length counts the
  // requests made.
  const asked: string[] = [];
  // Read when a request arrives, so a test changes the server's reply by assigning a new object
  // before it triggers a check.
  let answer: object = {};
  let server: https.Server;
  let endpoint = '';
  let app: NimboApp;

  beforeAll(async () => {
    execFileSync('mkdir', ['-p', certDir]);
    // The certificate carries the address as a subjectAltName because clients match an IP address
    // against that entry, not against the common name. The key is left without a passphrase so the
    // server can load it unattended.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
      '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', path.join(certDir, 'key.pem'), '-out', path.join(certDir, 'cert.pem')], { stdio: 'ignore' });
    server = https.createServer({ key: readFileSync(path.join(certDir, 'key.pem')), cert: readFileSync(path.join(certDir, 'cert.pem')) },
      (req: http.IncomingMessage, res: http.ServerResponse) => {
        asked.push(req.url ?? '');
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify(answer));
      });
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // endpoint is therefore built afterwards.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    endpoint = `https://127.0.0.1:${(server.address() as AddressInfo).port}/api/latest`;
  });
  afterAll(async () => {
    await app?.close();
    server?.close();
  });
  // Node reads NODE_EXTRA_CA_CERTS only when a process starts, so the certificate has to be in the
  // environment of the launched app. Both tests pass the same folder, so preferences and the
  // skipped version carry over.
  const start = (userData: string) =>
    startNimbo({ userData, env: { NIMBO_UPDATE_ENDPOINT: endpoint, NODE_EXTRA_CA_CERTS: path.join(certDir, 'cert.pem') } });
  // Fails when no notice is open, so wait for its element first.
  const notice = () => app.page.$eval('.nimbo-update-notice', (n) => ({
    title: n.querySelector('.title')?.textContent, text: n.querySelector('p')?.textContent,
    buttons: Array.from(n.querySelectorAll('button'), (b) => b.textContent),
  }));

  it('checks by itself after start, shows the notice, skips a version, and opens only the maker\'s page', async () => {
    answer = { latest: '2.0', update: true, notes: 'Faster <MPR>.', page: 'https://get.halvern.org/nimbo/2.0' };
    app = await start(path.join(tmp, 'update'));
    await app.page.waitForSelector('.nimbo-update-notice', { timeout: 20_000 });
    expect(asked).toHaveLength(1);
    // The recorded URL is only a path, so the endpoint serves as its base. Comparing the complete
    // list of keys makes any further parameter fail the test.
    expect([...new URL(asked[0], endpoint).searchParams.keys()]).toEqual(['v', 'p']);
    // The angle brackets in the notes are gone from the shown text: "Faster <MPR>." becomes
    // "Faster MPR."
    expect(await notice()).toEqual({
      title: 'KRV Nimbo 2.0 is available',
      text: 'Faster MPR. You have 1.1.0. Your library and settings are kept when you install the new one.',
      buttons: ['Skip this version', 'Later', 'Get the new version'],
    });
    await clickButton(app, 'Get the new version');
    // The log line stands as the evidence of which page was opened.
    await expect.poll(() => logOf(app)).toContain('open in browser: https://get.halvern.org/nimbo/2.0');
    expect(await app.page.$('.nimbo-update-notice')).toBeNull();

    await app.clickMenu('Help', 'Check for Updates…');
    await app.page.waitForSelector('.nimbo-update-notice');
    await clickButton(app, 'Skip this version');
    expect(await app.page.evaluate(() => localStorage.getItem('nimbo.update.skip'))).toBe('2.0');

    // Skipped: the automatic check is silent for 2.0, the check by hand still shows it.
    expect(await app.page.evaluate(() => window.nimbo!.nimboCheckUpdate(false))).toMatchObject({ latest: '2.0', update: true });
    // The check was awaited, so its reply has been handled by now and a notice would already be
    // there.
    expect(await app.page.$('.nimbo-update-notice')).toBeNull();
    // 2.1 is not the skipped 2.0, so the automatic check speaks up again. The page in this reply
    // lies on a foreign host, and the button is expected to open the maker's own page instead.
    answer = { latest: '2.1', update: true, page: 'https://evil.example/' };
    await app.page.evaluate(() => window.nimbo!.nimboCheckUpdate(false));
    await app.page.waitForSelector('.nimbo-update-notice');
    await clickButton(app, 'Get the new version');
    // The line logged for 2.0 names another host, so it cannot satisfy this poll.
    await expect.poll(() => logOf(app)).toContain('open in browser: https://halvern.org/nimbo');
    expect(logOf(app)).not.toContain('evil.example');

    answer = { latest: '1.1.0', update: false };
    await app.clickMenu('Help', 'Check for Updates…');
    await waitStatus(app, 'You have the latest version of KRV Nimbo (1.1.0).');
    // Ends the open connections, idle ones included, while the server keeps listening for the next
    // test.
    server.closeAllConnections();
  }, 90_000);

  // Continues from the test before it: it needs the app left open there, the same folder and the
  // skip stored for 2.0.
  it('with the preference "off" there is no automatic request, and the menu still checks', async () => {
    await app.page.evaluate(() => {
      window.nimbo!.nimboPrefs.update = 'off';
      window.nimbo!.nimboStorePrefs();
    });
    // The preference is stored before the app closes, so the next start finds it.
    await app.close();
    // Emptied in place, because the server's handler goes on adding to this same array.
    asked.length = 0;
    app = await start(path.join(tmp, 'update'));
    // Nothing signals that a request was not made, so the test waits seven seconds in the page,
    // time for a check after start to show itself.
    await pageTimersPast(app, 7000);
    expect(asked).toHaveLength(0);
    // 2.0 is still the skipped version, yet the check from the menu shows it.
    answer = { latest: '2.0', update: true };
    await app.clickMenu('Help', 'Check for Updates…');
    await app.page.waitForSelector('.nimbo-update-notice');
    // Exactly one request in all since the restart, the one from the menu.
    expect(asked).toHaveLength(1);
  }, 90_000);
});
