// PageFiles over the bridge: every read is one request of the core, answered in binary frames.
import type { BridgeClient } from './bridge-client.js';
import type { PageFiles } from './context.js';
import { isFileHeadError, type PageDirEntry, type PageFileStat } from '../shared/file-wire.js';

export function bridgeFiles(client: Pick<BridgeClient, 'file' | 'heads' | 'files'>): PageFiles {
  return {
    async read(path) {
      return (await client.file({ op: 'read', path })) as Uint8Array;
    },
    async readHead(path, n) {
      const [head] = await client.heads([path], n);
      if (!head) throw new Error(`no answer for ${path}`);
      // A file that could not be read arrives as an error record in a fulfilled answer, so it
      // becomes a rejection here; readHeads and readFiles leave such records for their callers to
      // check.
      if (isFileHeadError(head)) throw new Error(head.error);
      return head.bytes;
    },
    readHeads: (paths, n) => client.heads(paths, n),
    readFiles: (paths, each) => client.files(paths, each),
    async stat(path) {
      try {
        // The await has to stay inside the try: a bare returned promise would carry its rejection
        // past the catch to the caller.
        return (await client.file({ op: 'stat', path })) as PageFileStat | null;
      } catch {
        return null;
      }
    },
    async list(dir) {
      return (await client.file({ op: 'list', path: dir })) as PageDirEntry[];
    },
  };
}
