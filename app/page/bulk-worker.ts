// A bulk socket received on a thread of its own. The browser turns each WebSocket message into an ArrayBuffer on
// the thread that owns the socket; with several sockets on the page's thread those copies queue behind each other
// and behind the page's own work, while on a worker each socket's copies run beside the others'. The worker only
// passes bytes on: each message is transferred to the page (not copied), where it is read and decoded as before.
import type { BulkFromWorker, BulkToWorker } from './bulk-channel.js';

interface WorkerScope {
  onmessage: ((ev: MessageEvent<BulkToWorker>) => void) | null;
  postMessage(msg: BulkFromWorker, transfer?: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope;
let ws: WebSocket | null = null;

scope.onmessage = (ev) => {
  const order = ev.data;
  if (order.t === 'connect' && !ws) {
    const socket = (ws = new WebSocket(order.url));
    socket.binaryType = 'arraybuffer';
    socket.onopen = () => scope.postMessage({ t: 'open' });
    socket.onclose = () => scope.postMessage({ t: 'close' });
    socket.onmessage = (m: MessageEvent<string | ArrayBuffer>) => {
      const data = m.data;
      if (typeof data === 'string') scope.postMessage({ t: 'text', data });
      else scope.postMessage({ t: 'bytes', data }, [data]);
    };
  } else if (order.t === 'send') ws?.send(order.text);
};
