// Sockets for bulk file bytes beside the bridge: whole files of a series, read in batches. The browser moves
// several sockets' bytes in parallel faster than one socket's, and a batch on its own socket never stands
// between the bridge and a call or the image just asked for. Opened on first use; while none can be opened,
// batches go over the bridge itself.
import { decodeMessage, type CoreMessage, type HeadsPart } from '../shared/bridge-protocol.js';
import type { FileHead } from '../shared/file-wire.js';
import type { BulkChannel, OpenBulk } from './bulk-channel.js';

/** What measurement found best here: two sockets beat one by half, four beat two a little, more gained nothing. */
export const BULK_SOCKETS = 4;

type Each = (index: number, head: FileHead) => void;

/** A many-file read waiting for its parts. */
export interface HeadsCall {
  each: Each;
  resolve(): void;
  reject(e: Error): void;
}

/**
 * Hands one part of a many-file answer to its call, `forget` letting the call go after its last part. A receiver
 * that fails is told once; the rest of its answer is not handed to it.
 */
export function deliverPart(call: HeadsCall, part: HeadsPart, forget: () => void): void {
  if (part.last) forget();
  try {
    part.heads.forEach((head, i) => call.each(part.at + i, head));
  } catch (err) {
    forget();
    call.reject(err instanceof Error ? err : new Error(String(err)));
    return;
  }
  if (part.last) call.resolve();
}

class BulkSocket {
  readonly calls = new Map<number, HeadsCall>();
  private seq = 0;
  private readonly channel: BulkChannel;

  /** Opens the socket; `opened` tells whether it opened (false when it failed or closed first). */
  constructor(url: string, openBulk: OpenBulk, opened: (ok: boolean) => void) {
    const settle = (ok: boolean): void => {
      opened(ok);
      opened = () => undefined;
    };
    this.channel = openBulk(url, {
      open: () => settle(true),
      message: (data) => this.receive(data),
      close: () => {
        settle(false);
        this.fail(new Error('the core went away'));
      },
    });
  }

  get open(): boolean {
    return this.channel.open;
  }

  files(paths: readonly string[], each: Each): Promise<void> {
    return new Promise((resolve, reject) => {
      const id = ++this.seq;
      this.calls.set(id, { each, resolve, reject });
      this.channel.send(JSON.stringify({ t: 'file', id, req: { op: 'files', paths } }));
    });
  }

  private receive(data: string | ArrayBuffer): void {
    let msg: CoreMessage;
    try {
      msg = decodeMessage(typeof data === 'string' ? data : new Uint8Array(data), true) as CoreMessage;
    } catch {
      return;
    }
    if (msg.t !== 'heads' && msg.t !== 'file') return;
    const call = this.calls.get(msg.id);
    if (!call) return;
    if (msg.t === 'file') {
      this.calls.delete(msg.id);
      call.reject(new Error(msg.ok ? 'unexpected answer' : msg.error));
      return;
    }
    const id = msg.id;
    deliverPart(call, msg, () => this.calls.delete(id));
  }

  private fail(err: Error): void {
    for (const c of this.calls.values()) c.reject(err);
    this.calls.clear();
  }
}

export class BulkSockets {
  private sockets: Promise<BulkSocket | null>[] | null = null;
  private turn = 0;

  /**
   * @param url the bulk sockets' address
   * @param overBridge the same read over the bridge, for when no bulk socket opens
   */
  constructor(
    private readonly url: string,
    private readonly openBulk: OpenBulk,
    private readonly overBridge: (paths: readonly string[], each: Each) => Promise<void>,
  ) {}

  /** The files whole, each handed to `each` in the paths' order as it arrives; on the least busy socket. */
  async files(paths: readonly string[], each: Each): Promise<void> {
    if (paths.length === 0) return;
    this.sockets ??= Array.from({ length: BULK_SOCKETS }, () => this.connect());
    const ready = (await Promise.all(this.sockets)).filter((s): s is BulkSocket => !!s && s.open);
    if (!ready.length) {
      // Try again next time: the core may have been busy or restarting.
      this.sockets = null;
      return this.overBridge(paths, each);
    }
    const idle = ready.filter((s) => s.calls.size === 0);
    const pick = idle[0] ?? ready[this.turn++ % ready.length];
    return pick.files([...paths], each);
  }

  private connect(): Promise<BulkSocket | null> {
    return new Promise((resolve) => {
      try {
        const socket: BulkSocket = new BulkSocket(this.url, this.openBulk, (ok) => resolve(ok ? socket : null));
      } catch {
        resolve(null);
      }
    });
  }
}
