// The page's end of the bridge: the typed proxy for the core's operations, the core's events, and the
// in-page chooser and drop messages.
import { toDisposable, type Disposable } from './lifecycle.js';
import {
  decodeMessage,
  encodeMessage,
  type ChooserAction,
  type CoreMessage,
  type HelloInfo,
  type PageMessage,
} from '../shared/bridge-protocol.js';
import type { CoreEventName, CoreEvents } from '../shared/events.js';
import type { FileHead, FileRequest, FileValue } from '../shared/file-wire.js';
import type { OperationName, RemoteService } from '../shared/service.js';
import { socketChannel, type OpenBulk } from './bulk-channel.js';
import { BulkSockets, deliverPart, type HeadsCall } from './bulk-sockets.js';

/**
 * The settling functions of one request on its way, kept under the request's id until its answer
 * comes or the socket closes.
 */
type Pending = { resolve(v: unknown): void; reject(e: Error): void };

export interface BridgeClient {
  svc: RemoteService;
  hello: HelloInfo;
  onCore<K extends CoreEventName>(name: K, listener: (payload: CoreEvents[K]) => void): Disposable;
  /** Other core messages (chooser, panel, edit) for the page's own parts. */
  onMessage(listener: (msg: CoreMessage) => void): Disposable;
  send(msg: PageMessage): void;
  chooserAct(id: number, act: ChooserAction): void;
  /**
   * A lost connection while the answer is awaited is reported through `message` with null `paths`,
   * not by a rejection, so callers have to test `paths`.
   */
  dropPaths(token: string, count: number): Promise<{ paths: string[] | null; message?: string }>;
  /** A read-only `read`, `stat` or `list` request of a local file. */
  file(req: Exclude<FileRequest, { op: 'heads' | 'files' }>): Promise<FileValue>;
  /** The first `n` bytes of each file, in the paths' order, asked in one request. */
  heads(paths: readonly string[], n: number): Promise<FileHead[]>;
  /** Each file whole, handed to `each` as it arrives (in the paths' order); done when the last has come. */
  files(paths: readonly string[], each: (index: number, head: FileHead) => void): Promise<void>;
}

/** The browser's WebSocket; a caller outside a page brings its own. */
export type OpenSocket = (url: string) => WebSocket;

/**
 * @param openBulk opens the bulk sockets beside the bridge (by default on this thread, with `openSocket`)
 */
export function connectBridge(url: string, openSocket: OpenSocket = (u) => new WebSocket(u), openBulk: OpenBulk = socketChannel(openSocket)): Promise<BridgeClient> {
  // Settles on the core's `hello` message, not on the socket's opening, because the client cannot
  // be built without the info it carries. A socket that closes before that rejects the promise.
  return new Promise((resolveConnect, rejectConnect) => {
    const ws = openSocket(url);
    ws.binaryType = 'arraybuffer';
    // One counter numbers the calls, drops and file requests alike, so an id stands in at most one
    // of the four maps below. The `file` answer relies on this when it looks the same id up in two
    // of them.
    let seq = 0;
    const pending = new Map<number, Pending>();
    const drops = new Map<number, (r: { paths: string[] | null; message?: string }) => void>();
    const fileCalls = new Map<number, Pending>();
    const headCalls = new Map<number, HeadsCall>();
    const listeners = new Map<CoreEventName, Set<(p: never) => void>>();
    const others = new Set<(msg: CoreMessage) => void>();
    let client: BridgeClient | null = null;

    // A message for a socket that is not open is dropped without a word. That suits notices such
    // as focus changes; `call`, `file` and `many` test the state first, since they would otherwise
    // wait for an answer to something never sent.
    const send = (msg: PageMessage) => {
      if (ws.readyState === ws.OPEN) ws.send(encodeMessage(msg));
    };

    // Registers the promise under a new id before sending; the `reply` message with that id
    // settles it, and the close handler rejects it if none has come.
    function call(op: OperationName, args: unknown[]): Promise<unknown> {
      return new Promise((resolve, reject) => {
        if (ws.readyState !== ws.OPEN) return reject(new Error('the core is not connected'));
        const id = ++seq;
        pending.set(id, { resolve, reject });
        send({ t: 'call', id, op, args });
      });
    }

    function file(req: Exclude<FileRequest, { op: 'heads' | 'files' }>): Promise<FileValue> {
      return new Promise((resolve, reject) => {
        if (ws.readyState !== ws.OPEN) return reject(new Error('the core is not connected'));
        const id = ++seq;
        fileCalls.set(id, { resolve: resolve as (v: unknown) => void, reject });
        send({ t: 'file', id, req });
      });
    }

    // Shared by `heads` and the bridge fallback of `files`. The answer comes as `heads` messages,
    // which `deliverPart` hands to `each` and resolves after the last; a refusal comes as a `file`
    // message and rejects. An empty list resolves at once without asking the core.
    function many(req: Extract<FileRequest, { op: 'heads' | 'files' }>, each: HeadsCall['each']): Promise<void> {
      if (req.paths.length === 0) return Promise.resolve();
      return new Promise((resolve, reject) => {
        if (ws.readyState !== ws.OPEN) return reject(new Error('the core is not connected'));
        const id = ++seq;
        headCalls.set(id, { each, resolve, reject });
        send({ t: 'file', id, req });
      });
    }

    async function heads(paths: readonly string[], n: number): Promise<FileHead[]> {
      const out = new Array<FileHead>(paths.length);
      // Each head goes to the slot of its own path: a part with `at` 2 and three heads fills slots
      // 2, 3 and 4.
      await many({ op: 'heads', paths: [...paths], n }, (i, h) => (out[i] = h));
      return out;
    }

    // The bulk address is the bridge's with its last step changed: `/bridge` at the end becomes
    // `/bulk`. The last argument is the way back over this socket for when no bulk socket opens.
    const bulk = new BulkSockets(url.replace(/\/bridge$/, '/bulk'), openBulk, (paths, each) => many({ op: 'files', paths: [...paths] }, each));
    const files = (paths: readonly string[], each: HeadsCall['each']): Promise<void> => bulk.files(paths, each);

    // Every operation name becomes a function; the interface alone says which exist and what they take.
    const svc = new Proxy({} as RemoteService, {
      // `then` has to stay undefined: a promise resolved with the proxy would otherwise take it
      // for a thenable and send the core an operation called `then`. Symbol keys give undefined
      // for the same reason, that they name no operation.
      get: (_t, op) => (typeof op === 'string' && op !== 'then' ? (...args: unknown[]) => call(op as OperationName, args) : undefined),
    });

    ws.addEventListener('message', (ev) => {
      let msg: CoreMessage;
      try {
        msg = decodeMessage(typeof ev.data === 'string' ? ev.data : new Uint8Array(ev.data as ArrayBuffer)) as CoreMessage;
      } catch {
        // A message that cannot be decoded is skipped, and the socket goes on with the next one.
        return;
      }
      switch (msg.t) {
        case 'hello':
          client = {
            svc,
            hello: msg.info,
            onCore(name, listener) {
              // Listeners are a set, so the same function added twice for one event is called
              // once, and disposing either registration removes it.
              let set = listeners.get(name);
              if (!set) listeners.set(name, (set = new Set()));
              set.add(listener as (p: never) => void);
              return toDisposable(() => set.delete(listener as (p: never) => void));
            },
            onMessage(listener) {
              others.add(listener);
              return toDisposable(() => others.delete(listener));
            },
            send,
            chooserAct: (id, act) => send({ t: 'chooser', id, act }),
            file,
            heads,
            files,
            dropPaths(token, count) {
              return new Promise((resolve) => {
                const id = ++seq;
                drops.set(id, resolve);
                send({ t: 'drop', id, token, count });
              });
            },
          };
          resolveConnect(client);
          return;
        case 'reply': {
          const p = pending.get(msg.id);
          // An id that is no longer waiting is ignored, so a call is settled once at most.
          if (!p) return;
          pending.delete(msg.id);
          if (msg.ok) p.resolve(msg.value);
          else p.reject(new Error(msg.error.message));
          return;
        }
        case 'event':
          for (const l of listeners.get(msg.name) ?? []) {
            // Each listener is guarded by itself: one that throws is logged, and those after it
            // still get the event.
            try {
              (l as (p: unknown) => void)(msg.payload);
            } catch (err) {
              console.error(err);
            }
          }
          return;
        case 'drop':
          drops.get(msg.id)?.({ paths: msg.paths, message: msg.message });
          drops.delete(msg.id);
          return;
        case 'file': {
          // This message answers a single-file request, or tells that a many-file read failed. The
          // id is looked up in both maps, and whichever holds it is let go before it is settled.
          const f = fileCalls.get(msg.id);
          const h = headCalls.get(msg.id);
          fileCalls.delete(msg.id);
          headCalls.delete(msg.id);
          if (msg.ok) f?.resolve(msg.value);
          else (f ?? h)?.reject(new Error(msg.error));
          return;
        }
        case 'heads': {
          const h = headCalls.get(msg.id);
          const id = msg.id;
          // The entry stays while parts are still to come and goes with the last one. It also goes
          // when the receiver throws, after which the remaining parts find no call and are passed
          // over.
          if (h) deliverPart(h, msg, () => headCalls.delete(id));
          return;
        }
        default:
          for (const l of others) l(msg);
      }
    });
    ws.addEventListener('close', () => {
      // No answer can come any more, so whatever still waits is settled here. Drops are resolved
      // with null paths, as their map holds only a resolve function.
      for (const p of [...pending.values(), ...fileCalls.values(), ...headCalls.values()]) p.reject(new Error('the core went away'));
      pending.clear();
      fileCalls.clear();
      headCalls.clear();
      for (const d of drops.values()) d({ paths: null, message: 'the core went away' });
      drops.clear();
      // Without a client there was no `hello`, so the caller of `connectBridge` is still waiting
      // and is told here.
      if (!client) rejectConnect(new Error('the core refused the connection'));
    });
  });
}
