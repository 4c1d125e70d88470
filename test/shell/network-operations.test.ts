// Our node's settings and the remote-node list through the registry, with the real node and dcmtk's echoscu and
// storescp as the peers: what is refused (and that nothing of it is stored), the node restarted by a save, the
// known nodes taking effect at once, a port already taken said plainly, and "Verify" in words.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dispatch } from '../../app/shell/registry.js';
import { dicomNodeRunner } from '../../app/shell/dicom-node-start.js';
import type { DicomNetwork, DicomNetworkState } from '../../app/shared/node-settings.js';
import { DCMTK_ENV, echoOutcome, freePort, run, untilEcho } from '../helpers/dicom-peers.js';
import { freshCatalogue, removeTemps, scriptedContext, tempDir } from '../store/store-fixture.js';
import { CHEST, KNEE, writeStudy } from '../dbwindow/fixtures.js';
import { libraryDir } from '../../app/core/paths.js';
import type { RunImportReport } from '../../app/shared/records.js';

let done: () => void;
// One catalogue serves all the tests here, so the settings saved by one are what the next begins
// with. The order matters: the check of the first defaults must run before anything is saved.
beforeAll(() => (done = freshCatalogue()));
afterAll(async () => {
  // The node is stopped before the catalogue is given up, because it files what it receives there.
  await dicomNodeRunner.apply(null);
  done();
});

const { ctx } = scriptedContext();
const ask = (op: string, ...args: unknown[]) => dispatch(ctx, op, args);
const save = (n: unknown) => ask('saveDicomNetwork', n) as Promise<DicomNetworkState | { error: string }>;
const state = () => ask('dicomNetwork') as Promise<DicomNetworkState>;

/**
 * The calling title comes first and the called one last, since most checks vary who calls and keep
 * NIMBO as the node called.
 */
const echo = (port: number, calling: string, called = 'NIMBO') => echoOutcome(port, calling, called);

/**
 * A node that is switched on, reachable from this computer only and closed to unknown callers; a
 * test passes just what differs, such as enabled: false to switch it off.
 */
const on = (port: number, more: Partial<DicomNetwork['node']> = {}): DicomNetwork['node'] => ({
  enabled: true, aeTitle: 'NIMBO', port, address: '127.0.0.1', acceptOnlyKnown: true, answerSeconds: 10, maxQueryRows: 20_000, ...more,
});
/**
 * Port 104 is only filled in: the entries made here stand for callers that our node must know, and
 * no test connects to them there.
 */
const peer = (aeTitle: string, port = 104) => ({ aeTitle, host: '127.0.0.1', port });

describe('our DICOM node through the registry', () => {
  it('is off at first, as NIMBO on port 11112 of all interfaces accepting only known nodes', async () => {
    expect(await state()).toEqual({
      node: { enabled: false, aeTitle: 'NIMBO', port: 11112, address: '0.0.0.0', acceptOnlyKnown: true, answerSeconds: 10, maxQueryRows: 20_000 },
      remoteNodes: [],
      status: { listening: false, text: 'the DICOM node is off' },
    });
  });

  // Apart from the missing network, each refused row changes one thing in this valid value, so the
  // message can come from that change alone.
  const good = { node: on(11112), remoteNodes: [peer('PACS')] };
  // The last two rows pair a valid node with a bad list: if the node were stored before the list
  // was checked, the state read afterwards would show it.
  it.each([
    ['no network at all', null, /settings are missing/],
    ['on/off as text', { ...good, node: { ...good.node, enabled: 'yes' } }, /either on or off/],
    ['an empty AE title', { ...good, node: { ...good.node, aeTitle: ' ' } }, /our node: an AE title is needed/],
    ['a 17-character AE title', { ...good, node: { ...good.node, aeTitle: 'NIMBO-TEACHING-01' } }, /our node: .*longer than 16/],
    ['port 0', { ...good, node: { ...good.node, port: 0 } }, /our node: the port must be a whole number from 1 to 65535/],
    ['port 70000', { ...good, node: { ...good.node, port: 70000 } }, /our node: the port/],
    ['an address not offered', { ...good, node: { ...good.node, address: '192.168.1.10' } }, /all network interfaces \(0\.0\.0\.0\) or on this computer only/],
    ['no "accept only known"', { ...good, node: { ...good.node, acceptOnlyKnown: undefined } }, /"accept only known nodes" must be either on or off/],
    ['a wait of 0 s', { ...good, node: { ...good.node, answerSeconds: 0 } }, /^the wait for a remote node's answer must be a whole number of seconds from 1 to 120 \(not 0\)$/],
    ['a wait of 2.5 s', { ...good, node: { ...good.node, answerSeconds: 2.5 } }, /from 1 to 120 \(not 2\.5\)$/],
    ['a wait as text', { ...good, node: { ...good.node, answerSeconds: '10' } }, /from 1 to 120 \(not 10\)$/],
    ['a query listing no studies', { ...good, node: { ...good.node, maxQueryRows: 0 } }, /^the most studies a query lists must be a whole number of studies from 1 to 100,000 \(not 0\)$/],
    ['a query listing more than 100,000', { ...good, node: { ...good.node, maxQueryRows: 100_001 } }, /from 1 to 100,000 \(not 100001\)$/],
    ['a good node with a bad remote list', { ...good, remoteNodes: [peer('PACS'), peer('PACS', 105)] }, /remote node 2: the AE title "PACS" is listed twice/],
    ['a good node with no list', { ...good, remoteNodes: undefined }, /must be a list/],
  ])('refuses %s and stores nothing of it', async (_what, network, message) => {
    const before = await state();
    const got = await save(network);
    // When the save is accepted there is no error and false reaches toMatch, which fails on
    // anything but text; a wrongly accepted value cannot pass unnoticed.
    expect('error' in got && got.error).toMatch(message);
    // The whole state is compared, including the status, so a refused save must not start the node
    // either.
    expect(await state()).toEqual(before);
  });

  it('a save switches it on; echoscu reaches it; only known AE titles get in, the list taking effect at once', async () => {
    const port = await freePort();
    const got = await save({ node: on(port), remoteNodes: [peer('ECHOSCU')] });
    expect(got).toEqual({
      node: on(port),
      remoteNodes: [peer('ECHOSCU')],
      status: { listening: true, text: `NIMBO is listening on port ${port} of this computer only (127.0.0.1)` },
    });
    expect(await echo(port, 'ECHOSCU')).toBe('ok');
    expect(await echo(port, 'STRANGER')).toBe('calling AE not recognized');
    // A known caller is not enough: the title it calls must be ours too. The same holds below,
    // where unknown callers are let in.
    expect(await echo(port, 'ECHOSCU', 'SOMEONE')).toBe('rejected');
    // The list changed on its own: the running node knows STRANGER now, without a restart.
    expect(await ask('setRemoteNodes', [peer('ECHOSCU'), peer('STRANGER')])).toEqual([peer('ECHOSCU'), peer('STRANGER')]);
    expect(await echo(port, 'STRANGER')).toBe('ok');
    // "Accept only known nodes" off: anyone calling our title gets in.
    await save({ node: on(port, { acceptOnlyKnown: false }), remoteNodes: [] });
    expect(await echo(port, 'ANYONE')).toBe('ok');
    expect(await echo(port, 'ANYONE', 'SOMEONE')).toBe('rejected');
  });

  it('a port already taken is said plainly, stored, and the next save on a free port listens', async () => {
    const blocker = net.createServer();
    // Port 0 lets the system pick a free port, and the server holds it until the finally block, so
    // the node is sure to find it taken.
    const taken = await new Promise<number>((r) => blocker.listen(0, '127.0.0.1', () => r((blocker.address() as net.AddressInfo).port)));
    try {
      const got = await save({ node: on(taken), remoteNodes: [peer('ECHOSCU')] });
      expect('status' in got && got.status).toEqual({
        listening: false,
        text: `NIMBO could not listen on port ${taken} of this computer only (127.0.0.1): another program is using that port`,
      });
      // Failing to listen does not undo the save: the taken port stays in the settings, and only
      // the status tells that nothing listens there.
      expect((await state()).node.port).toBe(taken);
    } finally {
      blocker.close();
    }
    const port = await freePort();
    // The title changes along with the port, so the echo below has to call TEACHING and shows that
    // both took effect.
    const again = await save({ node: on(port, { aeTitle: 'TEACHING' }), remoteNodes: [peer('ECHOSCU')] });
    expect('status' in again && again.status.listening).toBe(true);
    expect(await echo(port, 'ECHOSCU', 'TEACHING')).toBe('ok');
    // Off: the port is let go.
    expect(await save({ node: on(port, { enabled: false }), remoteNodes: [] })).toMatchObject({ status: { listening: false, text: 'the DICOM node is off' } });
    expect(await echo(port, 'ECHOSCU', 'TEACHING')).toBe('connection refused');
  });

  it('a restart between two stores loses nothing: each study is filed whole and no journal is left', async () => {
    const filed: RunImportReport[] = [];
    // Filing goes on after the sender is done, so the test learns of it from the runner's events
    // and keeps only the import reports.
    dicomNodeRunner.emit = (name, payload) => {
      if (name === 'networkImport') filed.push(payload as RunImportReport);
    };
    // Adds up the images in all reports instead of counting reports, so it does not matter how
    // many reports a study is split into. It has no limit of its own; the test's timeout ends a
    // wait that never succeeds.
    const until = async (n: number) => {
      while (filed.reduce((a, r) => a + r.imported, 0) < n) await new Promise((r) => setTimeout(r, 20));
    };
    const files = tempDir('nimbo-restart-');
    writeStudy(path.join(files, 'chest'), CHEST);
    writeStudy(path.join(files, 'knee'), KNEE);
    // Two ports, so the save between the two stores has to make the node listen anew.
    const [first, second] = [await freePort(), await freePort()];
    await save({ node: on(first), remoteNodes: [peer('STORESCU')] });
    await run('storescu', ['+sd', '+r', '-aet', 'STORESCU', '-aec', 'NIMBO', '127.0.0.1', String(first), path.join(files, 'chest')]);
    // The end of storescu means that the images were sent, not that they are filed, so the restart
    // waits for the eight chest images to be reported.
    await until(8);
    await save({ node: on(second), remoteNodes: [peer('STORESCU')] });
    await run('storescu', ['+sd', '+r', '-aet', 'STORESCU', '-aec', 'NIMBO', '127.0.0.1', String(second), path.join(files, 'knee')]);
    // The reports of the first store are still in the list, so the total to wait for is 8 and 4
    // more.
    await until(12);
    const db = path.join(process.env.NIMBO_USER_DATA!, 'nimbo.db');
    // Read by a separate program from the database file, so the counts are what was really stored.
    // Each image is joined through its series to its study and counted under the patient: eight
    // for P100, four for P200.
    expect(execFileSync('sqlite3', [db, 'SELECT s.patient_id, COUNT(*) FROM images i JOIN series r USING (series_uid) JOIN studies s USING (study_uid) GROUP BY s.patient_id ORDER BY 1'], { encoding: 'utf8' }).trim())
      .toBe('P100|8\nP200|4');
    expect(existsSync(path.join(libraryDir(), '.incoming', 'received.txt'))).toBe(false);
    removeTemps();
  });

  // The kernel's own table of listening sockets says where the node listens: the address chosen, nothing wider.
  it.skipIf(process.platform !== 'linux').each([
    ['this computer only', '127.0.0.1', '0100007F'],
    ['all network interfaces', '0.0.0.0', '00000000'],
  ] as const)('listens on %s when asked', async (_what, address, kernelHex) => {
    const port = await freePort();
    await save({ node: on(port, { address }), remoteNodes: [] });
    const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
    // The first line holds the headings. In the others, field 1 is the local address and field 3
    // the state; 0A means listening, which leaves out connections on the same port that are open
    // or closing.
    const listening = readFileSync('/proc/net/tcp', 'utf8').split('\n').slice(1)
      .map((l) => l.trim().split(/\s+/))
      .filter((f) => f[3] === '0A' && f[1]?.endsWith(`:${hexPort}`))
      .map((f) => f[1]);
    expect(listening).toEqual([`${kernelHex}:${hexPort}`]);
    await save({ node: on(port, { enabled: false }), remoteNodes: [] });
  });

  describe('Verify', () => {
    let storescp: ChildProcess;
    let scpPort: number;
    let ourPort: number;
    let closedPort: number;
    beforeAll(async () => {
      // Nothing is started on this port, so the closed-port row is refused at once instead of
      // waiting.
      closedPort = await freePort();
      scpPort = await freePort();
      storescp = spawn('storescp', ['-aet', 'ARCHIVE', String(scpPort)], { env: DCMTK_ENV, stdio: 'ignore' });
      // A started process is not yet listening, so this waits until it answers an echo. The last
      // argument is true while storescp still runs, so the wait need not go on for one that has
      // already ended.
      await untilEcho(['-aec', 'ARCHIVE', '127.0.0.1', String(scpPort)], 300, () => storescp.exitCode === null);
      ourPort = await freePort();
      // FRIEND is the only title our node knows here; that is why the row calling as STRANGER is
      // refused while the same call as FRIEND succeeds.
      await save({ node: on(ourPort), remoteNodes: [peer('FRIEND')] });
    });
    afterAll(() => {
      // The process may never have been started if the setup failed early, hence the optional
      // call.
      storescp?.kill();
    });

    // The table is built before beforeAll has chosen the ports, so arguments that need them are
    // functions called inside the test, and so is the closed port's expected message. The optional
    // second argument is the title we call with.
    it.each([
      ['dcmtk\'s storescp by its title', () => [{ aeTitle: 'ARCHIVE', host: '127.0.0.1', port: scpPort }], { ok: true }],
      ['our own node, calling as a known node', () => [{ aeTitle: 'NIMBO', host: '127.0.0.1', port: ourPort }, 'FRIEND'], { ok: true }],
      ['our own node, calling as a stranger', () => [{ aeTitle: 'NIMBO', host: '127.0.0.1', port: ourPort }, 'STRANGER'],
        { error: 'NIMBO refused the association: it does not know our AE title' }],
      ['our own node by a title it does not answer to', () => [{ aeTitle: 'ELSEWHERE', host: '127.0.0.1', port: ourPort }, 'FRIEND'],
        { error: 'ELSEWHERE refused the association: it does not answer to that AE title' }],
      ['a closed port', () => [{ aeTitle: 'ARCHIVE', host: '127.0.0.1', port: closedPort }], () => ({ error: `nothing is listening at 127.0.0.1:${closedPort}` })],
      ['a node with a bad port', () => [{ aeTitle: 'ARCHIVE', host: '127.0.0.1', port: 0 }], { error: 'the port must be a whole number from 1 to 65535 (not 0)' }],
    ])('%s', async (_what, args, expected) => {
      expect(await ask('verifyRemoteNode', ...args())).toEqual(typeof expected === 'function' ? expected() : expected);
    });

    // A peer that takes the connection and never says a word: the answer is "no answer" after our own wait
    // (10 s unless set), not the library's minute; the wait as set for our node, or as typed before a save.
    it('a peer that takes the connection and never answers is said after the wait, as set', async () => {
      // The handler does nothing with the connection: it is accepted and stays open, so only the
      // wait can end the attempt.
      const silent = net.createServer(() => undefined);
      const port = await new Promise<number>((r) => silent.listen(0, '127.0.0.1', () => r((silent.address() as net.AddressInfo).port)));
      const node = { aeTitle: 'SILENT', host: '127.0.0.1', port };
      const said = (s: number) => ({ error: `no answer from SILENT at 127.0.0.1:${port} within ${s} s: something took the connection but did not answer as a DICOM node` });
      try {
        // These checks really wait, 10 + 2 + 1 + 2 = 15 seconds in all, which is why the test has
        // a limit of 60 seconds.
        expect(await ask('verifyRemoteNode', node)).toEqual(said(10));
        await save({ node: on(ourPort, { answerSeconds: 2 }), remoteNodes: [peer('FRIEND')] });
        expect((await state()).node.answerSeconds).toBe(2);
        expect(await ask('verifyRemoteNode', node)).toEqual(said(2));
        // Null leaves the calling title unset, and the fourth argument is the wait for this call
        // alone: it goes before the stored 2 seconds without changing them.
        expect(await ask('verifyRemoteNode', node, null, 1)).toEqual(said(1));
        // A wait typed wrong is not used: the stored one is.
        expect(await ask('verifyRemoteNode', node, null, 0)).toEqual(said(2));
      } finally {
        silent.close();
      }
    }, 60_000);

    it('a host that never completes the connection (its queue of connections full) is said after the wait', async () => {
      // A listener that accepts none, its one-place queue filled first: the kernel drops our connect, as a
      // computer that is off or behind a firewall would.
      const full = spawn('/usr/bin/python3', ['-c', [
        'import socket, sys',
        's = socket.socket(); s.bind(("127.0.0.1", 0)); s.listen(0)',
        'port = s.getsockname()[1]',
        'held = []',
        'for _ in range(3):',
        '    c = socket.socket(); c.setblocking(False)',
        '    try: c.connect(("127.0.0.1", port))',
        '    except BlockingIOError: pass',
        '    held.append(c)',
        'print(port, flush=True)',
        'sys.stdin.read()',
      ].join('\n')], { stdio: ['pipe', 'pipe', 'ignore'] });
      try {
        // The script prints its port only after its queue is filled, so reading the number also
        // means that the listener is ready. It then blocks on its standard input, which stays
        // open, until it is killed.
        const port = await new Promise<number>((r) => full.stdout!.once('data', (b: Buffer) => r(Number(b.toString().trim()))));
        // No connection was made, so the message gives the address and not the AE title, unlike
        // the peer that connects and stays silent. One second keeps the test short.
        expect(await ask('verifyRemoteNode', { aeTitle: 'FAR', host: '127.0.0.1', port }, null, 1)).toEqual({
          error: `no answer from 127.0.0.1:${port} within 1 s: the computer may be off, or a firewall in the way`,
        });
      } finally {
        full.kill();
      }
    });

    it('settings stored before the wait and the query cap could be set read with their defaults, not as damaged', async () => {
      const { writeSetting } = await import('../../app/store/settings.js');
      // Written straight to the store, because a save through the registry would go by today's
      // checks; the value lacks answerSeconds and maxQueryRows, as an older one would.
      writeSetting('dicom.node', { enabled: true, aeTitle: 'OLDER', port: ourPort, address: '127.0.0.1', acceptOnlyKnown: false });
      // Only the two absent fields are filled in. Had the value been given up as damaged, the
      // title and the port would be the defaults, NIMBO and 11112.
      expect((await state()).node).toEqual({ enabled: true, aeTitle: 'OLDER', port: ourPort, address: '127.0.0.1', acceptOnlyKnown: false, answerSeconds: 10, maxQueryRows: 20_000 });
    });
  });
});
