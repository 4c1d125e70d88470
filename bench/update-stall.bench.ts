// A stalled update endpoint delays no other request: the page's catalogue calls timed while the core waits on
// an HTTPS server on 127.0.0.1 that never answers, beside the same calls with no check under way.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { startNimbo, type NimboApp } from '../test/e2e/harness.js';

/**
 * Measures whether a pending update check slows other calls from the page. A local HTTPS server
 * accepts the check and leaves it hanging, while the same sidebar call is timed before and during
 * the wait. The certificate must exist before the server, and the server must listen before the
 * application is started with its address.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'nimbo-bench-stall-'));
// The address is given as a subject alternative name because Node checks an IP host against that
// and not against the common name. The key has no passphrase, so the server can load it directly.
execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
  '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem')], { stdio: 'ignore' });
// Takes the request and never answers.
const server = https.createServer({ key: readFileSync(path.join(dir, 'key.pem')), cert: readFileSync(path.join(dir, 'cert.pem')) }, () => {});
// Port 0 lets the system pick a free port, which is known only once the server listens.
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const endpoint = `https://127.0.0.1:${(server.address() as AddressInfo).port}/api/latest`;

/**
 * Makes 40 calls one after another inside the page and returns the upper middle time.
 */
const calls = (app: NimboApp) =>
  app.page.evaluate(async () => {
    const out: number[] = [];
    for (let i = 0; i < 40; i++) {
      const t = performance.now();
      await window.nimbo!.svc.sidebarData();
      out.push(performance.now() - t);
    }
    return out.sort((a, b) => a - b)[20];
  });

/**
 * Node reads the extra certificate file when a process starts, so it has to be in the environment
 * at launch.
 */
const app = await startNimbo({ env: { NIMBO_UPDATE_ENDPOINT: endpoint, NODE_EXTRA_CA_CERTS: path.join(dir, 'cert.pem') } });
try {
  const quiet = await calls(app);
  // Left without await on purpose: the next calls must run while this one is pending.
  const check = app.page.evaluate(() => window.nimbo!.svc.checkForUpdate());
  const stalled = await calls(app);
  // Counts from the end of the stalled calls, so the printed seconds are what remained of the
  // check, not its full length.
  const t0 = Date.now();
  const r = await check;
  // Twice the quiet time plus 1 ms still passes: with 0.5 ms quiet, up to 2 ms is ok.
  console.log(`a catalogue call, median: ${quiet.toFixed(2)} ms with no check, ${stalled.toFixed(2)} ms while the endpoint stalls ` +
    `(target: no delay, ${stalled <= quiet * 2 + 1 ? 'ok' : 'MISSES'}); the check ended ${((Date.now() - t0) / 1000).toFixed(1)} s later with ${JSON.stringify(r)}`);
} finally {
  await app.close();
  // The unanswered request may still hold its connection open, and close() alone would wait for
  // it.
  server.closeAllConnections();
  server.close();
  rmSync(dir, { recursive: true, force: true });
}
