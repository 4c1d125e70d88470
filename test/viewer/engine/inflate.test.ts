// Our raw inflater against zlib's deflater and inflater: every kind of block, streams with bytes after their
// end, streams cut short, and damaged ones.
import { constants, deflateRawSync, inflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { inflateRaw } from '../../../app/viewer/engine/decode/inflate.js';

function noise(n: number, seed = 9): Uint8Array {
  const out = new Uint8Array(n);
  let s = seed;
  for (let i = 0; i < n; i++) {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    // The top byte is the best mixed one, and near-random bytes leave deflate almost nothing to
    // match.
    out[i] = s >>> 24;
  }
  return out;
}

/** Something like a CT slice's bytes: smooth 16-bit values with a little noise, so matches of every distance occur. */
function slice(n: number): Uint8Array {
  // Two bytes per value, so n should be even; an odd n comes back one byte short.
  const v = new Uint16Array(n / 2);
  const r = noise(v.length);
  // The wave repeats about every 251 samples and the three noise bits break up exact repeats, so
  // matches stay short and varied.
  for (let i = 0; i < v.length; i++) v[i] = 1000 + Math.round(300 * Math.sin(i / 40)) + (r[i] & 7);
  return new Uint8Array(v.buffer);
}

/**
 * The sizes matter: all but the empty input exceed the 65,535 bytes a stored block can hold and
 * the 32 KB window that matches reach back over, so output has to carry on across both.
 */
const inputs: Array<[string, Uint8Array]> = [
  ['empty', new Uint8Array(0)],
  ['noise', noise(300_000)],
  ['zeros', new Uint8Array(5_000_000)],
  ['a slice', slice(524_288)],
  ['text', new TextEncoder().encode('DICOM '.repeat(20_000) + 'end')],
];
/**
 * Level 0 writes stored blocks, Z_FIXED rules out dynamic Huffman tables, and Z_RLE limits matches
 * to distance one, where a copy overlaps its own output.
 */
const options: Array<[string, object]> = [
  ['stored', { level: 0 }],
  ['fast', { level: 1 }],
  ['default', {}],
  ['best', { level: 9 }],
  ['fixed codes', { strategy: constants.Z_FIXED }],
  ['runs', { strategy: constants.Z_RLE }],
];

describe('raw inflate', () => {
  // Five inputs by six options make thirty cases, each packed afresh.
  it.each(inputs.flatMap(([name, data]) => options.map(([o, opts]) => [`${name}, ${o}`, data, opts] as const)))('%s gives what zlib gives', async (_name, data, opts) => {
    const packed = deflateRawSync(data, opts);
    const ours = await inflateRaw(packed);
    expect(Buffer.from(ours).equals(inflateRawSync(packed))).toBe(true);
    expect(ours.length).toBe(data.length);
  });

  // Deflate marks its last block with a bit, so decoding has to stop there; reading on would take
  // the tail for another block header.
  it.each([
    ['one pad byte', [0]],
    ['forty bytes of junk', Array.from(noise(40))],
    ['a gzip-style trailer', [0x12, 0x34, 0x56, 0x78, 0, 0, 1, 0]],
  ])('ignores %s after the end of the stream', async (_name, tail) => {
    const data = slice(200_000);
    const packed = Buffer.concat([deflateRawSync(data), Buffer.from(tail)]);
    expect(Buffer.from(await inflateRaw(packed)).equals(Buffer.from(data))).toBe(true);
  });

  it('gives what a stream cut short holds, as zlib does', async () => {
    const packed = deflateRawSync(slice(400_000));
    const cut = packed.subarray(0, Math.floor(packed.length / 2));
    // Without this flush setting zlib throws on input that ends early; with it, zlib returns what
    // it could inflate.
    const theirs = inflateRawSync(cut, { finishFlush: constants.Z_SYNC_FLUSH });
    const ours = await inflateRaw(cut);
    // Ours stops at the last whole symbol; zlib may hand over a few bytes more or fewer of the last block.
    expect(Math.abs(ours.length - theirs.length)).toBeLessThan(300);
    // The lengths may differ slightly, so only the shared beginning is compared, and that has to
    // match byte for byte.
    const n = Math.min(ours.length, theirs.length);
    expect(Buffer.from(ours.subarray(0, n)).equals(theirs.subarray(0, n))).toBe(true);
  });

  // The low bit of the first byte says last block and the next two give the type: 0x07 is type 3,
  // which is reserved. In the second row the length is 5, so its complement should read 0xfffa,
  // not 0. Unlike a stream cut short, an empty one is an error.
  it.each([
    ['a block of the reserved type', Uint8Array.from([0x07, 0, 0]), /a block of an unknown type/],
    ['a stored block whose two lengths disagree', Uint8Array.from([0x01, 0x05, 0x00, 0x00, 0x00, 1, 2, 3, 4, 5]), /a stored block of two lengths/],
    ['nothing at all', new Uint8Array(0), /ends before any of it could be inflated/],
  ])('refuses %s', async (_name, bytes, message) => {
    await expect(inflateRaw(bytes)).rejects.toThrow(message);
  });

  it('lets other work run while it inflates a large stream', async () => {
    const packed = deflateRawSync(new Uint8Array(32 * 1024 * 1024));
    const events: string[] = [];
    const done = inflateRaw(packed).then((out) => events.push(`inflated ${out.length}`));
    // The timer is set after inflating has begun and still has to fire first. Awaiting resolved
    // promises alone would not let it, since timers run only once the microtask queue is empty.
    setTimeout(() => events.push('other work'), 0);
    await done;
    expect(events).toEqual(['other work', `inflated ${32 * 1024 * 1024}`]);
  });

  it('stops at the limit the first bytes declare', async () => {
    const packed = deflateRawSync(new Uint8Array(64 * 1024 * 1024));
    // The callback sees the output so far and answers null until it can name a limit. Here it
    // waits for 1000 bytes, then sets 2,000,000, which the message gives as 2 MB.
    await expect(inflateRaw(packed, (soFar) => (soFar.length >= 1000 ? 2_000_000 : null))).rejects.toThrow(
      'the deflated data set inflates to more than its header declares (2 MB)',
    );
  });
});
