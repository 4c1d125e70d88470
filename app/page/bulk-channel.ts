// A bulk socket's two ends as the page sees them: a WebSocket of its own thread (outside a page, or as the plain
// case), or one held by a worker that hands each message over to the page. Either way the page sends text orders
// and gets the socket's messages, its opening and its end.

/** What the page hears of one bulk socket. `close` is called once: when it closes, fails, or never opens. */
export interface BulkChannelEvents {
  open(): void;
  message(data: string | ArrayBuffer): void;
  close(): void;
}

export interface BulkChannel {
  readonly open: boolean;
  send(text: string): void;
}

/** Opens one bulk socket at `url`; may throw when none can be made. */
export type OpenBulk = (url: string, on: BulkChannelEvents) => BulkChannel;

/** From the page to a bulk socket's worker. */
export type BulkToWorker = { t: 'connect'; url: string } | { t: 'send'; text: string };
/** From a bulk socket's worker to the page; `bytes` is transferred, not copied. */
export type BulkFromWorker = { t: 'open' } | { t: 'close' } | { t: 'text'; data: string } | { t: 'bytes'; data: ArrayBuffer };

function once(fn: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    fn();
  };
}

/** Bulk sockets on this thread, made by `openSocket`. */
export function socketChannel(openSocket: (url: string) => WebSocket): OpenBulk {
  return (url, on) => {
    const ws = openSocket(url);
    ws.binaryType = 'arraybuffer';
    const end = once(() => on.close());
    ws.addEventListener('open', () => on.open());
    ws.addEventListener('message', (ev: MessageEvent<string | ArrayBuffer>) => on.message(ev.data));
    ws.addEventListener('close', end);
    ws.addEventListener('error', end);
    return {
      get open() {
        return ws.readyState === ws.OPEN;
      },
      send: (text) => ws.send(text),
    };
  };
}

/** Bulk sockets each received on a worker running `script` (the page's own file, so its policy allows it). */
export function workerChannel(script: string): OpenBulk {
  return (url, on) => {
    const worker = new Worker(script);
    let open = false;
    const order = (o: BulkToWorker): void => worker.postMessage(o);
    const end = once(() => {
      open = false;
      worker.terminate();
      on.close();
    });
    worker.onmessage = (ev: MessageEvent<BulkFromWorker>) => {
      const m = ev.data;
      if (m.t === 'bytes' || m.t === 'text') on.message(m.data);
      else if (m.t === 'open') {
        open = true;
        on.open();
      } else end();
    };
    // A script that cannot be loaded or run ends the channel like a socket that is refused.
    worker.onerror = end;
    order({ t: 'connect', url });
    return {
      get open() {
        return open;
      },
      send: (text) => order({ t: 'send', text }),
    };
  };
}
