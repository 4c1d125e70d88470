// The page's read-only view of local files: bytes, the first N bytes, status, folder listing.
// Only regular files are read and only folders listed; nothing here writes, and no path reaches a shell.
import { constants } from 'node:fs';
import { open, readdir, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import type { PageDirEntry, PageFileStat } from '../../shared/file-wire.js';

export const FILE_ROUTE = '/fs/';

// Opening a FIFO for reading would block until a writer comes; O_NONBLOCK makes it return at once.
const OPEN_FLAGS = constants.O_RDONLY | (process.platform === 'win32' ? 0 : constants.O_NONBLOCK);

function kindOf(s: { isFile(): boolean; isDirectory(): boolean }): PageFileStat['kind'] {
  return s.isFile() ? 'file' : s.isDirectory() ? 'dir' : 'other';
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

function refuse(res: ServerResponse, status: number, message: string): void {
  sendJson(res, status, { message });
}

export async function fileStat(p: string): Promise<PageFileStat | null> {
  try {
    const s = await stat(p);
    return { kind: kindOf(s), size: s.size, mtime: s.mtimeMs };
  } catch {
    return null;
  }
}

export async function listFolder(dir: string): Promise<PageDirEntry[]> {
  const out: PageDirEntry[] = [];
  for (const e of await readdir(dir, { withFileTypes: true })) {
    let kind: PageDirEntry['kind'] = e.isFile() ? 'file' : e.isDirectory() ? 'dir' : 'other';
    if (e.isSymbolicLink()) {
      const target = await fileStat(path.join(dir, e.name));
      kind = target ? target.kind : 'other';
    }
    out.push({ name: e.name, kind });
  }
  return out;
}

/** Answers one file-route request; `sub` is the part of the path after the route prefix. */
export async function serveFileRoute(sub: string, query: URLSearchParams, res: ServerResponse): Promise<void> {
  const p = query.get('p');
  if (!p || !path.isAbsolute(p) || p.includes('\0')) return refuse(res, 400, 'an absolute path is required');
  if (sub === 'stat') return sendJson(res, 200, await fileStat(p));
  if (sub === 'list') {
    try {
      return sendJson(res, 200, await listFolder(p));
    } catch (err) {
      return refuse(res, 404, (err as Error).message);
    }
  }
  if (sub !== 'read') return refuse(res, 404, 'unknown file request');

  const nText = query.get('n');
  const limit = nText == null ? Infinity : Math.floor(Number(nText));
  if (!(limit >= 0)) return refuse(res, 400, 'bad byte count');
  let fh;
  try {
    fh = await open(p, OPEN_FLAGS);
  } catch (err) {
    return refuse(res, 404, (err as Error).message);
  }
  try {
    const s = await fh.stat();
    if (!s.isFile()) {
      await fh.close();
      return refuse(res, 404, 'not a regular file');
    }
    const length = Math.min(s.size, limit);
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': length });
    if (length === 0) {
      await fh.close();
      res.end();
      return;
    }
    const stream = fh.createReadStream({ start: 0, end: length - 1 });
    stream.on('error', () => res.destroy());
    res.on('close', () => stream.destroy());
    stream.pipe(res);
  } catch (err) {
    await fh.close().catch(() => {});
    if (!res.headersSent) refuse(res, 500, (err as Error).message);
    else res.destroy();
  }
}
