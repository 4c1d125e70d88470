// The update check against a real HTTPS server on this machine, with a certificate made for the run and
// trusted only by the asking process.
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UpdateResult } from '../../app/shared/records.js';
import { NO_ANSWER, NO_INTERNET, resultOf, updateEndpoint } from '../../app/shell/update-check.js';
import { PRODUCT_PAGE } from '../../app/shared/maker.js';

/**
 * Asks a local HTTPS server for updates from a child process and checks what the update check
 * makes of good, odd and broken answers. The path `/case/<name>/` picks the handler, and each
 * request that arrives is noted in `seen`, which a test must empty before it counts. The
 * certificate has to exist before the server starts, and the child has to be bundled before ask()
 * is called. The answers are fetched in one batch, which the table's tests then read by index. The
 * last tests call the endpoint choice and the answer parsing directly.
 */
const root = path.resolve(__dirname, '../..');
/**
 * The process id keeps two runs at once from overwriting each other's bundle. Packages stay
 * external, so the bundle must lie under the project for Node to find them.
 */
const childFile = path.join(root, 'node_modules/.cache/nimbo-test', `update-child-${process.pid}.mjs`);
const certDir = mkdtempSync(path.join(os.tmpdir(), 'nimbo-cert-'));
const certFile = path.join(certDir, 'cert.pem');

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;
/**
 * A string goes out as it stands, so `null` and `[]` arrive as bare JSON; other values are
 * serialised first.
 */
const json = (body: unknown): Handler => (_req, res) => {
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
};
const MiB = 'x'.repeat(1024 * 1024);
const cases: Record<string, Handler> = {
  good: json({ latest: '2.0-beta', update: true, notes: 'Faster <b>MPR</b>', page: 'https://get.halvern.org/nimbo/2.0' }),
  textTrue: json({ latest: '2.0', update: 'true' }),
  emptyLatest: json({ latest: 'beta', update: true }),
  foreignPage: json({ latest: '2.1', update: true, page: 'https://evil.example/nimbo', notes: null }),
  oddFields: json({ latest: 2.1, update: true, notes: { a: 1 } }),
  // The target is a valid answer, so a client that followed it would report an update instead of
  // an error, and would leave a second request for `good` in `seen`.
  redirect: (_req, res) => {
    res.writeHead(302, { location: '/case/good/api/latest' });
    res.end();
  },
  bigDeclared: json(JSON.stringify({ latest: '2.0', update: true, notes: MiB })),
  // Sixteen pieces of 64 KiB make 1 MiB of notes, sent without a length in the headers, so the
  // size shows only while reading.
  bigChunked: (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json', 'transfer-encoding': 'chunked' });
    res.write('{"latest":"2.0","notes":"');
    for (let i = 0; i < 16; i++) res.write('y'.repeat(64 * 1024));
    res.end('"}');
  },
  html: (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<html><body>Not found</body></html>');
  },
  null: json('null'),
  array: json('[]'),
  // The body would pass as an update, so the result shows that the status is heeded.
  serverError: (_req, res) => {
    res.writeHead(500);
    res.end('{"latest":"9.9","update":true}');
  },
  // Never answers, so only the caller's time limit ends the check.
  silent: () => {},
  // Headers and the first bytes arrive but the body never ends, so the time limit must also cover
  // reading it.
  slowBody: (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.write('{"latest":');
  },
};

const seen: { url: string; method: string; headers: http.IncomingHttpHeaders }[] = [];
let server: https.Server;
let plain: http.Server;
let base = '';
let plainBase = '';

beforeAll(async () => {
  // Needs the openssl program on the machine. The address is given as a subjectAltName because TLS
  // clients compare an IP address with that entry.
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
    '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', path.join(certDir, 'key.pem'), '-out', certFile,
  ], { stdio: 'ignore' });
  const handle: Handler = (req, res) => {
    seen.push({ url: req.url ?? '', method: req.method ?? '', headers: req.headers });
    // `/case/good/api/latest?v=1.1.0` gives `good`; a name without a handler gets a 404.
    const name = /^\/case\/([^/]+)\//.exec(req.url ?? '')?.[1] ?? '';
    (cases[name] ?? ((_q, r) => r.writeHead(404).end()))(req, res);
  };
  server = https.createServer({ key: readFileSync(path.join(certDir, 'key.pem')), cert: readFileSync(certFile) }, handle);
  plain = http.createServer(handle);
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  await new Promise<void>((r) => plain.listen(0, '127.0.0.1', r));
  base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  plainBase = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;
  mkdirSync(path.dirname(childFile), { recursive: true });
  await build({
    entryPoints: [path.join(__dirname, 'update-child.ts')], outfile: childFile, bundle: true,
    platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'warning',
  });
});
afterAll(() => {
  // `silent` and `slowBody` leave responses unfinished, and close() alone would wait for their
  // connections. The `?.` covers a beforeAll that failed before the servers were made.
  server?.closeAllConnections();
  server?.close();
  plain?.close();
  rmSync(certDir, { recursive: true, force: true });
  rmSync(childFile, { force: true });
});

/** Runs the check in a process of its own, trusting the run's certificate or not. */
function ask(asks: { endpoint: string; limitMs?: number }[], trust = true): Promise<UpdateResult[]> {
  // A copy, so the test process keeps its own environment. The variable is deleted in the
  // untrusted case because it might be inherited.
  const env = { ...process.env };
  if (trust) env.NODE_EXTRA_CA_CERTS = certFile;
  else delete env.NODE_EXTRA_CA_CERTS;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [childFile, JSON.stringify(asks)], { env, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.on('error', reject);
    // `close` comes after the output has been read to its end, which `exit` does not promise.
    child.on('close', () => {
      try {
        // A child that crashed leaves no complete JSON, so the parse error rejects the promise
        // instead of leaving it pending.
        resolve(JSON.parse(out) as UpdateResult[]);
      } catch (err) {
        reject(err);
      }
    });
  });
}

const endpoint = (name: string) => `${base}/case/${name}/api/latest`;

describe('answers of the endpoint', () => {
  // In `good`, `2.0-beta` is cut to `2.0` and the notes lose their angle brackets but keep the
  // letters between them. The text `true` does not count as an update, and a page on another site
  // is replaced by the product page.
  const table: [string, UpdateResult][] = [
    ['good', { have: '1.1.0', latest: '2.0', update: true, notes: 'Faster bMPR/b', page: 'https://get.halvern.org/nimbo/2.0' }],
    ['textTrue', { have: '1.1.0', latest: '2.0', update: false, notes: '', page: PRODUCT_PAGE }],
    ['emptyLatest', { have: '1.1.0', latest: '', update: false, notes: '', page: PRODUCT_PAGE }],
    ['foreignPage', { have: '1.1.0', latest: '2.1', update: true, notes: '', page: PRODUCT_PAGE }],
    ['oddFields', { have: '1.1.0', latest: '', update: false, notes: '', page: PRODUCT_PAGE }],
    ['redirect', { error: NO_INTERNET }],
    ['bigDeclared', { error: NO_INTERNET }],
    ['bigChunked', { error: NO_INTERNET }],
    ['html', { error: NO_INTERNET }],
    ['null', { error: NO_INTERNET }],
    ['array', { error: NO_INTERNET }],
    ['serverError', { error: NO_ANSWER }],
    ['silent', { error: NO_INTERNET }],
    ['slowBody', { error: NO_INTERNET }],
  ];
  let results: UpdateResult[] = [];
  beforeAll(async () => {
    seen.length = 0;
    // Names starting with `s` get 600 ms so that the two hanging cases end soon; `serverError`
    // gets it too but answers at once. The child asks one after another, so the hook needs more
    // than its default time.
    results = await ask(table.map(([name]) => ({ endpoint: endpoint(name), limitMs: name.startsWith('s') ? 600 : 8000 })));
  }, 30_000);

  it.each(table.map(([name, want], i) => [name, want, i] as const))('%s', (_name, want, i) => {
    expect(results[i]).toEqual(want);
  });

  it('each check is one GET carrying only the version and the kind of system, and a redirect is never followed', () => {
    // One GET for each row also rules out a retry after a failure.
    expect(seen.map((s) => s.method)).toEqual(table.map(() => 'GET'));
    for (const s of seen) {
      const q = new URL(s.url, base).searchParams;
      // Compared as a list, so an extra parameter or another order fails.
      expect([...q.keys()]).toEqual(['v', 'p']);
      expect(q.get('v')).toBe('1.1.0');
      expect(['windows', 'mac', 'other']).toContain(q.get('p'));
      expect(s.headers.accept).toBe('application/json');
      expect(s.headers.cookie).toBeUndefined();
    }
    expect(seen.filter((s) => s.url.startsWith('/case/good/'))).toHaveLength(1);
  });
});

describe('connections that must fail', () => {
  it('a certificate the process does not trust fails, and so does plain http, which is never asked', async () => {
    seen.length = 0;
    expect(await ask([{ endpoint: endpoint('good') }], false)).toEqual([{ error: NO_INTERNET }]);
    expect(seen).toHaveLength(0); // the TLS handshake failed before any request
    // The certificate is trusted again here, so the refusal comes from the http scheme.
    expect(await ask([{ endpoint: `${plainBase}/case/good/api/latest` }])).toEqual([{ error: NO_INTERNET }]);
    expect(seen).toHaveLength(0);
  });
});

it.each<[string, NodeJS.ProcessEnv, boolean]>([
  ['test mode with an endpoint set', { NIMBO_TEST: '1', NIMBO_UPDATE_ENDPOINT: 'https://127.0.0.1:1/api/latest' }, true],
  ['an endpoint set outside test mode', { NIMBO_UPDATE_ENDPOINT: 'https://127.0.0.1:1/api/latest' }, false],
])('the endpoint is overridden only in test mode: %s', (_name, env, overridden) => {
  // The environment is passed in as an argument, so process.env stays untouched and nothing is
  // contacted.
  expect(updateEndpoint(env) === 'https://127.0.0.1:1/api/latest').toBe(overridden);
});

it('a test run without an endpoint of its own asks nobody', async () => {
  expect(updateEndpoint({ NIMBO_TEST: '1' })).toBe('');
  expect(updateEndpoint({})).toBe('https://halvern.org/api/latest');
});

it('notes and latest are cut by characters, never inside one', () => {
  // Each emoji takes two UTF-16 units, so a cut at 300 units would leave 150 of them; 300 whole
  // ones show that characters are counted. The version keeps its first 20 characters, which end
  // after `.10`.
  const r = resultOf('1', { latest: '1.2.3.4.5.6.7.8.9.10.11', update: true, notes: '😀'.repeat(400) });
  expect(r).toMatchObject({ latest: '1.2.3.4.5.6.7.8.9.10', update: true });
  expect('notes' in r && Array.from(r.notes)).toEqual(Array(300).fill('😀'));
});
