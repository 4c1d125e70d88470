import { DecodeError } from './decode-error.js';

/** Inflated data sets larger than this are refused (a deflate bomb would otherwise fill the memory). */
const MAX_INFLATED_BYTES = 2 * 1024 * 1024 * 1024 - 1;

/**
 * Inflates a raw deflate stream with the platform's DecompressionStream (no zlib in a page). Bytes after the
 * stream's end (padding some writers add) make the decompressor fail at the very end; what was inflated up to
 * there is the data set, and a real truncation shows when it is parsed.
 */
export async function inflateRaw(bytes: Uint8Array): Promise<Uint8Array> {
  const ds = new DecompressionStream('deflate-raw');
  const writer = ds.writable.getWriter();
  writer.write(bytes as Uint8Array<ArrayBuffer>).catch(() => undefined);
  writer.close().catch(() => undefined);
  const reader = ds.readable.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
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
    if (e instanceof DecodeError || total === 0) throw e;
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
