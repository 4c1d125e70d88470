/*
 * Round-trips messages through encodeMessage and decodeMessage and checks both the result and the
 * shape of the frame between them. A message without bytes becomes a JSON string. One that holds a
 * Uint8Array becomes a binary frame: a four-byte length, a JSON header, then the payloads. Long
 * lists of like records take a shorter text form, and malformed binary frames must be refused.
 */
import { describe, expect, it } from 'vitest';
import { decodeMessage, encodeMessage } from '../../app/shared/bridge-protocol.js';

describe('bridge frames', () => {
  it('a message without bytes is one JSON text frame', () => {
    const f = encodeMessage({ t: 'call', id: 1, op: 'logLine', args: ['hi'] });
    expect(typeof f).toBe('string');
    expect(decodeMessage(f)).toEqual({ t: 'call', id: 1, op: 'logLine', args: ['hi'] });
  });

  it('byte payloads travel as one binary frame, exactly the view, at any depth', () => {
    // The view taken below starts at byte 100 of a 1000-byte buffer and is 500 long. Encoding the
    // whole buffer, or losing the offset, would give a wrong length or a first byte of 0 instead
    // of 100.
    const big = new Uint8Array(1000).map((_, i) => i & 255);
    const msg = { t: 'call' as const, id: 7, op: 'writeBytes' as const, args: ['/x', big.subarray(100, 600), { nested: [new Uint8Array([1, 2])] }] };
    const f = encodeMessage(msg);
    expect(f).toBeInstanceOf(Uint8Array);
    const back = decodeMessage(f) as typeof msg;
    expect(back.args[0]).toBe('/x');
    expect([...(back.args[1] as Uint8Array)]).toEqual([...big.subarray(100, 600)]);
    expect([...(back.args[2] as { nested: Uint8Array[] }).nested[0]]).toEqual([1, 2]);
  });

  it('every payload starts 8-aligned in its frame, whatever the lengths before it, so samples can be read in place', () => {
    const sizes = [1, 7, 0, 13, 4096, 3];
    // The second payload would start at offset 1 if payloads were packed tightly, and the empty
    // one must keep its place in the list. Filling each with k + 1 makes swapped payloads visible.
    const msg = { t: 'heads' as const, id: 3, at: 0, last: true, heads: sizes.map((n, k) => ({ bytes: new Uint8Array(n).fill(k + 1), size: n, mtime: k })) };
    const f = encodeMessage(msg) as Uint8Array;
    const back = decodeMessage(f, true) as typeof msg;
    back.heads.forEach((h, k) => {
      expect(h.bytes.byteOffset % 8).toBe(0);
      expect([...h.bytes]).toEqual(new Array(sizes[k]).fill(k + 1));
      expect(h.mtime).toBe(k);
    });
  });

  it('a long list of like records in a reply travels as a table, half the text, and comes back equal', () => {
    const rows = Array.from({ length: 200 }, (_, i) => ({ study_uid: `1.2.${i}`, patient_name: i % 3 ? `DOE^${i}` : null, nimages: i, flag: i % 2 ? 1 : null, mods: 'CT,MR' }));
    const plain = JSON.stringify({ t: 'reply', id: 4, ok: true, value: rows });
    const f = encodeMessage({ t: 'reply', id: 4, ok: true, value: rows }) as string;
    // Each plain row repeats 51 characters of quoted keys and colons, which a table needs to state
    // only once.
    expect(f.length).toBeLessThan(plain.length * 0.6);
    expect(decodeMessage(f)).toEqual({ t: 'reply', id: 4, ok: true, value: rows });
  });

  it.each([
    ['a short list', Array.from({ length: 10 }, (_, i) => ({ a: i }))],
    ['records with other keys', Array.from({ length: 100 }, (_, i) => (i === 50 ? { a: i, b: 1 } : { a: i }))],
    ['keys in another order', Array.from({ length: 100 }, (_, i) => (i === 50 ? { b: 1, a: i } : { a: i, b: 1 }))],
    ['an undefined value', Array.from({ length: 100 }, (_, i) => ({ a: i === 7 ? undefined : i }))],
    ['a "__proto__" key', Array.from({ length: 100 }, () => JSON.parse('{"__proto__": {"polluted": true}, "a": 1}'))],
    ['texts', Array.from({ length: 100 }, (_, i) => `/path/${i}.dcm`)],
  ])('a list with %s goes as it is, and comes back as JSON gives it', (_n, value) => {
    const f = encodeMessage({ t: 'reply', id: 5, ok: true, value }) as string;
    // Equality with plain JSON.stringify shows that no table was used. Each list above breaks one
    // condition for it, such as ten rows being too few where 200 are enough.
    expect(f).toBe(JSON.stringify({ t: 'reply', id: 5, ok: true, value }));
    const back = decodeMessage(f) as { value: unknown[] };
    // The comparison is with a JSON round trip, not with the input, because JSON drops undefined:
    // row 7 comes back as an empty object.
    expect(back.value).toEqual(JSON.parse(JSON.stringify(value)));
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
  });

  it('a "__proto__" key in a binary frame stays a plain key', () => {
    // The escaped NUL followed by "bin" marks where a payload belongs, and its number is the index
    // into blobs, here one payload of one byte.
    const head = new TextEncoder().encode('{"m":{"t":"call","args":[{"__proto__":{"polluted":true},"b":{"\\u0000bin":0}}]},"blobs":[1]}');
    const f = new Uint8Array(4 + head.length + 1);
    // DataView writes big-endian unless told otherwise, so the header length goes out high byte
    // first.
    new DataView(f.buffer).setUint32(0, head.length);
    f.set(head, 4);
    const back = decodeMessage(f) as { args: Record<string, unknown>[] };
    expect(Object.getPrototypeOf(back.args[0])).toBe(Object.prototype);
    expect((back.args[0] as { polluted?: boolean }).polluted).toBeUndefined();
    expect(back.args[0].b).toBeInstanceOf(Uint8Array);
  });

  it.each([
    ['a short frame', new Uint8Array([0, 0])],
    ['a header longer than the frame', new Uint8Array([0, 0, 1, 0, 1])],
    ['a payload longer than the frame', (() => {
      // The header promises 50 payload bytes, but only 3 follow it.
      const head = new TextEncoder().encode(JSON.stringify({ m: {}, blobs: [50] }));
      const f = new Uint8Array(4 + head.length + 3);
      new DataView(f.buffer).setUint32(0, head.length);
      f.set(head, 4);
      return f;
    })()],
  ])('refuses %s', (_n, frame) => {
    // The message must contain "bridge", so a bare RangeError from reading past the end would not
    // pass. In the second frame the length bytes 0, 0, 1, 0 mean 256, with one byte left.
    expect(() => decodeMessage(frame)).toThrow(/bridge/);
  });
});
