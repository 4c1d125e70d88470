// The core's server and bridge host on a real port, and the page's bridge client connected to it from Node.
import WebSocket from 'ws';
import { connectBridge, type BridgeClient } from '../../app/page/bridge-client.js';
import { BridgeHost, serveBulk } from '../../app/shell/desktop/bridge-host.js';
import { cookieName, newSecret } from '../../app/shell/desktop/secret.js';
import { startServer, type LocalServer } from '../../app/shell/desktop/server.js';

export interface RealBridge {
  server: LocalServer;
  /** The secret the page's cookie carries. */
  secret: string;
  client: BridgeClient;
  close(): Promise<void>;
}

/** With `bulk` false the server refuses the bulk sockets, as a core without them would, and batches go over the bridge. */
export async function openRealBridge(pageDir: string, o: { bulk?: boolean } = {}): Promise<RealBridge> {
  const secret = newSecret();
  const host = new BridgeHost({
    hello: () => ({ platform: process.platform, test: true, menu: [], dropPaths: false, settings: null }),
    call: async (_link, op) => {
      throw new Error(`no operation ${op} here`);
    },
    menu: () => undefined,
    drop: async () => ({ paths: null }),
    settings: () => undefined,
  });
  const server = await startServer({ pageDir, secret, onBridge: (ws) => void host.attach(ws), onBulk: o.bulk === false ? undefined : serveBulk });
  const client = await connectBridge(
    `ws://127.0.0.1:${server.port}/bridge`,
    (url) =>
      new WebSocket(url, {
        headers: { origin: `http://127.0.0.1:${server.port}`, cookie: `${cookieName(server.port)}=${secret}` },
      }) as unknown as globalThis.WebSocket,
  );
  return { server, secret, client, close: () => server.close() };
}
