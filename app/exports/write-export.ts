// Handing an export's bytes to the core: one message carries them, so a result too large for one message is
// refused here with a plain cause rather than closing the page's connection to the core.
import { PAGE_MESSAGE_CAP } from '../shared/bridge-protocol.js';
import type { RemoteService } from '../shared/service.js';

/** Room kept in a message for its header (the call, the path). */
const HEADER_ROOM = 1 << 20;

/** Writes the bytes to the path; gives the failure's text, or null when the core wrote them. */
export async function writeExport(svc: Pick<RemoteService, 'writeBytes'>, path: string, bytes: Uint8Array): Promise<string | null> {
  if (bytes.byteLength > PAGE_MESSAGE_CAP - HEADER_ROOM) {
    return `the file would be ${(bytes.byteLength / 2 ** 30).toFixed(1)} GB, more than the 1 GB one export can write`;
  }
  const r = await svc.writeBytes(path, bytes);
  return 'error' in r ? r.error : null;
}
