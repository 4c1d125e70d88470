// The core's end of the bridge: one link per connected page, requests answered once each,
// errors sent as `{ message }`, and the two unasked messages sent to the right page.
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import {
  asSettingsCopy,
  decodeMessage,
  encodeParts,
  type ChooserAction,
  type ChooserView,
  type CoreMessage,
  type HelloInfo,
  type PageMessage,
  type QuestionView,
  type SettingsCopy,
} from '../../shared/bridge-protocol.js';
import type { CoreEventName, CoreEvents } from '../../shared/events.js';
import { FILES_IN_FLIGHT, type FileHead, type FileRequest, type FileValue } from '../../shared/file-wire.js';
import { checkedPath, fileStat, headLength, listFolder, readFiles, readHeads, readWhole } from './file-reads.js';
import type { ChooserSession } from '../dialogs-page.js';
import { ReadBuffers } from './read-buffers.js';
import { writeBinaryFrame } from './ws-frame.js';

export interface DropAnswer {
  paths: string[] | null;
  message?: string;
}

export interface BridgeHandlers {
  hello(): HelloInfo;
  /** The operation's value, or a promise of it. A value is answered at once: see `receive`. */
  call(link: PageLink, op: string, args: unknown[]): unknown;
  menu(link: PageLink, item: string): void;
  drop(link: PageLink, token: string, count: number): Promise<DropAnswer>;
  /** The page's settings after a change, to keep beside the browser's store. */
  settings(link: PageLink, copy: SettingsCopy): void;
}

function isPromiseLike(v: unknown): v is PromiseLike<unknown> {
  return (typeof v === 'object' || typeof v === 'function') && v !== null && typeof (v as { then?: unknown }).then === 'function';
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A message from the page, checked for its shape; anything else is dropped. */
function asPageMessage(v: unknown): PageMessage | null {
  if (!v || typeof v !== 'object') return null;
  const m = v as Record<string, unknown>;
  switch (m.t) {
    case 'call':
      return typeof m.id === 'number' && typeof m.op === 'string' && Array.isArray(m.args) ? (m as PageMessage) : null;
    case 'menu':
      return typeof m.item === 'string' ? (m as PageMessage) : null;
    case 'focus':
      return typeof m.focused === 'boolean' ? (m as PageMessage) : null;
    case 'chooser':
      return typeof m.id === 'number' && !!m.act && typeof m.act === 'object' ? (m as PageMessage) : null;
    case 'drop':
      return typeof m.id === 'number' && typeof m.token === 'string' && typeof m.count === 'number' ? (m as PageMessage) : null;
    case 'answer':
      return typeof m.id === 'number' && typeof m.yes === 'boolean' ? (m as PageMessage) : null;
    case 'file':
      return typeof m.id === 'number' && !!m.req && typeof m.req === 'object' ? (m as PageMessage) : null;
    case 'flushed':
      return typeof m.id === 'number' && Array.isArray(m.unsaved) && m.unsaved.every((k) => typeof k === 'string') ? (m as PageMessage) : null;
    case 'settings': {
      const copy = asSettingsCopy(m.copy);
      return copy ? { t: 'settings', copy } : null;
    }
    default:
      return null;
  }
}

/**
 * A payload of this size or more (a file whole) goes as it is: copying it would cost more than a write of its
 * own. Smaller ones (heads, the frame's header, padding) are joined into pieces of about `RUN` bytes, each
 * saving a write.
 */
const ALONE = 64 * 1024;
const RUN = 256 * 1024;

/** The frame's parts as fewer, larger pieces: small payloads are joined, large ones are not copied. */
function pieces(parts: Uint8Array[]): Uint8Array[] {
  const out: Uint8Array[] = [];
  let run: Uint8Array[] = [];
  let runBytes = 0;
  const close = (): void => {
    if (run.length === 1) out.push(run[0]);
    else if (run.length) out.push(Buffer.concat(run, runBytes));
    run = [];
    runBytes = 0;
  };
  for (const p of parts) {
    if (p.byteLength >= ALONE) {
      close();
      out.push(p);
      continue;
    }
    run.push(p);
    runBytes += p.byteLength;
    if (runBytes >= RUN) close();
  }
  close();
  return out;
}

/** Sends a message; `written` is called once it has gone to the socket (or could not go). */
function sendMessage(ws: WebSocket, msg: CoreMessage, written?: () => void): void {
  const parts = encodeParts(msg);
  if (typeof parts === 'string') return ws.send(parts, written);
  // One message in several pieces, sent back to back so nothing comes between them.
  const all = pieces(parts);
  all.forEach((p, i) => {
    const fin = i === all.length - 1;
    ws.send(p, { binary: true, fin }, fin ? written : undefined);
  });
}

/**
 * Sends a message on a bulk socket: a binary one as a single frame however many parts it has (see ws-frame.ts),
 * written straight to the socket under the WebSocket, which compresses nothing and so writes its own frames at once.
 */
function sendWhole(ws: WebSocket, socket: Socket, msg: CoreMessage, written?: () => void): void {
  const parts = encodeParts(msg);
  if (typeof parts === 'string') return ws.send(parts, written);
  if (ws.readyState !== ws.OPEN) return written?.();
  writeBinaryFrame(socket, parts, written);
}

/** A `read`, `stat` or `list` request answered. */
async function answerFile(req: FileRequest): Promise<FileValue> {
  switch (req.op) {
    case 'read':
      return readWhole(checkedPath(req.path));
    case 'stat':
      return fileStat(checkedPath(req.path));
    case 'list':
      return listFolder(checkedPath(req.path));
    default:
      throw new Error('unknown file request');
  }
}

let linkSeq = 0;
let chooserSeq = 0;

export class PageLink {
  readonly id = ++linkSeq;
  focused = false;
  focusedAt = 0;
  open = true;
  private chooserActs = new Map<number, (act: ChooserAction | null) => void>();
  private answers = new Map<number, (yes: boolean | null) => void>();
  private flushes = new Map<number, (unsaved: string[] | null) => void>();
  private chooserQueue: Promise<unknown> = Promise.resolve();
  private closeListeners = new Set<() => void>();

  constructor(
    private ws: WebSocket,
    private handlers: BridgeHandlers,
  ) {
    ws.on('message', (data, isBinary) => this.receive(data as Buffer | Buffer[], isBinary));
    ws.on('close', () => this.closed());
    ws.on('error', () => this.closed());
    this.send({ t: 'hello', info: handlers.hello() });
  }

  send(msg: CoreMessage): void {
    if (this.open) sendMessage(this.ws, msg);
  }

  emit<K extends CoreEventName>(name: K, payload: CoreEvents[K]): void {
    this.send({ t: 'event', name, payload } as CoreMessage);
  }

  onClose(fn: () => void): () => void {
    this.closeListeners.add(fn);
    return () => this.closeListeners.delete(fn);
  }

  /** Runs one in-page chooser on this page; a second dialog waits for the first to end. */
  withChooser<T>(fn: (session: ChooserSession) => Promise<T>): Promise<T> {
    const run = this.chooserQueue.then(() => fn(this.session()));
    this.chooserQueue = run.catch(() => undefined);
    return run;
  }

  /**
   * Shows the in-page question box and gives the user's answer (null when the page went). It waits, like
   * a second chooser, for the dialog before it to end: the page shows one modal box at a time.
   */
  ask(view: QuestionView): Promise<boolean | null> {
    const run = this.chooserQueue.then(() => this.question(view));
    this.chooserQueue = run.catch(() => undefined);
    return run;
  }

  private question(view: QuestionView): Promise<boolean | null> {
    if (!this.open) return Promise.resolve(null);
    const id = ++chooserSeq;
    return new Promise((resolve) => {
      this.answers.set(id, (yes) => {
        this.answers.delete(id);
        this.send({ t: 'question', id, view: null });
        resolve(yes);
      });
      this.send({ t: 'question', id, view });
    });
  }

  /**
   * Asks the page to write what it has not saved yet; gives the keys of what it could not save, or null when
   * the page went (or is too old to know the request) before answering within `limitMs`.
   */
  flush(limitMs: number): Promise<string[] | null> {
    if (!this.open) return Promise.resolve(null);
    const id = ++chooserSeq;
    return new Promise((resolve) => {
      const timer = setTimeout(() => done(null), limitMs);
      const done = (unsaved: string[] | null): void => {
        clearTimeout(timer);
        this.flushes.delete(id);
        resolve(unsaved);
      };
      this.flushes.set(id, done);
      this.send({ t: 'flush', id });
    });
  }

  private session(): ChooserSession {
    const id = ++chooserSeq;
    const pending: (ChooserAction | null)[] = [];
    let waiter: ((a: ChooserAction | null) => void) | null = null;
    const push = (a: ChooserAction | null) => {
      if (waiter) {
        const w = waiter;
        waiter = null;
        w(a);
      } else pending.push(a);
    };
    this.chooserActs.set(id, push);
    return {
      present: (view: ChooserView) => this.send({ t: 'chooser', id, view }),
      end: () => {
        this.chooserActs.delete(id);
        this.send({ t: 'chooser-end', id });
      },
      next: () => {
        if (!this.open) return Promise.resolve(null);
        if (pending.length) return Promise.resolve(pending.shift() ?? null);
        return new Promise((resolve) => (waiter = resolve));
      },
    };
  }

  private closed(): void {
    if (!this.open) return;
    this.open = false;
    for (const push of this.chooserActs.values()) push(null);
    this.chooserActs.clear();
    for (const answer of [...this.answers.values()]) answer(null);
    for (const done of [...this.flushes.values()]) done(null);
    for (const fn of this.closeListeners) fn();
  }

  private receive(data: Buffer | Buffer[], isBinary: boolean): void {
    let msg: PageMessage | null;
    try {
      const buf = Array.isArray(data) ? Buffer.concat(data) : data;
      msg = asPageMessage(decodeMessage(isBinary ? new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength) : buf.toString('utf8')));
    } catch {
      msg = null;
    }
    if (!msg) return;
    switch (msg.t) {
      case 'call': {
        const { id } = msg;
        const ok = (value: unknown): void => this.send({ t: 'reply', id, ok: true, value: value ?? null });
        const failed = (err: unknown): void => this.send({ t: 'reply', id, ok: false, error: { message: messageOf(err) } });
        // A catalogue query answers at once, before the next message of the same read is taken: answered from a
        // promise, the list the user waits for would wait behind the sidebar's counts asked beside it.
        let value: unknown;
        try {
          value = this.handlers.call(this, msg.op, msg.args);
        } catch (err) {
          failed(err);
          return;
        }
        if (isPromiseLike(value)) value.then(ok, failed);
        else ok(value);
        return;
      }
      case 'menu':
        this.handlers.menu(this, msg.item);
        return;
      case 'focus':
        this.focused = msg.focused;
        if (msg.focused) this.focusedAt = Date.now();
        return;
      case 'chooser':
        this.chooserActs.get(msg.id)?.(msg.act);
        return;
      case 'answer':
        this.answers.get(msg.id)?.(msg.yes);
        return;
      case 'flushed':
        this.flushes.get(msg.id)?.(msg.unsaved);
        return;
      case 'settings':
        this.handlers.settings(this, msg.copy);
        return;
      case 'drop': {
        const { id } = msg;
        this.handlers.drop(this, msg.token, msg.count).then(
          (r) => this.send({ t: 'drop', id, paths: r.paths, message: r.message }),
          (err) => this.send({ t: 'drop', id, paths: null, message: messageOf(err) }),
        );
        return;
      }
      case 'file':
        this.file(msg.id, msg.req);
        return;
    }
  }

  private file(id: number, req: FileRequest): void {
    if (req.op === 'files') {
      answerFiles((m, written) => (this.open ? sendMessage(this.ws, m, written) : written?.()), id, req.paths, () => this.open);
      return;
    }
    if (req.op === 'heads') {
      let n: number;
      try {
        n = headLength(req.n);
        if (!Array.isArray(req.paths)) throw new Error('a list of paths is required');
      } catch (err) {
        this.send({ t: 'file', id, ok: false, error: messageOf(err) });
        return;
      }
      readHeads(req.paths, n, (at, heads, last) => this.send({ t: 'heads', id, at, heads, last })).catch((err) =>
        this.send({ t: 'file', id, ok: false, error: messageOf(err) }),
      );
      return;
    }
    answerFile(req).then(
      (value) => this.send({ t: 'file', id, ok: true, value }),
      (err) => this.send({ t: 'file', id, ok: false, error: messageOf(err) }),
    );
  }
}

/** Bytes queued on a socket and not yet written, with a wait for room below the bound. */
class InFlight {
  private bytes = 0;
  private waiters: (() => void)[] = [];

  add(n: number): () => void {
    this.bytes += n;
    return () => {
      this.bytes -= n;
      if (this.bytes < FILES_IN_FLIGHT) for (const w of this.waiters.splice(0)) w();
    };
  }

  room(): Promise<void> {
    return this.bytes < FILES_IN_FLIGHT ? Promise.resolve() : new Promise((resolve) => this.waiters.push(resolve));
  }
}

/** The files' buffers of every page's many-file reads, used again once sent. */
const readBuffers = new ReadBuffers();

/**
 * Many files whole, streamed in parts; reads wait while the socket holds more than its bound unwritten, and stop
 * once the page has gone. A part's buffers are used again once it has been written.
 */
function answerFiles(send: (msg: CoreMessage, written?: () => void) => void, id: number, paths: unknown, open: () => boolean): void {
  if (!Array.isArray(paths)) {
    send({ t: 'file', id, ok: false, error: 'a list of paths is required' });
    return;
  }
  const queued = new InFlight();
  const ready = (): Promise<void> => (open() ? queued.room() : Promise.reject(new Error('the page went')));
  const part = (at: number, heads: FileHead[], last: boolean): void => {
    const held = heads.flatMap((h) => ('bytes' in h ? [h.bytes] : []));
    const release = queued.add(held.reduce((n, b) => n + b.byteLength, 0));
    send({ t: 'heads', id, at, heads, last }, () => {
      release();
      for (const b of held) readBuffers.give(b);
    });
  };
  readFiles(paths, part, ready, (n) => readBuffers.take(n)).catch((err) => send({ t: 'file', id, ok: false, error: messageOf(err) }));
}

/**
 * A socket of the page for bulk file bytes alone (whole files of a series), beside the bridge, so that a large
 * read neither waits behind nor holds up the bridge's calls and the image asked for, and so that several of
 * them carry a series in parallel. It answers many-file reads and nothing else.
 */
export function serveBulk(ws: WebSocket, socket: Socket): void {
  let open = true;
  const closed = (): void => void (open = false);
  ws.on('close', closed);
  ws.on('error', closed);
  ws.on('message', (data, isBinary) => {
    if (isBinary) return;
    let msg: unknown;
    try {
      msg = JSON.parse(String(data));
    } catch {
      return;
    }
    const m = asPageMessage(msg);
    if (m?.t !== 'file') return;
    const send = (reply: CoreMessage, written?: () => void): void => (open ? sendWhole(ws, socket, reply, written) : written?.());
    if (m.req.op === 'files') answerFiles(send, m.id, m.req.paths, () => open);
    else send({ t: 'file', id: m.id, ok: false, error: 'only many-file reads are answered here' });
  });
}

export class BridgeHost {
  readonly links: PageLink[] = [];

  constructor(private handlers: BridgeHandlers) {}

  attach(ws: WebSocket): PageLink {
    const link = new PageLink(ws, this.handlers);
    this.links.push(link);
    link.onClose(() => {
      const i = this.links.indexOf(link);
      if (i >= 0) this.links.splice(i, 1);
    });
    return link;
  }

  /** The focused page (the one focused last, if several claim it), else the first; null with none. */
  target(): PageLink | null {
    const focused = this.links.filter((l) => l.focused).sort((a, b) => b.focusedAt - a.focusedAt);
    return focused[0] ?? this.links[0] ?? null;
  }
}
