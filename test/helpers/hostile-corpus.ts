// Seeded hostile files for the fuzz test and the fuzz campaign: mutations of valid files of every encoding,
// item bombs, deep nesting, deflated bombs and compressed frames cut short, and mutations of those.
import { deflateRawSync } from 'node:zlib';
import { mulberry32, mutate } from '../store/mutations.js';
import { ctSlice, deflatedZeros, dicomFile, itemBomb, TS, type DicomElement, type Item } from './dicom-builder.js';

export type HostileKind = 'mutation' | 'item bomb' | 'deep nesting' | 'deflated bomb' | 'cut frame' | 'mutated bomb';

const uids = (n: number) => ({ studyUid: '1.9.1', seriesUid: '1.9.1.1', sopUid: `1.9.1.1.${n}` });

function nested(depth: number, undefinedLength: boolean): DicomElement {
  let inner: Item = [{ tag: 'x00100010', vr: 'PN', value: 'Deep' }];
  for (let i = 0; i < depth; i++) inner = [{ tag: 'x00081115', vr: 'SQ', undefinedLength, value: [inner] }];
  return inner[0];
}

/** Sequences `depth` levels deep (explicit little endian) after the UIDs, written without recursion. */
export function deepNesting(depth: number, undefinedLength: boolean, n: number): Uint8Array {
  const seqHead = (len: number) => { const b = Buffer.alloc(12); b.writeUInt16LE(0x0008, 0); b.writeUInt16LE(0x1115, 2); b.write('SQ', 4, 'latin1'); b.writeUInt32LE(len, 8); return b; };
  const itemHead = (len: number) => { const b = Buffer.alloc(8); b.writeUInt16LE(0xfffe, 0); b.writeUInt16LE(0xe000, 2); b.writeUInt32LE(len, 4); return b; };
  const delim = (el: number) => { const b = Buffer.alloc(8); b.writeUInt16LE(0xfffe, 0); b.writeUInt16LE(el, 2); return b; };
  const inner = Buffer.from([0x10, 0x00, 0x10, 0x00, 0x50, 0x4e, 0x04, 0x00, 0x44, 0x65, 0x65, 0x70]);
  let body: Buffer;
  if (undefinedLength) {
    const open = Buffer.concat([seqHead(0xffffffff), itemHead(0xffffffff)]);
    const close = Buffer.concat([delim(0xe00d), delim(0xe0dd)]);
    body = Buffer.concat([...Array(depth).fill(open), inner, ...Array(depth).fill(close)]);
  } else {
    const heads: Buffer[] = [];
    let len = inner.length;
    for (let i = 0; i < depth; i++) {
      heads.push(Buffer.concat([seqHead(len + 8), itemHead(len)]));
      len += 20;
    }
    body = Buffer.concat([...heads.reverse(), inner]);
  }
  const ids = dicomFile({ elements: [{ tag: 'x00080018', vr: 'UI', value: `1.9.2.${n}` }, { tag: 'x0020000d', vr: 'UI', value: '1.9.2' }, { tag: 'x0020000e', vr: 'UI', value: '1.9.2.1' }] });
  return Buffer.concat([ids, body]);
}

/** A JPEG-LS-like frame: markers in place, its scan cut off before the end-of-image marker. */
function cutFrame(n: number, rnd: () => number): Uint8Array {
  const sof = [0xff, 0xf7, 0x00, 0x0b, 0x10, 0x00, 0x04, 0x00, 0x04, 0x01, 0x01, 0x11, 0x00];
  const sos = [0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x00, 0x00];
  const scan = Array.from({ length: 8 + Math.floor(rnd() * 40) }, () => Math.floor(rnd() * 255));
  const frame = Uint8Array.from([0xff, 0xd8, ...sof, ...sos, ...scan]);
  const ts = [TS.jpegLsLossless, TS.jpegBaseline, TS.jpegLossless, TS.jpeg2000Lossless][n % 4];
  return ctSlice({ ...uids(n), transferSyntax: ts, rows: 4, cols: 4, encapsulated: { encapsulated: [frame] } });
}

export interface HostileCorpus {
  /** The i-th file and what it is. */
  file(i: number): { kind: HostileKind; bytes: Uint8Array };
}

/**
 * A seeded corpus; the costly bombs are built once and reused (their cost is in reading them, not in making
 * them). Of every `cycle` files, four are bombs, deep nesting or frames cut short, the rest mutations.
 */
export function hostileCorpus(seed: number, cycle = 10): HostileCorpus {
  const rnd = mulberry32(seed);
  const bases = [
    ctSlice({ ...uids(1), rows: 8, cols: 8 }),
    ctSlice({ ...uids(2), rows: 8, cols: 8, transferSyntax: TS.implicitLE }),
    ctSlice({ ...uids(3), rows: 8, cols: 8, transferSyntax: TS.explicitBE }),
    ctSlice({ ...uids(4), rows: 8, cols: 8, transferSyntax: TS.deflatedLE }),
    ctSlice({ ...uids(5), transferSyntax: TS.rle, frames: 2, encapsulated: { encapsulated: [new Uint8Array(20), new Uint8Array(10)] } }),
    ctSlice({ ...uids(6), charset: '\\ISO 2022 IR 87', patientName: 'Yamada^Tarou', elements: [nested(3, true), nested(2, false)] }),
  ];
  const bombs = [
    itemBomb({ items: 2_000_000, transferSyntax: TS.deflatedLE, pixels: true }),
    itemBomb({ items: 4_000_000, transferSyntax: TS.deflatedLE }),
    itemBomb({ items: 450_000, transferSyntax: TS.explicitBE, pixels: true }),
    itemBomb({ items: 450_000, transferSyntax: TS.implicitLE }),
    itemBomb({ items: 300_000, transferSyntax: TS.explicitLE, pixels: true }),
  ];
  const deflated = [deflatedZeros(16 * 1024 * 1024), deflatedZeros(4 * 1024 * 1024, { rows: 64, cols: 64 })];
  // Not a bomb by size: a deflate stream that is not one, behind a deflated meta group.
  const notDeflate = Buffer.concat([bases[3].subarray(0, 300), deflateRawSync(Buffer.alloc(0)), Buffer.alloc(200, 0xff)]);
  const deep = [deepNesting(20_000, true, 1), deepNesting(3000, false, 2), deepNesting(500_000, true, 3)];
  return {
    file(i) {
      const pick = <T>(xs: T[]) => xs[Math.floor(rnd() * xs.length)];
      switch (i % cycle - (cycle - 10)) {
        case 6: return { kind: 'item bomb', bytes: pick(bombs) };
        case 7: return { kind: 'deep nesting', bytes: pick(deep) };
        case 8: return { kind: 'deflated bomb', bytes: rnd() < 0.8 ? pick(deflated) : notDeflate };
        case 9: return rnd() < 0.5 ? { kind: 'cut frame', bytes: cutFrame(i, rnd) } : { kind: 'mutated bomb', bytes: mutate(pick([...bombs, ...deflated]), rnd) };
        default: return { kind: 'mutation', bytes: mutate(pick(bases), rnd) };
      }
    },
  };
}
