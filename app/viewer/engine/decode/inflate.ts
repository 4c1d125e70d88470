import { DecodeError } from './decode-error.js';

/** Until the inflated bytes tell how long they should be, they may not grow beyond this. */
const MAX_UNKNOWN_BYTES = 256 * 1024 * 1024;
/** How many stray bytes after the deflate stream are looked past (a pad byte, a gzip-style trailer). */
const MAX_TRAILING_BYTES = 16;

/**
 * Tells from the bytes inflated so far how many there may be in all (what the header declares, with a margin),
 * or null while it cannot tell yet.
 */
export type InflatedLimit = (soFar: Uint8Array) => number | null;

/** The limit's own refusal (too many elements, say): final, not a stream failure to retry. */
class LimitRefused {
  constructor(readonly cause: unknown) {}
}

type Inflated = { ok: true; out: Uint8Array } | { ok: false; out: Uint8Array; error: unknown };

const mb = (n: number) => `${Math.ceil(n / (1024 * 1024))} MB`;

async function inflateOnce(bytes: Uint8Array, limitOf: InflatedLimit | undefined): Promise<Inflated> {
  const ds = new DecompressionStream('deflate-raw');
  const writer = ds.writable.getWriter();
  writer.write(bytes as Uint8Array<ArrayBuffer>).catch(() => undefined);
  writer.close().catch(() => undefined);
  const reader = ds.readable.getReader();
  // One buffer, grown by doubling and cut to its length at the end: no list of chunks joined afterwards.
  let out = new Uint8Array(Math.min(MAX_UNKNOWN_BYTES, Math.max(64 * 1024, bytes.length * 4)));
  let total = 0;
  let limit: number | null = null;
  // Asked again each time the output has doubled, so that asking costs no more than the inflating.
  let askedAt = 0;
  let error: unknown = null;
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      const cap = limit ?? MAX_UNKNOWN_BYTES;
      if (total + value.length > cap) {
        await reader.cancel().catch(() => undefined);
        throw new DecodeError(
          limit === null
            ? `the deflated data set inflates to more than ${mb(cap)} before its header ends`
            : `the deflated data set inflates to more than its header declares (${mb(cap)})`,
        );
      }
      if (total + value.length > out.length) {
        const grown = new Uint8Array(Math.min(cap, Math.max(out.length * 2, total + value.length)));
        grown.set(out.subarray(0, total));
        out = grown;
      }
      out.set(value, total);
      total += value.length;
      if (limit === null && limitOf && total >= askedAt * 2) {
        askedAt = total;
        try {
          limit = limitOf(out.subarray(0, total));
        } catch (e) {
          await reader.cancel().catch(() => undefined);
          throw new LimitRefused(e);
        }
      }
    }
  } catch (e) {
    if (e instanceof DecodeError) throw e;
    if (e instanceof LimitRefused) throw e.cause;
    error = e;
  }
  const result = out.subarray(0, total);
  return error === null ? { ok: true, out: result } : { ok: false, out: result, error };
}

/**
 * Inflates a raw deflate stream with the platform's DecompressionStream (no zlib in a page). Some writers leave
 * bytes after the stream's end; the decompressor then fails, and Chromium's may do so before it hands over the
 * last of its output. So the stream's end is found by looking past a few trailing bytes; failing that, what was
 * inflated stands, and a real truncation shows when it is parsed. `limitOf` bounds the output by what its
 * first bytes declare; without it, by a fixed cap.
 */
export async function inflateRaw(bytes: Uint8Array, limitOf?: InflatedLimit): Promise<Uint8Array> {
  const first = await inflateOnce(bytes, limitOf);
  if (first.ok) return first.out;
  for (let k = 1; k <= MAX_TRAILING_BYTES && k < bytes.length; k++) {
    const r = await inflateOnce(bytes.subarray(0, bytes.length - k), limitOf);
    if (r.ok) return r.out;
  }
  if (first.out.length === 0) throw first.error;
  return first.out;
}
