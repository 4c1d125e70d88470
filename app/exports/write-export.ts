// Handing an export's bytes to the core in parts: one message carries one part, so a movie of any size
// stays far below the bridge's limit for one message (PAGE_MESSAGE_CAP), and the page never holds a second
// whole copy of it (the bridge copies what it sends into a frame of its own).

/** Bytes sent to the core in one message. */
export const WRITE_PART = 16 * 1024 * 1024;

export interface ByteWriting {
  writeBytes(path: string, data: Uint8Array, append?: boolean): Promise<{ file: string } | { error: string }>;
}

/** Writes the bytes to the path; gives the failure's text, or null when the core wrote them all. */
export async function writeExport(svc: ByteWriting, path: string, bytes: Uint8Array): Promise<string | null> {
  for (let at = 0; at === 0 || at < bytes.byteLength; at += WRITE_PART) {
    const r = await svc.writeBytes(path, bytes.subarray(at, at + WRITE_PART), at > 0);
    if ('error' in r) return r.error;
  }
  return null;
}
