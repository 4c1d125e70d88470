// PageFiles over the core's read-only file route.
import type { PageDirEntry, PageFileStat, PageFiles } from './context.js';

function route(kind: string, p: string, n?: number): string {
  const q = new URLSearchParams({ p });
  if (n !== undefined) q.set('n', String(Math.max(0, Math.floor(n))));
  return `/fs/${kind}?${q}`;
}

async function failure(res: Response): Promise<Error> {
  try {
    const body = (await res.json()) as { message?: string };
    return new Error(body.message || `file route: ${res.status}`);
  } catch {
    return new Error(`file route: ${res.status}`);
  }
}

export const pageFiles: PageFiles = {
  async read(p) {
    const res = await fetch(route('read', p));
    if (!res.ok) throw await failure(res);
    return new Uint8Array(await res.arrayBuffer());
  },
  async readHead(p, n) {
    const res = await fetch(route('read', p, n));
    if (!res.ok) throw await failure(res);
    return new Uint8Array(await res.arrayBuffer());
  },
  async stat(p) {
    try {
      const res = await fetch(route('stat', p));
      return res.ok ? ((await res.json()) as PageFileStat | null) : null;
    } catch {
      return null;
    }
  },
  async list(dir) {
    const res = await fetch(route('list', dir));
    if (!res.ok) throw await failure(res);
    return (await res.json()) as PageDirEntry[];
  },
};
