import { DecodeError } from './decode-error.js';

/** Inflated data sets larger than this are refused (a deflate bomb would otherwise fill the memory). */
const MAX_INFLATED_BYTES = 2 * 1024 * 1024 * 1024 - 1;
/** How many stray bytes after the deflate stream are looked past (a pad byte, a gzip-style trailer). */
const MAX_TRAILING_BYTES = 16;

type Inflated = { ok: true; out: Uint8Array } | { ok: false; out: Uint8Array; error: unknown };

async function inflateOnce(bytes: Uint8Array): Promise<Inflated> {
  const ds = new DecompressionStream('deflate-raw');
  const writer = ds.writable.getWriter();
  writer.write(bytes as Uint8Array<ArrayBuffer>).catch(() => undefined);
  writer.close().catch(() => undefined);
  const reader = ds.readable.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  let error: unknown = null;
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      total += value.length;
      if (total > MAX_INFLATED_BYTES) {
        await reader.cancel().catch(() => undefined);
        throw new DecodeError('the deflated data set inflates to more than 2 GB');
      }
      parts.push(value);
    }
  } catch (e) {
    if (e instanceof DecodeError) throw e;
    error = e;
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return error === null ? { ok: true, out } : { ok: false, out, error };
}

/**
 * Inflates a raw deflate stream with the platform's DecompressionStream (no zlib in a page). Some writers leave
 * bytes after the stream's end; the decompressor then fails, and Chromium's may do so before it hands over the
 * last of its output. So the stream's end is found by looking past a few trailing bytes; failing that, what was
 * inflated stands, and a real truncation shows when it is parsed.
 */
export async function inflateRaw(bytes: Uint8Array): Promise<Uint8Array> {
  const first = await inflateOnce(bytes);
  if (first.ok) return first.out;
  for (let k = 1; k <= MAX_TRAILING_BYTES && k < bytes.length; k++) {
    const r = await inflateOnce(bytes.subarray(0, bytes.length - k));
    if (r.ok) return r.out;
  }
  if (first.out.length === 0) throw first.error;
  return first.out;
}
