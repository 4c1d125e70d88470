// The core's local server: the page's built files and the bridge WebSocket,
// on 127.0.0.1 only, every request checked for the launch secret and the exact Host.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { PAGE_MESSAGE_CAP } from '../../shared/bridge-protocol.js';
import { requestAllowed, upgradeAllowed, type GuardConfig } from './guard.js';
import { commonHeaders } from './headers.js';
import { cookieName } from './secret.js';

export const BRIDGE_PATH = '/bridge';
/** The page's sockets for bulk file bytes, beside the bridge. */
export const BULK_PATH = '/bulk';
export const TOKEN_PARAM = 'token';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

export interface ServerOptions {
  /** Folder of the page's built files. */
  pageDir: string;
  secret: string;
  /** A bridge connection from our own page. */
  onBridge(ws: WebSocket, req: IncomingMessage): void;
  /** A bulk socket from our own page (refused when not given), with the socket under it (for single-frame writes). */
  onBulk?(ws: WebSocket, socket: Socket): void;
  /** The port to take when it is free (the page's local store belongs to its origin, port included). */
  preferredPort?: number;
}

export interface LocalServer {
  port: number;
  /** The page's address, without the secret. */
  url: string;
  close(): Promise<void>;
}

function forbid(res: ServerResponse): void {
  res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end('forbidden');
}

async function serveStatic(pageDir: string, pathname: string, res: ServerResponse): Promise<void> {
  let rel: string;
  try {
    rel = decodeURIComponent(pathname);
  } catch {
    rel = '';
  }
  if (rel === '/' || rel === '') rel = '/index.html';
  const file = path.join(pageDir, path.normalize(rel));
  // Only files below the page folder, whatever the request's dots and slashes say.
  const inside = path.relative(pageDir, file);
  if (rel.includes('\0') || inside === '..' || inside.startsWith('..' + path.sep) || path.isAbsolute(inside)) {
    res.writeHead(404).end();
    return;
  }
  try {
    const s = await stat(file);
    if (!s.isFile()) throw new Error('not a file');
    res.writeHead(200, {
      'Content-Type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': s.size,
    });
    createReadStream(file).on('error', () => res.destroy()).pipe(res);
  } catch {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('not found');
  }
}

export async function startServer(opts: ServerOptions): Promise<LocalServer> {
  const cfg: GuardConfig = { port: 0, secret: opts.secret };
  const wss = new WebSocketServer({ noServer: true, maxPayload: PAGE_MESSAGE_CAP });

  const server = createServer((req, res) => {
    for (const [k, v] of Object.entries(commonHeaders(cfg.port))) res.setHeader(k, v);
    const url = new URL(req.url ?? '/', `http://127.0.0.1:${cfg.port}`);
    const token = url.searchParams.get(TOKEN_PARAM);
    if (!requestAllowed(req, cfg, token)) return forbid(res);
    if (req.method !== 'GET' && req.method !== 'HEAD') return forbid(res);
    if (token != null) {
      // A browser the core does not control came with the printed address: keep the secret as a cookie
      // and take it out of the address bar and the history.
      url.searchParams.delete(TOKEN_PARAM);
      res.writeHead(303, {
        'Set-Cookie': `${cookieName(cfg.port)}=${opts.secret}; Path=/; HttpOnly; SameSite=Strict`,
        Location: url.pathname + url.search,
      });
      res.end();
      return;
    }
    serveStatic(opts.pageDir, url.pathname, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });

  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    const pathname = new URL(req.url ?? '/', 'http://x').pathname;
    const onBulk = opts.onBulk;
    const known = pathname === BRIDGE_PATH || (pathname === BULK_PATH && !!onBulk);
    if (!known || !upgradeAllowed(req, cfg)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => (pathname === BULK_PATH && onBulk ? onBulk(ws, socket) : opts.onBridge(ws, req)));
  });

  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  const preferred = opts.preferredPort;
  if (preferred && Number.isInteger(preferred) && preferred > 1024 && preferred < 65536) {
    // Taken by something else: any free port; the page's store there starts empty and is filled from the
    // core's copy of its settings.
    await listen(preferred).catch(() => listen(0));
  } else await listen(0);
  const addr = server.address();
  if (!addr || typeof addr === 'string') throw new Error('server: no port');
  cfg.port = addr.port;
  return {
    port: cfg.port,
    url: `http://127.0.0.1:${cfg.port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const c of wss.clients) c.terminate();
        wss.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
