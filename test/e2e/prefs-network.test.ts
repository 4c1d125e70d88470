// The Preferences dialog's DICOM network section in the real application, with dcmtk's echoscu and storescu
// as the peers: switched on there on a free loopback port, the node answers and files what it is sent; only
// the listed AE titles get in; bad input saves nothing; "Verify" says in words what answered or failed.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHEST, writeStudy } from '../dbwindow/fixtures.js';
import { echoOutcome, freePort, run } from '../helpers/dicom-peers.js';
import { startNimbo, type NimboApp } from './harness.js';

/**
 * The helpers below read this variable each time they are called, so they follow the application
 * when the second test closes it and starts another one.
 */
let app: NimboApp;
let dir: string;
/**
 * One settings folder for the whole run. The second test restarts the application on it and relies
 * on what the first test saved there.
 */
let userData: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'nimbo-e2e-netprefs-'));
  userData = path.join(dir, 'user data');
  writeStudy(path.join(dir, 'chest'), CHEST);
  app = await startNimbo({ userData });
}, 120_000);

afterAll(async () => {
  // This still runs when the setup failed part way, so neither the application nor the folder is
  // taken for granted.
  await app?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads the database file with the sqlite3 command-line tool, beside the running application. The
 * arguments go as an array without a shell, so the space in the folder name needs no quoting;
 * trimming drops the final newline, so '0' can be compared exactly.
 */
const sqlite = (sql: string) => execFileSync('sqlite3', [path.join(userData, 'nimbo.db'), sql], { encoding: 'utf8' }).trim();
/**
 * The condition is a string evaluated inside the page, so it can't see the test's own variables.
 */
const until = (fn: string, arg?: unknown) => app.page.waitForFunction(fn, { timeout: 30_000, polling: 30 }, arg);
const text = (sel: string) => app.page.$eval(sel, (e) => e.textContent ?? '');

async function openPrefs(): Promise<void> {
  await app.page.evaluate(() => window.nimbo!.menu.dispatch('prefs'));
  await app.page.waitForSelector('.nimbo-prefs');
  // Waits until the settings have been read, as before that the fields need not hold the stored
  // values yet.
  await until(`document.querySelector('.nimbo-net-status')?.textContent !== 'reading the network settings…'`);
}

/**
 * Takes the first button whose whole text matches, and throws if there is none. Where rows repeat
 * a label, such as "Verify" or "Remove", the tests pick the row themselves.
 */
const click = (label: string, within = '.nimbo-prefs') => app.page.evaluate((t, w) => {
  const b = Array.from(document.querySelectorAll<HTMLButtonElement>(`${w} button`)).find((x) => x.textContent === t);
  if (!b) throw new Error('no button ' + t);
  b.click();
}, label, within);

async function typeInto(sel: string, value: string): Promise<void> {
  // Typing adds to what a field already holds, so it is emptied first. Setting the value this way
  // fires no input event; the typing that follows does.
  await app.page.$eval(sel, (e) => ((e as HTMLInputElement).value = ''));
  await app.page.type(sel, value);
}

/** The node's fields and the remote rows as shown. */
const shown = () => app.page.evaluate(() => {
  const v = (id: string) => (document.getElementById(id) as HTMLInputElement);
  return {
    on: v('nimbo-net-enabled').checked,
    ae: v('nimbo-net-ae').value,
    port: v('nimbo-net-port').value,
    all: v('nimbo-net-address-all').checked,
    local: v('nimbo-net-address-local').checked,
    known: v('nimbo-net-known').checked,
    wait: v('nimbo-net-wait').value,
    rowsCap: v('nimbo-net-rows').value,
    rows: Array.from(document.querySelectorAll('tr.nimbo-net-node'), (tr) => Array.from(tr.querySelectorAll('input'), (i) => i.value)),
  };
});

/** Fills the last remote-node row. */
async function fillLastRow(ae: string, host: string, port: string): Promise<void> {
  // Each node row is followed by a row for its message, so the last node is the second row from
  // the end. With two nodes the order is node 1, message 1, node 2, message 2, and this picks node
  // 2.
  const last = 'tr.nimbo-net-node:nth-last-of-type(2)';
  await typeInto(`${last} td:nth-child(1) input`, ae);
  await typeInto(`${last} td:nth-child(2) input`, host);
  await typeInto(`${last} td:nth-child(3) input`, port);
}

/** Presses Verify on the row whose AE title is `ae` and gives what it says once it has answered. */
async function verify(ae: string): Promise<string> {
  // Works on the row as typed, saved or not. The title is matched against the row's first input,
  // so it must be unique in the list.
  return app.page.evaluate(async (title) => {
    const row = Array.from(document.querySelectorAll('tr.nimbo-net-node')).find((tr) => (tr.querySelector('input') as HTMLInputElement).value === title)!;
    const said = row.nextElementSibling!.querySelector('td')!;
    // Emptied before the click, or an earlier "ok:" or "failed:" would be taken for the new
    // answer.
    said.textContent = '';
    Array.from(row.querySelectorAll('button')).find((b) => b.textContent === 'Verify')!.click();
    // The loop has no time limit of its own; if no answer appears, the test's timeout ends it.
    while (!/^(ok|failed):/.test(said.textContent ?? '')) await new Promise((r) => setTimeout(r, 20));
    return said.textContent ?? '';
  }, ae);
}

const echo = (port: number, calling: string) => echoOutcome(port, calling, 'NIMBO');

describe('the DICOM network in Preferences', () => {
  it('shows the node off with its defaults; bad input saves nothing; switched on, dcmtk reaches it and a study sent is listed', async () => {
    await openPrefs();
    expect(await shown()).toEqual({ on: false, ae: 'NIMBO', port: '11112', all: true, local: false, known: true, wait: '10', rowsCap: '20000', rows: [] });
    expect(await text('.nimbo-net-status')).toBe('the DICOM node is off');
    expect(await text('.nimbo-net-note')).toBe('When the node is on and listens on all network interfaces, other computers on the network can send studies to this one.');
    expect(await app.page.$$eval('.nimbo-prefs select', (s) => s.length)).toBe(8);

    if (process.env.NIMBO_SHOTS) await app.page.screenshot({ path: path.join(process.env.NIMBO_SHOTS, 'prefs-network-off.png') });
    // Besides not being marked hidden, the hint must take up height on the page to count as shown.
    const hintShown = () => app.page.$eval('.nimbo-net-hint', (e) => !(e as HTMLElement).hidden && (e as HTMLElement).offsetHeight > 0);
    expect(await hintShown()).toBe(false);

    const port = await freePort();
    await app.page.click('#nimbo-net-enabled');
    // On, accepting only known nodes, none listed: nobody could send, and the section says so.
    expect(await hintShown()).toBe(true);
    expect(await text('.nimbo-net-hint')).toBe('No remote node is listed, so no computer may send until one is added (or "accept only known nodes" is off).');
    await app.page.click('#nimbo-net-address-local');
    await typeInto('#nimbo-net-port', String(port));
    await click('Add node');
    // This row matters for its title, which echoscu and storescu call with further down. Verify is
    // never pressed on it, so nothing has to answer on port 104.
    await fillLastRow('STORESCU', '127.0.0.1', '104');
    expect(await hintShown()).toBe(false);
    await click('Add node');
    await fillLastRow('SECOND', 'a host', '104');
    // A chooser from another section is changed too, to check that a refused save holds it back
    // along with the network settings.
    await app.page.select('#nimbo-pref-tool', 'pan');
    await click('Save');
    await until(`document.querySelector('.nimbo-net-error')?.textContent !== ''`);
    expect(await text('.nimbo-net-error')).toBe('NOT SAVED: remote node 2: the host "a host" may not hold spaces');
    await typeInto('tr.nimbo-net-node:nth-last-of-type(2) td:nth-child(2) input', 'second.example');
    await typeInto('#nimbo-net-ae', 'NIMBO-TEACHING-01');
    await click('Save');
    // The previous error may still be on show, so waiting for any text could pass too early. Only
    // the new message contains "16"; the title typed has 17 characters.
    await until(`document.querySelector('.nimbo-net-error')?.textContent.includes('16')`);
    expect(await text('.nimbo-net-error')).toBe('NOT SAVED: our node: the AE title "NIMBO-TEACHING-01" is longer than 16 characters');
    // Nothing of it stored: neither the network nor the choosers.
    expect(sqlite('SELECT COUNT(*) FROM settings')).toBe('0');
    expect(await app.page.evaluate(() => [localStorage.getItem('nimbo.prefs'), window.nimbo!.nimboPrefs.tool ?? null])).toEqual([null, null]);

    await typeInto('#nimbo-net-ae', 'NIMBO');
    await click('Save');
    // The dialog closes only once the save is accepted; after bad input it stayed open with the
    // error.
    await until(`!document.querySelector('.nimbo-prefs')`);
    expect(await text('#status')).toBe(`preferences saved (the opening tool and cine rate apply the next time Nimbo starts); NIMBO is listening on port ${port} of this computer only (127.0.0.1)`);
    expect(JSON.parse(sqlite(`SELECT value FROM settings WHERE key = 'dicom.remote_nodes'`))).toEqual([
      { aeTitle: 'STORESCU', host: '127.0.0.1', port: 104 },
      { aeTitle: 'SECOND', host: 'second.example', port: 104 },
    ]);
    expect(await app.page.evaluate(() => window.nimbo!.nimboPrefs.tool)).toBe('pan');

    expect(await echo(port, 'STORESCU')).toBe('ok');
    // Same port and same called title as the line before, so the calling title alone decides the
    // refusal.
    expect(await echo(port, 'STRANGER')).toBe('calling AE not recognized');
    // The options +sd and +r make storescu take a directory and go through its subfolders, so the
    // whole chest study is sent.
    await run('storescu', ['+sd', '+r', '-aet', 'STORESCU', '-aec', 'NIMBO', '127.0.0.1', String(port), path.join(dir, 'chest')]);
    await until(`/^Imported/.test(document.getElementById('status')?.textContent ?? '')`);
    expect(await text('#status')).toBe('Imported 8 new images in 1 new study.');
    const rows = await app.page.$$eval('#libTable tbody tr.st', (trs) => trs.map((tr) => tr.textContent ?? ''));
    expect(rows.some((t) => t.includes('DOE'))).toBe(true);

    // "Verify": our own node refuses our title until it is listed; once saved in the list, it answers.
    await openPrefs();
    expect(await text('.nimbo-net-status')).toBe(`NIMBO is listening on port ${port} of this computer only (127.0.0.1)`);
    await click('Add node');
    await fillLastRow('NIMBO', '127.0.0.1', String(port));
    // The application calls itself here. The new row is not saved yet, so the running node still
    // knows only STORESCU and SECOND.
    expect(await verify('NIMBO')).toBe('failed: NIMBO refused the association: it does not know our AE title');
    await click('Add node');
    await fillLastRow('CLOSED', '127.0.0.1', String(await freePort()));
    expect(await verify('CLOSED')).toMatch(/^failed: nothing is listening at 127\.0\.0\.1:\d+$/);
    // A peer that takes the connection and says nothing: "no answer" once the wait typed here has passed.
    const silent = (await import('node:net')).createServer(() => undefined);
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    const silentPort = await new Promise<number>((r) => silent.listen(0, '127.0.0.1', () => r((silent.address() as import('node:net').AddressInfo).port)));
    try {
      await click('Add node');
      await fillLastRow('SILENT', '127.0.0.1', String(silentPort));
      // Verify uses the wait as it stands in the field, before any save: the message below says 2
      // s, not the default 10.
      await typeInto('#nimbo-net-wait', '2');
      expect(await verify('SILENT')).toBe(`failed: no answer from SILENT at 127.0.0.1:${silentPort} within 2 s: something took the connection but did not answer as a DICOM node`);
    } finally {
      silent.close();
    }
    if (process.env.NIMBO_SHOTS) await app.page.screenshot({ path: path.join(process.env.NIMBO_SHOTS, 'prefs-network.png') });
    // Remove the closed row and SECOND, then save: the list is what is left.
    await app.page.evaluate(() => {
      for (const tr of Array.from(document.querySelectorAll('tr.nimbo-net-node'))) {
        if (['CLOSED', 'SECOND', 'SILENT'].includes((tr.querySelector('input') as HTMLInputElement).value)) Array.from(tr.querySelectorAll('button')).find((b) => b.textContent === 'Remove')!.click();
      }
    });
    await click('Save');
    await until(`!document.querySelector('.nimbo-prefs')`);
    await openPrefs();
    // Read from a freshly opened dialog, so these are the stored rows, still in the order they
    // were added.
    expect((await shown()).rows).toEqual([['STORESCU', '127.0.0.1', '104'], ['NIMBO', '127.0.0.1', String(port)]]);
    expect((await shown()).wait).toBe('2');
    expect(JSON.parse(sqlite(`SELECT value FROM settings WHERE key = 'dicom.node'`)).answerSeconds).toBe(2);
    expect(await verify('NIMBO')).toBe(`ok: NIMBO at 127.0.0.1:${port} answered the echo`);
    await click('Cancel');
  }, 180_000);

  it('a port another program holds is said plainly; the node is off again after switching it off', async () => {
    const port = await freePort();
    const blocker = (await import('node:net')).createServer();
    await new Promise<void>((r) => blocker.listen(port, '127.0.0.1', () => r()));
    try {
      await openPrefs();
      await typeInto('#nimbo-net-port', String(port));
      await click('Save');
      // Unlike bad input, a port that is taken doesn't stop the save: the dialog closes and the
      // new port is stored, which the restart below depends on.
      await until(`!document.querySelector('.nimbo-prefs')`);
      expect(await text('#status')).toBe(`DICOM NODE FAILED: NIMBO could not listen on port ${port} of this computer only (127.0.0.1): another program is using that port (the other preferences are saved)`);
      // Started again with the port still taken, the application says so at once.
      await app.closeWindow();
      await app.close();
      // The same folder brings back the stored port, and the new instance replaces the old one for
      // the helpers and the final clean-up.
      app = await startNimbo({ userData });
      await until(`document.getElementById('status')?.textContent.startsWith('DICOM NODE FAILED')`);
      expect(await text('#status')).toBe(`DICOM NODE FAILED: NIMBO could not listen on port ${port} of this computer only (127.0.0.1): another program is using that port`);
      await openPrefs();
      expect(await text('.nimbo-net-status')).toBe(`NIMBO could not listen on port ${port} of this computer only (127.0.0.1): another program is using that port`);
      // The node is still stored as on although it could not listen, so this click switches it
      // off.
      await app.page.click('#nimbo-net-enabled');
      await click('Save');
      await until(`!document.querySelector('.nimbo-prefs')`);
      expect(await text('#status')).toBe('preferences saved (the opening tool and cine rate apply the next time Nimbo starts)');
    } finally {
      // Released only at the end: the port has to stay taken through the restart, and the last
      // save reports no failure although it is still held.
      blocker.close();
    }
  }, 120_000);
});
