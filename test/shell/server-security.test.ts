// The local server on a real port: who is refused, and what of the disk it serves.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { cookieName, newSecret } from '../../app/shell/desktop/secret.js';
import { startServer, type LocalServer } from '../../app/shell/desktop/server.js';

/**
 * Starts the local server once on a throwaway folder, then sends it raw HTTP requests and
 * WebSocket handshakes to pin down which ones it answers. The helpers below read the port from
 * `server`, so they work only after beforeAll has finished. The two counters go up in the server's
 * socket callbacks and are not reset between tests, so a test has to compare them before and after
 * its own call. The file lying beside the page folder is the bait for the tests at the end: its
 * text must not turn up in a reply.
 */
let server: LocalServer;
let dir: string;
let pageDir: string;
const secret = newSecret();
let bridged = 0;
let bulked = 0;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'nimbo-srv-'));
  pageDir = path.join(dir, 'page');
  mkdirSync(pageDir);
  writeFileSync(path.join(pageDir, 'index.html'), '<title>KRV Nimbo</title>');
  writeFileSync(path.join(dir, 'secret-outside.txt'), 'outside');
  server = await startServer({
    pageDir,
    secret,
    // Both callbacks send a message at once because wsOpen waits for one; without it an accepted
    // socket would leave the test hanging.
    onBridge: (ws) => {
      bridged++;
      ws.send('hello');
    },
    onBulk: (ws) => {
      bulked++;
      ws.send('bulk');
    },
  });
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A raw request, so the Host header is exactly what the test says. */
function get(p: string, headers: Record<string, string> = {}, method = 'GET'): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // With setHost off, Node adds no Host header of its own, so a test can send a wrong one. The
    // path goes out as written, so `/../` reaches the server unresolved.
    const req = http.request({ host: '127.0.0.1', port: server.port, path: p, method, headers, setHost: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * These are functions because the port is unknown until startServer has resolved.
 */
const host = () => `127.0.0.1:${server.port}`;
const ok = () => ({ host: host(), cookie: `${cookieName(server.port)}=${secret}` });

function wsOpen(headers: Record<string, string>, at = '/bridge'): Promise<'open' | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}${at}`, { headers });
    // Resolving on the first message, not on the handshake, shows that the server's callback has
    // run by then, which the counter test relies on.
    ws.on('message', () => {
      ws.close();
      resolve('open');
    });
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    // A connection error becomes 0 instead of a rejection, so the caller's comparison fails with a
    // value. Once the promise is settled, a later error changes nothing.
    ws.on('error', () => resolve(0));
  });
}

describe('who is refused', () => {
  it.each([
    ['no secret', { host: '' }],
    ['a wrong secret', { cookie: 'x' }],
    ['a secret of the right length but wrong', { cookie: 'A'.repeat(43) }],
    ['another Host (DNS rebinding)', { host: 'evil.example:PORT' }],
    ['localhost as Host', { host: 'localhost:PORT' }],
    ['the Host without its port', { host: '127.0.0.1' }],
  ])('%s gets 403', async (_name, change) => {
    const h: Record<string, string> = { ...ok() };
    // PORT becomes the live port, so `evil.example:PORT` differs from an accepted Host in its name
    // alone.
    if ('host' in change) h.host = (change.host as string).replace('PORT', String(server.port)) || host();
    if ('cookie' in change) h.cookie = `${cookieName(server.port)}=${change.cookie}`;
    // The row for a missing secret changes no cookie, so the good one copied from ok() has to be
    // taken out here.
    if (_name === 'no secret') delete h.cookie;
    const res = await get('/', h);
    expect(res.status).toBe(403);
    expect(res.body.toString()).not.toContain('KRV Nimbo');
  });

  it('the right Host and secret get the page, with the policy and without CORS headers', async () => {
    const res = await get('/', ok());
    expect(res.status).toBe(200);
    expect(res.body.toString()).toContain('KRV Nimbo');
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
    expect(Object.keys(res.headers).filter((k) => k.startsWith('access-control-'))).toEqual([]);
  });

  it('a cookie of our name tossed in by another port of 127.0.0.1 (sent first, for its longer path) does not lock us out', async () => {
    const name = cookieName(server.port);
    // The wrong value comes first and the right one second, so a server that looked at the first
    // cookie of that name alone would refuse these.
    for (const cookie of [`${name}=tossed; ${name}=${secret}`, `other=1; ${name}=; ${name}=${secret}`]) {
      expect((await get('/', { host: host(), cookie })).status).toBe(200);
      expect(await wsOpen({ origin: `http://127.0.0.1:${server.port}`, cookie })).toBe('open');
    }
    expect((await get('/', { host: host(), cookie: `${name}=tossed; ${name}=also-wrong` })).status).toBe(403);
  });

  it('a preflight or a write method is refused even with the secret', async () => {
    expect((await get('/', ok(), 'OPTIONS')).status).toBe(403);
    expect((await get('/index.html', ok(), 'POST')).status).toBe(403);
  });

  it('the printed address with its token sets the cookie and drops the token from the address', async () => {
    const res = await get(`/?token=${secret}`, { host: host() });
    expect(res.status).toBe(303);
    expect(res.headers.location).toBe('/');
    // The pattern has no end anchor, so further attributes may follow SameSite.
    expect(res.headers['set-cookie']?.[0]).toMatch(new RegExp(`^${cookieName(server.port)}=${secret}; Path=/; HttpOnly; SameSite=Strict`));
    expect((await get('/?token=wrong', { host: host() })).status).toBe(403);
  });

  // Each Origin is a function of the port because this table is built while the tests are
  // collected, before the server runs.
  const origins = [
    ['our own Origin', (p: number) => ({ origin: `http://127.0.0.1:${p}` }), 'open'],
    ['another Origin', () => ({ origin: 'http://evil.example' }), 403],
    ['localhost as Origin', (p: number) => ({ origin: `http://localhost:${p}` }), 403],
    ['no Origin', () => ({}), 403],
  ] as const;
  // Four origins on two paths give eight cases.
  it.each(origins.flatMap(([name, origin, expected]) => (['/bridge', '/bulk'] as const).map((at) => [at, name, origin, expected] as const)))(
    'a WebSocket at %s with %s: %s',
    async (at, _name, origin, expected) => {
      const before = [bridged, bulked];
      const got = await wsOpen({ ...origin(server.port), cookie: `${cookieName(server.port)}=${secret}` }, at);
      expect(got).toBe(expected);
      const opened = expected === 'open' ? 1 : 0;
      // An accepted socket at /bridge must give [1, 0] and one at /bulk [0, 1], so a socket handed
      // to the wrong callback fails too. A refused one gives [0, 0].
      expect([bridged - before[0], bulked - before[1]]).toEqual(at === '/bridge' ? [opened, 0] : [0, opened]);
    },
  );

  it('a WebSocket from our Origin without the secret, or at another path, is refused', async () => {
    expect(await wsOpen({ origin: `http://127.0.0.1:${server.port}` })).toBe(403);
    expect(await wsOpen({ origin: `http://127.0.0.1:${server.port}` }, '/bulk')).toBe(403);
    // Origin and cookie are both right here, so the path alone can be the reason for the 403.
    expect(await wsOpen({ origin: `http://127.0.0.1:${server.port}`, cookie: `${cookieName(server.port)}=${secret}` }, '/files')).toBe(403);
  });
});

describe('the disk it serves', () => {
  it('the page files never reach outside their folder', async () => {
    // `%2e` is an encoded dot and `%2f` an encoded slash, so the climb is tried both before and
    // after decoding.
    for (const p of ['/../secret-outside.txt', '/%2e%2e/secret-outside.txt', '/..%2fsecret-outside.txt', '/page/../../secret-outside.txt']) {
      const res = await get(p, ok());
      expect(res.body.toString()).not.toContain('outside');
    }
    // The bait is still in place, so the replies did not lack its text merely because the file was
    // gone.
    expect(readFileSync(path.join(dir, 'secret-outside.txt'), 'utf8')).toBe('outside');
  });

  it('has no file route: local files are read over the bridge only', async () => {
    const res = await get('/fs/read?p=' + encodeURIComponent(path.join(dir, 'secret-outside.txt')), ok());
    expect(res.status).toBe(404);
    expect(res.body.toString()).not.toContain('outside');
  });
});
