// Buffers for files read whole for the page, used again once their bytes have gone to the socket. A fresh
// buffer per file costs its allocation, the first touch of each of its pages and a share of the collections that
// so much outside memory brings on: at a series' pace that cost more of the core's thread than the sending.
import { FILES_FRAME_BYTES, FILES_IN_FLIGHT } from '../../shared/file-wire.js';

/**
 * Free buffers kept for use again, in bytes at most: what four bulk sockets hold read and unwritten at once (the
 * bytes in flight and the frame being filled), so that a series read on all of them takes no fresh buffer once
 * under way. Let go after a pause in the reads.
 */
const KEEP = 4 * (FILES_IN_FLIGHT + FILES_FRAME_BYTES);
const IDLE_MS = 3000;
/**
 * Files of these sizes are read into kept buffers. Larger ones are rare; smaller ones cost little to allocate,
 * and would hold far more memory in kept buffers than the bound on unwritten bytes counts.
 */
const SMALLEST = 64 * 1024;
const LARGEST = 16 * 1024 * 1024;

/** The capacity a file of `size` bytes is read into: sizes rounded up to an eighth of their power of two. */
function capacityFor(size: number): number {
  const step = 2 ** (Math.floor(Math.log2(size - 1)) - 3);
  return Math.ceil(size / step) * step;
}

export class ReadBuffers {
  private readonly free = new Map<number, ArrayBuffer[]>();
  private freeBytes = 0;
  private lastTake = 0;
  private sweep: NodeJS.Timeout | null = null;

  /** A buffer of `size` bytes, its contents undefined. */
  take(size: number): Buffer {
    if (size < SMALLEST || size > LARGEST) return Buffer.allocUnsafe(size);
    this.lastTake = Date.now();
    const cap = capacityFor(size);
    const kept = this.free.get(cap)?.pop();
    if (kept) this.freeBytes -= cap;
    // A buffer of its own (not a slice of Node's shared pool), so that it can be handed back whole.
    const block = kept ?? Buffer.allocUnsafeSlow(cap).buffer;
    return Buffer.from(block, 0, size);
  }

  /** Hands back the buffer under `bytes`, taken here, once nothing reads it any more. Others are left alone. */
  give(bytes: Uint8Array): void {
    const block = bytes.buffer;
    const cap = block.byteLength;
    if (!(block instanceof ArrayBuffer) || cap < SMALLEST || cap > LARGEST || cap !== capacityFor(cap) || this.freeBytes + cap > KEEP) return;
    let list = this.free.get(cap);
    if (!list) this.free.set(cap, (list = []));
    if (list.includes(block)) return;
    list.push(block);
    this.freeBytes += cap;
    this.sweep ??= setTimeout(() => this.letGo(), IDLE_MS).unref();
  }

  /** Drops the free buffers once no read has taken one for a while; else looks again later. */
  private letGo(): void {
    this.sweep = null;
    const quiet = Date.now() - this.lastTake;
    if (quiet < IDLE_MS) {
      this.sweep = setTimeout(() => this.letGo(), IDLE_MS - quiet).unref();
      return;
    }
    this.free.clear();
    this.freeBytes = 0;
  }
}
