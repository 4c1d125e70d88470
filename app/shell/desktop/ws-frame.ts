// One binary WebSocket message written as a single frame from several parts, without joining them. The browser's
// network service handles every frame of every socket on one thread, and a frame costs it a message to the page's
// process of its own: a file batch sent as a fragment per part (a header, each file, the zero bytes between
// them) cost that thread about twice the time per byte of the same bytes in one frame, and that thread is what
// limits bulk bytes into the page.
import type { Socket } from 'node:net';

/** The frame's head for `length` payload bytes: final, binary, unmasked (the server's frames are never masked). */
export function binaryFrameHead(length: number): Buffer {
  if (!Number.isSafeInteger(length) || length < 0) throw new Error('bad frame length');
  if (length < 126) return Buffer.from([0x82, length]);
  if (length < 0x10000) {
    const head = Buffer.alloc(4);
    head[0] = 0x82;
    head[1] = 126;
    head.writeUInt16BE(length, 2);
    return head;
  }
  const head = Buffer.alloc(10);
  head[0] = 0x82;
  head[1] = 127;
  head.writeBigUInt64BE(BigInt(length), 2);
  return head;
}

/**
 * Writes `parts` as one binary message in one frame on the WebSocket's own `socket`, in one gathered write;
 * `written` is called once the last part has gone to the socket (or could not go). The caller sends nothing
 * compressed on this socket, so the WebSocket's own frames are written at once and never between these parts.
 */
export function writeBinaryFrame(socket: Socket, parts: readonly Uint8Array[], written?: (err?: Error | null) => void): void {
  const length = parts.reduce((n, p) => n + p.byteLength, 0);
  socket.cork();
  socket.write(binaryFrameHead(length), parts.length ? undefined : written);
  parts.forEach((p, i) => socket.write(p, i === parts.length - 1 ? written : undefined));
  socket.uncork();
}
