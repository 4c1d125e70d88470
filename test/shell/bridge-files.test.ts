// The page's file reads through the real bridge: what they read, what they refuse, and how heads of many files travel.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as wsPackage from 'ws';
import { bridgeFiles } from '../../app/page/files.js';
import type { PageFiles } from '../../app/page/context.js';
import { readHeads } from '../../app/shell/desktop/file-reads.js';
import { cookieName } from '../../app/shell/desktop/secret.js';
import { binaryFrameHead } from '../../app/shell/desktop/ws-frame.js';
import { decodeMessage, type CoreMessage } from '../../app/shared/bridge-protocol.js';
import { isFileHeadError, type FileHead } from '../../app/shared/file-wire.js';
import { openRealBridge, type RealBridge } from '../helpers/real-bridge.js';

/**
 * mkfifo and /dev/zero are missing on Windows, so the cases that need them are left out there.
 */
const posix = process.platform !== 'win32';
/**
 * These are set in beforeAll, after the test tables have been built, so a table can reach them
 * only through a function.
 */
let dir: string;
let bridge: RealBridge;
let files: PageFiles;
let fifo: string;

/** Bytes that differ from file to file and from place to place. */
function content(seed: number, size: number): Buffer {
  const b = Buffer.allocUnsafe(size);
  // The same seed gives the same bytes, so a test can make the expected content again instead of
  // keeping it. `>>> 0` brings the product into unsigned 32 bits: seed 2 gives 5308871522, which
  // becomes 1013904226. `|| 1` guards against zero, from which the shifts below would produce
  // nothing but zeros.
  let x = (seed * 2654435761) >>> 0 || 1;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // The shifts can leave x negative, but & 255 still gives a value from 0 to 255. Every place is
    // filled, which allocUnsafe needs because it does not clear its memory.
    b[i] = x & 255;
  }
  return b;
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'nimbo-bridge-files-'));
  mkdirSync(path.join(dir, 'page'));
  writeFileSync(path.join(dir, 'page', 'index.html'), '<title>KRV Nimbo</title>');
  fifo = path.join(dir, 'pipe');
  if (posix) execFileSync('mkfifo', [fifo]);
  bridge = await openRealBridge(path.join(dir, 'page'));
  files = bridgeFiles(bridge.client);
});
afterAll(async () => {
  // The bridge is closed first, as it was opened on a folder inside the one being removed.
  await bridge.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Turns an outcome into one string, so that whole lists can be compared. A missing entry gives
 * 'read' as well, so the lengths have to be checked separately.
 */
const errorOf = (h: FileHead | undefined): string => (h && isFileHeadError(h) ? h.error : 'read');

describe('heads of many files in one request', () => {
  const series: { path: string; bytes: Buffer }[] = [];
  beforeAll(() => {
    const folder = path.join(dir, 'série 1');
    mkdirSync(folder);
    // Sizes run from 1000 to at most 200,999 bytes: file 1 has 8919, and file 26 wraps round to
    // 6894. File 7 is the empty one that later tests pick by its index.
    for (let i = 0; i < 300; i++) {
      // Shorter and longer than the head asked for, and one empty.
      const size = i === 7 ? 0 : 1000 + ((i * 7919) % 200_000);
      const p = path.join(folder, `IM ${String(i).padStart(4, '0')}.dcm`);
      const bytes = content(i + 1, size);
      writeFileSync(p, bytes);
      // The second time is the modification time. Files lie 61 seconds apart there and one second
      // apart in access time, so a swap between files or between the two times would show.
      utimesSync(p, 1_600_000_000 + i, 1_600_000_000 + i * 61);
      series.push({ path: p, bytes });
    }
  });

  it.each([
    ['64 KiB each, in one frame', 65536],
    ['256 KiB each, in several frames', 262144],
  ])('gives 300 files their right bytes, sizes and modification times: %s', async (_n, n) => {
    const heads = await files.readHeads(series.map((s) => s.path), n);
    expect(heads).toHaveLength(300);
    heads.forEach((h, i) => {
      const { path: p, bytes } = series[i];
      if (isFileHeadError(h)) throw new Error(`${p}: ${h.error}`);
      expect(h.size).toBe(bytes.length);
      expect(h.mtime).toBe(statSync(p).mtimeMs);
      // subarray stops at the end of the buffer, so a file shorter than n is expected whole. At
      // 262144 that is the case for all 300.
      expect(Buffer.from(h.bytes).equals(bytes.subarray(0, n))).toBe(true);
    });
  });

  it('answers a mixture in one request, each file with its bytes or its own plain error', async () => {
    const good = series[3].path;
    // The checks below go by position: 0 is a readable file, 1 missing, 2 a folder, 3 relative, 4
    // an empty path, 5 the empty file, and 6 and 7 exist only on POSIX systems.
    const asked = [good, path.join(dir, 'missing.dcm'), dir, 'relative/file.dcm', '', series[7].path, ...(posix ? [fifo, '/dev/zero'] : [])];
    // The same answers when only the sizes and times are asked for.
    const stamps = await files.readHeads(asked, 0);
    expect(stamps[0]).toEqual({ bytes: new Uint8Array(0), size: series[3].bytes.length, mtime: statSync(good).mtimeMs });
    const heads = await files.readHeads(asked, 132);
    expect(heads).toHaveLength(asked.length);
    expect(stamps.slice(1).map(errorOf)).toEqual(heads.slice(1).map(errorOf));
    expect(Buffer.from((heads[0] as { bytes: Uint8Array }).bytes).equals(series[3].bytes.subarray(0, 132))).toBe(true);
    expect(errorOf(heads[1])).toBe(`no such file: ${path.join(dir, 'missing.dcm')}`);
    expect(errorOf(heads[2])).toBe(`a folder, not a file: ${dir}`);
    expect(errorOf(heads[3])).toBe('an absolute path is required');
    expect(errorOf(heads[4])).toBe('an absolute path is required');
    expect(heads[5]).toMatchObject({ size: 0 });
    expect((heads[5] as { bytes: Uint8Array }).bytes).toHaveLength(0);
    if (posix) {
      // Opening a FIFO would block a naive reader until a writer comes; this answers at once.
      expect(errorOf(heads[6])).toBe(`not a regular file (a device, pipe or socket): ${fifo}`);
      expect(errorOf(heads[7])).toBe('not a regular file (a device, pipe or socket): /dev/zero');
    }
  });

  it('sends parts of about the frame size, in order, each part at least one head', async () => {
    const parts: { at: number; count: number; bytes: number; last: boolean }[] = [];
    const paths = series.slice(0, 40).map((s) => s.path);
    const bound = 200_000;
    // Calls the core's reader directly, not through the bridge, so that the parts can be counted
    // and a small bound passed in.
    await readHeads(paths, 65536, (at, heads, last) => {
      // An entry with an error has no bytes and adds nothing to the sum.
      parts.push({ at, count: heads.length, bytes: heads.reduce((n, h) => n + ('bytes' in h ? h.bytes.length : 0), 0), last });
    }, bound);
    expect(parts.length).toBeGreaterThan(3);
    let at = 0;
    for (const p of parts) {
      expect(p.at).toBe(at);
      expect(p.count).toBeGreaterThan(0);
      // The head that reaches the bound may overshoot it, but by less than its own 65,536 bytes,
      // so a part stays under 265,536.
      expect(p.bytes).toBeLessThan(bound + 65536);
      at += p.count;
    }
    expect(at).toBe(40);
    // Only the final part may carry the flag, since a receiver takes it as the end of the answer.
    expect(parts.map((p) => p.last)).toEqual([...parts.slice(1).map(() => false), true]);
  });

  it.each([
    ['on the bulk sockets', true],
    ['over the bridge, where the bulk sockets are refused', false],
  ])('gives many files whole in one request, each handed on in order as it arrives, errors in their places: %s', async (_n, bulk) => {
    // The refusing case needs a bridge of its own, because the shared one has to keep its bulk
    // sockets for the other tests.
    const other = bulk ? null : await openRealBridge(path.join(dir, 'page'), { bulk: false });
    const files = other ? bridgeFiles(other.client) : bridgeFiles(bridge.client);
    const asked = [...series.map((s) => s.path), path.join(dir, 'missing.dcm'), dir, 'relative.dcm', ...(posix ? [fifo, '/dev/zero'] : [])];
    const seen: number[] = [];
    const got: FileHead[] = [];
    await files.readFiles(asked, (i, h) => {
      seen.push(i);
      got[i] = h;
    });
    // Comparing with 0, 1, 2 and so on shows both the order and that each file was handed on
    // exactly once.
    expect(seen).toEqual(asked.map((_, i) => i));
    series.forEach(({ path: p, bytes }, i) => {
      const h = got[i];
      if (isFileHeadError(h)) throw new Error(`${p}: ${h.error}`);
      expect(h.size).toBe(bytes.length);
      expect(h.mtime).toBe(statSync(p).mtimeMs);
      expect(Buffer.from(h.bytes).equals(bytes)).toBe(true);
    });
    // The 300 readable files come first in the request, so the errors start at index 300.
    expect(got.slice(300).map(errorOf)).toEqual([
      `no such file: ${path.join(dir, 'missing.dcm')}`,
      `a folder, not a file: ${dir}`,
      'an absolute path is required',
      ...(posix ? [`not a regular file (a device, pipe or socket): ${fifo}`, 'not a regular file (a device, pipe or socket): /dev/zero'] : []),
    ]);
    // An empty request must settle without a single call of the callback.
    await files.readFiles([], () => {
      throw new Error('nothing was asked');
    });
    await other?.close();
  });

  it('gives every file its own bytes when many-file reads run at once and one after another', async () => {
    // Sizes around the core's buffers' steps, so that a buffer handed back is given out again for another file.
    const folder = path.join(dir, 'again');
    mkdirSync(folder);
    const sizes = [65_535, 65_536, 65_537, 70_000, 81_920, 81_921, 500_000, 526_336, 589_824, 589_825, 1_048_576, 3_000_001];
    const written = Array.from({ length: 96 }, (_, i) => {
      const p = path.join(folder, `f${i}.dcm`);
      const bytes = content(1000 + i, sizes[i % sizes.length]);
      writeFileSync(p, bytes);
      return { path: p, bytes };
    });
    for (let round = 0; round < 3; round++) {
      // Four interleaved batches of 24 files run at once. With twelve sizes in rotation a batch
      // meets three of them: batch 0 gets 65,535, 81,920 and 589,824 bytes.
      const batches = [0, 1, 2, 3].map((k) => written.filter((_, i) => i % 4 === k));
      await Promise.all(
        batches.map(async (batch) => {
          const got: FileHead[] = [];
          await files.readFiles(
            batch.map((w) => w.path),
            (i, h) => (got[i] = h),
          );
          // The bytes are compared only after the whole batch has arrived. A buffer that was
          // reused too early would by then hold another file's content; a check inside the
          // callback could miss that.
          batch.forEach((w, i) => {
            const h = got[i];
            if (isFileHeadError(h)) throw new Error(`${w.path}: ${h.error}`);
            expect(Buffer.from(h.bytes).equals(w.bytes)).toBe(true);
          });
        }),
      );
    }
  });

  it('answers an empty list and refuses a bad byte count', async () => {
    expect(await files.readHeads([], 100)).toEqual([]);
    // Goes to the client itself, so the negative count is not altered by the page's file functions
    // first.
    await expect(bridge.client.heads([series[0].path], -1)).rejects.toThrow('bad byte count');
  });
});

describe('one file', () => {
  it('reads a file whole, its first bytes, its status, and a folder listing, under any name', async () => {
    const sub = path.join(dir, 'Mädchen und Straße');
    mkdirSync(sub);
    const f = path.join(sub, 'data ä 1.bin');
    // Large enough to travel in several pieces of one frame.
    const bytes = content(99, 5 * 1024 * 1024 + 3);
    writeFileSync(f, bytes);
    mkdirSync(path.join(sub, 'inner'));
    expect(Buffer.from(await files.read(f)).equals(bytes)).toBe(true);
    expect(Buffer.from(await files.readHead(f, 4)).equals(bytes.subarray(0, 4))).toBe(true);
    expect(await files.readHead(f, 0)).toHaveLength(0);
    // A fractional count is rounded down: 2.7 reads two bytes.
    expect(Buffer.from(await files.readHead(f, 2.7)).equals(bytes.subarray(0, 2))).toBe(true);
    expect(await files.stat(f)).toEqual({ kind: 'file', size: bytes.length, mtime: statSync(f).mtimeMs });
    expect(await files.stat(sub)).toMatchObject({ kind: 'dir' });
    // For a missing path stat resolves to null, whereas read and list reject.
    expect(await files.stat(path.join(dir, 'none'))).toBeNull();
    // Sorted by name because the order of a folder listing is not part of what is tested.
    expect((await files.list(sub)).sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: 'data ä 1.bin', kind: 'file' },
      { name: 'inner', kind: 'dir' },
    ]);
  });

  // The path is a function because dir and fifo are still unset when the table below is built.
  type Refusal = [name: string, path: () => string, message: string];
  it.each<Refusal>([
    ['a relative path', () => 'page/index.html', 'an absolute path is required'],
    ['an empty path', () => '', 'an absolute path is required'],
    ['a missing file', () => path.join(dir, 'none'), 'no such file: '],
    ['a folder', () => dir, 'a folder, not a file: '],
    ...(posix
      ? ([
          ['a FIFO', () => fifo, 'not a regular file (a device, pipe or socket): '],
          ['a device', () => '/dev/zero', 'not a regular file (a device, pipe or socket): '],
        ] satisfies Refusal[])
      : []),
  ])('refuses to read %s whole, with a plain message', async (_n, p, message) => {
    // toThrow with a string looks for it anywhere in the message, so 'no such file: ' matches
    // whatever path follows.
    await expect(files.read(p())).rejects.toThrow(message);
    await expect(files.readHead(p(), 10)).rejects.toThrow(message);
  });

  it('lists folders only', async () => {
    await expect(files.list(path.join(dir, 'none'))).rejects.toThrow(`no such file: ${path.join(dir, 'none')}`);
    await expect(files.list(path.join(dir, 'page', 'index.html'))).rejects.toThrow('not a folder: ');
    await expect(files.list('page')).rejects.toThrow('an absolute path is required');
    if (posix) expect(await files.stat(fifo)).toMatchObject({ kind: 'other' });
  });

  it('a path with shell characters is only a file name: nothing runs', async () => {
    const marker = path.join(dir, 'ran');
    // Three ways for a shell to run a command, by semicolon, by $( ) and by backticks; each would
    // create the marker file.
    const evil = path.join(dir, `x; touch ${marker}; $(touch ${marker}) \`touch ${marker}\``);
    await expect(files.read(evil)).rejects.toThrow('no such file');
    await expect(files.list(evil)).rejects.toThrow('no such file');
    expect(errorOf((await files.readHeads([evil], 10))[0])).toMatch(/^no such file/);
    // statSync throws for a file that does not exist, so the throw shows that none of the commands
    // ran.
    expect(() => statSync(marker)).toThrow();
  });
});

/** One WebSocket frame as read off the wire: its first byte's bits, how its length was written, its payload. */
interface WireFrame {
  fin: boolean;
  opcode: number;
  /**
   * 0 means that the length fitted into the second byte, 2 and 8 that it followed in that many
   * bytes of its own.
   */
  lengthBytes: 0 | 2 | 8;
  payload: Buffer;
}

/** A /bulk socket opened by hand, so that the frames the core writes are seen as they are, not as a client joins them. */
async function rawBulk(b: RealBridge): Promise<{ ask(paths: string[], id: number): void; frames(until: (f: WireFrame) => boolean): Promise<WireFrame[]>; end(): void }> {
  const port = b.server.port;
  const socket = await new Promise<Socket>((resolve, reject) => {
    const req = http.request({
      host: '127.0.0.1', port, path: '/bulk',
      headers: {
        host: `127.0.0.1:${port}`, origin: `http://127.0.0.1:${port}`, cookie: `${cookieName(port)}=${b.secret}`,
        connection: 'Upgrade', upgrade: 'websocket', 'sec-websocket-version': '13', 'sec-websocket-key': randomBytes(16).toString('base64'),
      },
    });
    req.on('upgrade', (_res, s: Socket, head: Buffer) => {
      // Bytes that arrived together with the upgrade answer are put back, or the start of the
      // first frame would be lost.
      if (head.length) s.unshift(head);
      resolve(s);
    });
    // An ordinary answer means that the upgrade was refused. Without this handler the promise
    // would not settle and the test would hang.
    req.on('response', (res) => reject(new Error(`no upgrade: ${res.statusCode}`)));
    req.on('error', reject);
    req.end();
  });
  // Bytes received but not yet taken as a frame. The data handler appends to them and next cuts
  // frames off the front.
  let buffered = Buffer.alloc(0);
  let waiting: (() => void) | null = null;
  socket.on('data', (d: Buffer) => {
    buffered = Buffer.concat([buffered, d]);
    waiting?.();
  });
  // Only one waiter is kept, so frames must not be called twice at once. No wake-up is lost,
  // because next looks at the buffer and starts waiting without a pause between the two.
  const more = () => new Promise<void>((r) => (waiting = r));
  const next = async (): Promise<WireFrame> => {
    for (;;) {
      // A frame is taken only when its head, its length and its payload are all there. Otherwise
      // the loop waits for more data and parses again from the first byte.
      if (buffered.length >= 2) {
        // The low seven bits are the length up to 125; 126 and 127 announce a 16-bit or a 64-bit
        // length. A payload of 5000 bytes has 126 here, followed by 0x13 0x88.
        const len7 = buffered[1] & 0x7f;
        const lengthBytes = len7 === 126 ? 2 : len7 === 127 ? 8 : 0;
        const at = 2 + lengthBytes;
        if (buffered.length >= at) {
          const n = lengthBytes === 2 ? buffered.readUInt16BE(2) : lengthBytes === 8 ? Number(buffered.readBigUInt64BE(2)) : len7;
          if (buffered.length >= at + n) {
            // The payload is a view into the buffer. It keeps its content because Buffer.concat
            // makes a new buffer for later data instead of writing into this one.
            const f: WireFrame = { fin: (buffered[0] & 0x80) !== 0, opcode: buffered[0] & 0x0f, lengthBytes, payload: buffered.subarray(at, at + n) };
            expect(buffered[1] & 0x80).toBe(0); // the server's frames are never masked
            buffered = buffered.subarray(at + n);
            return f;
          }
        }
      }
      await more();
    }
  };
  return {
    ask(paths, id) {
      // A client's frame is masked.
      const body = Buffer.from(JSON.stringify({ t: 'file', id, req: { op: 'files', paths } }));
      const mask = randomBytes(4);
      // 0x81 is a final text frame and 0x80 the mask bit. From 126 bytes on the length takes two
      // bytes, 300 being 1 and 44, so a request has to stay under 65,536 bytes.
      const head = body.length < 126 ? Buffer.from([0x81, 0x80 | body.length]) : Buffer.from([0x81, 0x80 | 126, body.length >> 8, body.length & 255]);
      socket.write(Buffer.concat([head, mask, body.map((x, i) => x ^ mask[i % 4])]));
    },
    // The frame that satisfies `until` is included; anything received after it stays buffered for
    // the next call.
    async frames(until) {
      const out: WireFrame[] = [];
      for (;;) {
        const f = await next();
        out.push(f);
        if (until(f)) return out;
      }
    },
    end: () => socket.destroy(),
  };
}

describe("a bulk socket's messages on the wire", () => {
  // The ws package's own writer of frames as the reference for the head of a final, binary, unmasked frame.
  const wsFrame = (wsPackage as unknown as { Sender: { frame(data: Buffer, o: object): Buffer[] } }).Sender.frame;
  // The sizes lie on both sides of each change of form: 125 is the last one-byte length, 126 to
  // 65,535 take two bytes, and from 65,536 on eight are used.
  it.each([0, 1, 125, 126, 127, 65_535, 65_536, 8 * 1024 * 1024 + 3])('writes the head of a frame of %i bytes as the ws package does', (n) => {
    // The writer returns the head and the payload as separate buffers, and only the head is
    // compared.
    const [head] = wsFrame(Buffer.alloc(n), { fin: true, opcode: 2, mask: false, readOnly: false, rsv1: false });
    expect(binaryFrameHead(n).equals(head)).toBe(true);
  });

  it('sends every message of many files whole as one frame, of short and long lengths', async () => {
    const folder = path.join(dir, 'wire');
    mkdirSync(folder);
    // Messages under 64 KiB and far over it (several frames' worth of files in one request).
    const asks = [[0], [5000], [0, 1, 100, 65_535, 65_536, 600_001, ...Array.from({ length: 24 }, (_, i) => 524_288 + 2 * i), 3_000_001]];
    const wire = await rawBulk(bridge);
    try {
      const lengthForms = new Set<number>();
      for (const [id, sizes] of asks.entries()) {
        const paths = sizes.map((size, i) => {
          const p = path.join(folder, `${id} ${i}.bin`);
          // The seed comes from the request and the file's place in it, so the content can be made
          // again for the comparison below.
          writeFileSync(p, content(1000 * id + i + 1, size));
          return p;
        });
        wire.ask(paths, id + 1);
        // Reading also stops at a message that is not 'heads', so an error reply fails in the
        // checks below instead of leaving the test waiting.
        const frames = await wire.frames((f) => {
          const m = decodeMessage(f.opcode === 1 ? f.payload.toString('utf8') : new Uint8Array(f.payload), true) as CoreMessage;
          return m.t !== 'heads' || m.last;
        });
        const got: Buffer[] = [];
        for (const f of frames) {
          // No fragments: each message is a final binary frame of its own.
          expect([f.fin, f.opcode]).toEqual([true, 2]);
          lengthForms.add(f.lengthBytes);
          const m = decodeMessage(new Uint8Array(f.payload), true) as CoreMessage;
          if (m.t !== 'heads') throw new Error(`unexpected ${m.t}`);
          // `at` is the index of a message's first file and must equal the number of files
          // gathered so far, which rules out gaps and repeats.
          expect(m.at).toBe(got.length);
          for (const h of m.heads) got.push(Buffer.from('bytes' in h ? h.bytes : []));
        }
        expect(got.map((g) => g.length)).toEqual(sizes);
        got.forEach((g, i) => expect(g.equals(content(1000 * id + i + 1, sizes[i]))).toBe(true));
        if (id === 2) expect(frames.length).toBeGreaterThan(1);
      }
      // Both longer length forms must have occurred, and the one-byte form not at all, even for
      // the request with a single empty file.
      expect([...lengthForms].sort()).toEqual([2, 8]);
    } finally {
      wire.end();
    }
  });
});
