// Asks the maker's endpoint which version is current, sending only this copy's version and its kind of
// system. Nothing is downloaded: the answer is four fields, read as text.
import type { UpdateResult } from '../shared/records.js';
import { isOwnPage, PRODUCT_PAGE, UPDATE_ENDPOINT } from '../shared/maker.js';

export const UPDATE_LIMIT_MS = 8000;
/** An answer is four short fields: anything longer is not one. */
export const UPDATE_BODY_CAP = 64 * 1024;

export const NO_WEB_CLIENT = 'This copy of Nimbo cannot check for updates.';
export const NO_ANSWER = 'The update service did not answer.';
export const NO_INTERNET = 'Nimbo could not reach the internet to check.';

/**
 * The endpoint: the built-in one. Test runs alone may name another (still https); without one they ask
 * nobody, so that no test run ever reaches outside this machine.
 */
export function updateEndpoint(env: NodeJS.ProcessEnv = process.env): string {
  if (env.NIMBO_TEST !== '1') return UPDATE_ENDPOINT;
  return env.NIMBO_UPDATE_ENDPOINT ?? '';
}

export function platformWord(p: NodeJS.Platform = process.platform): 'windows' | 'mac' | 'other' {
  return p === 'win32' ? 'windows' : p === 'darwin' ? 'mac' : 'other';
}

/** Code points, so a cut never splits a character in two. */
const cut = (s: string, n: number) => Array.from(s).slice(0, n).join('');

/** The result record from a parsed answer, each field taken only from a value of the right kind. */
export function resultOf(have: string, answer: Record<string, unknown>): UpdateResult {
  const latest = typeof answer.latest === 'string' ? cut(answer.latest.replace(/[^0-9.]/g, ''), 20) : '';
  const notes = typeof answer.notes === 'string' ? cut(answer.notes.replace(/[<>]/g, ''), 300) : '';
  return {
    have,
    latest,
    update: answer.update === true && latest !== '',
    notes,
    page: isOwnPage(answer.page) ? answer.page : PRODUCT_PAGE,
  };
}

/** The body as text, refused past the cap whether or not the server announced its length. */
async function cappedText(res: Response): Promise<string> {
  const declared = Number(res.headers.get('content-length'));
  if (declared > UPDATE_BODY_CAP) {
    await res.body?.cancel().catch(() => {});
    throw new Error('answer too long');
  }
  if (!res.body) return '';
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > UPDATE_BODY_CAP) {
      await reader.cancel().catch(() => {});
      throw new Error('answer too long');
    }
    parts.push(value);
  }
  return Buffer.concat(parts).toString('utf8');
}

export interface UpdateCheckOptions {
  version: string;
  endpoint?: string;
  platform?: NodeJS.Platform;
  fetchImpl?: typeof fetch | undefined;
  limitMs?: number;
}

export async function checkForUpdate(opts: UpdateCheckOptions): Promise<UpdateResult> {
  const doFetch = 'fetchImpl' in opts ? opts.fetchImpl : globalThis.fetch;
  if (typeof doFetch !== 'function') return { error: NO_WEB_CLIENT };
  let url: URL;
  try {
    url = new URL(opts.endpoint ?? updateEndpoint());
  } catch {
    return { error: NO_INTERNET };
  }
  // Certificates are always checked; a plain-http endpoint is never asked at all.
  if (url.protocol !== 'https:') return { error: NO_INTERNET };
  url.search = `?v=${encodeURIComponent(opts.version)}&p=${platformWord(opts.platform)}`;

  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), opts.limitMs ?? UPDATE_LIMIT_MS);
  try {
    // The one limit covers the headers and the whole body.
    const res = await doFetch(url, { headers: { accept: 'application/json' }, redirect: 'error', signal: abort.signal });
    if (!res.ok) {
      await res.body?.cancel().catch(() => {});
      return { error: NO_ANSWER };
    }
    // Not JSON, too long, or cut off by the limit: all read as no answer from the internet.
    const answer: unknown = JSON.parse(await cappedText(res));
    if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return { error: NO_INTERNET };
    return resultOf(opts.version, answer as Record<string, unknown>);
  } catch {
    return { error: NO_INTERNET };
  } finally {
    clearTimeout(timer);
  }
}
