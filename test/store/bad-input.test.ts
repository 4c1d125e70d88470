// Broken, hostile and vanishing input: the import never crashes or hangs and counts every file once.
import { chmodSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunImportReport } from '../../app/shared/records.js';
import { open } from '../../app/store/db.js';
import { importFiles } from '../../app/store/import-files.js';
import { readTags } from '../../app/store/read-tags.js';
import { scan } from '../../app/store/scan.js';
import { storeOperations } from '../../app/store/service.js';
import { MAX_ELEMENTS } from '../../app/dicom/element-budget.js';
import { ctSlice, dicomFile, itemBomb, TS, type DicomElement, type Item } from '../helpers/dicom-builder.js';
import { freshCatalogue, removeTemps, scriptedContext, tempDir } from './store-fixture.js';
import { mulberry32, mutate } from './mutations.js';

/**
 * Every test gets a catalogue of its own. The tests reuse the same UIDs (good(1) occurs both in
 * the table and in the fuzz bases), so in a shared one a later import would meet images already
 * filed and the counts of imported files would change.
 */
let done: () => void;
beforeEach(() => (done = freshCatalogue()));
afterEach(() => done());
afterAll(removeTemps);

/**
 * The cast only quiets the type checker. If the import answered with something other than a
 * report, the count checks in the tests would fail on it.
 */
const runImport = async (paths: string[]) => (await storeOperations.runImport(scriptedContext().ctx, paths)) as RunImportReport;
/**
 * SQLite answers with the single word ok when it finds no damage, and simple: true returns that
 * value instead of a list of rows.
 */
const integrity = () => open().pragma('integrity_check', { simple: true });
/**
 * The study and series stay the same and only the image number changes, so good files with
 * different n are separate images of one series, while two with the same n are the same image.
 */
const uids = (n: number) => ({ studyUid: '1.5.1', seriesUid: '1.5.1.1', sopUid: `1.5.1.1.${n}` });
const good = (n: number, ts: string = TS.explicitLE) => ctSlice({ ...uids(n), transferSyntax: ts, rows: 8, cols: 8 });

/** Nested sequences `depth` levels deep (explicit little endian), built without recursion. */
function deepBytes(depth: number, undefinedLength: boolean): Uint8Array {
  // Explicit VR header of a sequence, 12 bytes: tag, the letters SQ, two reserved bytes that stay
  // zero from alloc, then a 32-bit length.
  const seqHead = (len: number) => { const b = Buffer.alloc(12); b.writeUInt16LE(0x0008, 0); b.writeUInt16LE(0x1115, 2); b.write('SQ', 4, 'latin1'); b.writeUInt32LE(len, 8); return b; };
  // Items and delimiters carry no VR, so their headers are 8 bytes: tag and 32-bit length.
  const itemHead = (len: number) => { const b = Buffer.alloc(8); b.writeUInt16LE(0xfffe, 0); b.writeUInt16LE(0xe000, 2); b.writeUInt32LE(len, 4); return b; };
  const delim = (el: number) => { const b = Buffer.alloc(8); b.writeUInt16LE(0xfffe, 0); b.writeUInt16LE(el, 2); return b; };
  const inner = Buffer.from([0x10, 0x00, 0x10, 0x00, 0x50, 0x4e, 0x04, 0x00, 0x44, 0x65, 0x65, 0x70]); // (0010,0010) PN "Deep"
  if (undefinedLength) {
    // The length 0xffffffff means undefined: the reader has to find the end by the matching
    // delimiter. This makes 20 bytes per level.
    const open = Buffer.concat([seqHead(0xffffffff), itemHead(0xffffffff)]);
    // The item is closed before the sequence that holds it, so the delimiter e00d comes first and
    // e0dd second, 16 bytes per level.
    const close = Buffer.concat([delim(0xe00d), delim(0xe0dd)]);
    return Buffer.concat([...Array(depth).fill(open), inner, ...Array(depth).fill(close)]);
  }
  const heads: Buffer[] = [];
  // len is the size of what the next item out has to hold. It starts with the 12 bytes of the name
  // element.
  let len = inner.length;
  for (let i = 0; i < depth; i++) {
    // With declared lengths each level must know the size of all inside it, so the headers are
    // made from the innermost outwards. The first item declares 12 and its sequence 20, for the
    // item header of 8 comes on top. The next level then holds 32 and declares 32 and 40.
    heads.push(Buffer.concat([seqHead(len + 8), itemHead(len)]));
    len += 20;
  }
  // The innermost header was pushed first but has to stand last in the file, right before the name
  // element.
  return Buffer.concat([...heads.reverse(), inner]);
}

/** A file whose data set is the given elements followed by raw bytes (sorted after them by tag). */
function withRaw(elements: DicomElement[], raw: Uint8Array): Uint8Array {
  // No transfer syntax is passed on, so the raw bytes have to be in the builder's default
  // encoding, and their tags must be higher than those of the elements before them.
  return Buffer.concat([dicomFile({ elements }), raw]);
}

/** Nested sequences a few levels deep, for the fuzz bases. */
function nested(depth: number, undefinedLength: boolean): DicomElement {
  let inner: Item = [{ tag: 'x00100010', vr: 'PN', value: 'Deep' }];
  // Each pass wraps what was built so far in one more sequence with a single item, so the name
  // element ends up innermost and inner[0] is the outermost sequence.
  for (let i = 0; i < depth; i++) inner = [{ tag: 'x00081115', vr: 'SQ', undefinedLength, value: [inner] }];
  return inner[0];
}

describe('broken files', () => {
  // The third column is both part of the title and the report counter that must be 1. The cuts lie
  // beyond byte 132, so the marker survives and the walk still takes the file. In the deflate case
  // the group length is read at byte 140 and counts from byte 144, so the sum is where the data
  // set starts. The + 2 leaves its first two bytes as they were and fills the rest with 0xff.
  it.each<[string, () => Uint8Array, 'unreadable' | 'imported']>([
    ['cut inside the file meta group', () => good(1).subarray(0, 150), 'unreadable'],
    ['cut inside the header', () => good(2).subarray(0, 400), 'unreadable'],
    ['cut inside pixel data of a declared length (the header is whole, the image cannot be shown)', () => good(3).subarray(0, good(3).length - 40), 'unreadable'],
    ['cut inside encapsulated pixel data (its length is not declared)', () => { const b = ctSlice({ ...uids(9), transferSyntax: TS.rle, encapsulated: { encapsulated: [new Uint8Array(64)] } }); return b.subarray(0, b.length - 30); }, 'imported'],
    ['garbage after the marker', () => Buffer.concat([Buffer.alloc(128), Buffer.from('DICM'), Buffer.from('\x01\x02 this is not a meta group at all'.repeat(20))]), 'unreadable'],
    ['a header element whose length runs past the end', () => dicomFile({ elements: [{ tag: 'x00080018', vr: 'UI', value: '1.5.1.1.4' }, { tag: 'x00081030', vr: 'LO', value: 'short', length: 60000 }] }), 'unreadable'],
    ['an implicit element whose length runs past the end', () => dicomFile({ transferSyntax: TS.implicitLE, elements: [{ tag: 'x00080018', vr: 'UI', value: '1.5.1.1.5' }, { tag: 'x0020000d', vr: 'UI', value: '1.5.1' }, { tag: 'x0020000e', vr: 'UI', value: '1.5.1.1', length: 0x7fff0000 }] }), 'unreadable'],
    ['a deflated data set that is not deflate data', () => { const b = Buffer.from(good(6, TS.deflatedLE)); b.fill(0xff, 144 + b.readUInt32LE(140) + 2); return b; }, 'unreadable'],
  ])('%s: %s', async (name, bytes, outcome) => {
    const dir = tempDir();
    writeFileSync(path.join(dir, 'f.dcm'), bytes());
    const r = await runImport([dir]);
    expect(r).toMatchObject({ scanned: 1, [outcome]: 1 });
    expect(integrity()).toBe('ok');
  });

  it('undefined lengths never closed and very deep nesting are counted, not fatal', async () => {
    const dir = tempDir();
    const ids: DicomElement[] = [{ tag: 'x00080018', vr: 'UI', value: '9.1' }];
    const unclosed = Buffer.from(dicomFile({ elements: [...ids, nested(3, true)] }));
    writeFileSync(path.join(dir, 'unclosed.dcm'), unclosed.subarray(0, unclosed.length - 24)); // delimiters cut off
    writeFileSync(path.join(dir, 'deep-undefined.dcm'), withRaw(ids, deepBytes(20000, true)));
    writeFileSync(path.join(dir, 'deep-defined.dcm'), withRaw(ids, deepBytes(3000, false)));
    writeFileSync(path.join(dir, 'fine.dcm'), good(8));
    const r = await runImport([dir]);
    expect(r.scanned).toBe(4);
    // Which of the three damaged files can be read is left open. What is fixed is that each of the
    // four lands in one of the two counters, and that at least the whole one is imported.
    expect(r.imported + r.unreadable).toBe(4);
    expect(r.imported).toBeGreaterThanOrEqual(1);
    expect(integrity()).toBe('ok');
  });

  it('an empty file is not DICOM and is passed over', async () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, 'empty.dcm'), '');
    // Without the marker the file is not even scanned, which differs from a damaged DICOM file,
    // counted as unreadable.
    expect(await runImport([dir])).toMatchObject({ scanned: 0 });
  });

  it('a file removed after the walk and before its batch is counted unreadable; the run goes on', async () => {
    const dir = tempDir();
    for (let i = 0; i < 200; i++) writeFileSync(path.join(dir, `f${i}.dcm`), good(100 + i));
    // The walk and the import are called separately here because runImport does both in one call
    // and leaves no moment to delete a file between them.
    const files = (await scan(dir));
    rmSync(files[180].path);
    const r = importFiles(open(), files);
    expect(r).toMatchObject({ scanned: 200, imported: 199, unreadable: 1 });
  });

  it.skipIf(process.getuid?.() === 0)('a file without read permission is passed over by the walk (skipped as root, who can read anything)', async () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, 'shut.dcm'), good(300));
    writeFileSync(path.join(dir, 'open.dcm'), good(301));
    chmodSync(path.join(dir, 'shut.dcm'), 0o000);
    try {
      expect(await runImport([dir])).toMatchObject({ scanned: 1, imported: 1 });
    } finally {
      chmodSync(path.join(dir, 'shut.dcm'), 0o644);
    }
  });
});

describe('item bombs', () => {
  // The deflated one is 23 KB on disk and 16 MB inflated; the others just pass the cap.
  it.each([
    ['deflated, two million items', TS.deflatedLE, 2_000_000],
    ['explicit little endian', TS.explicitLE, MAX_ELEMENTS + 1],
    ['implicit little endian', TS.implicitLE, MAX_ELEMENTS + 1],
    ['explicit big endian', TS.explicitBE, MAX_ELEMENTS + 1],
  ])('a sequence of too many items is refused as too many elements: %s', (_name, ts, items) => {
    const dir = tempDir();
    const f = path.join(dir, 'bomb.dcm');
    writeFileSync(f, itemBomb({ items, transferSyntax: ts, pixels: true }));
    // The message is checked too, so a bomb that fails for some other reason does not pass for one
    // stopped by the cap.
    expect(() => readTags(f)).toThrow(/too many elements/);
  });

  it.each([TS.deflatedLE, TS.explicitBE])('a long sequence under the cap is read (%s)', (ts) => {
    const dir = tempDir();
    const f = path.join(dir, 'long.dcm');
    writeFileSync(f, itemBomb({ items: 50_000, transferSyntax: ts, pixels: true, sopUid: '9.9.9.7' }));
    expect(readTags(f)).toMatchObject({ sopUid: '9.9.9.7', studyUid: '9.9' });
  });

  it('a bomb among good files is counted unreadable and the rest are catalogued', async () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, 'bomb.dcm'), itemBomb({ items: 3_000_000, transferSyntax: TS.deflatedLE }));
    for (let i = 0; i < 20; i++) writeFileSync(path.join(dir, `g${i}.dcm`), good(400 + i));
    expect(await runImport([dir])).toMatchObject({ scanned: 21, imported: 20, unreadable: 1 });
  });
});

describe('fuzzing', () => {
  it('imports 3000 seeded mutations of valid files without a crash or a hang, each counted once', async () => {
    // The fixed seed gives the same 3000 files on every run, so a failure can be repeated. All
    // mutations draw from this one generator, so changing the bases or their order changes the
    // files.
    const rnd = mulberry32(20240105);
    const bases = [
      good(1), good(2, TS.implicitLE), good(3, TS.explicitBE), good(4, TS.deflatedLE),
      ctSlice({ ...uids(5), transferSyntax: TS.rle, frames: 2, encapsulated: { encapsulated: [new Uint8Array(20), new Uint8Array(10)] } }),
      dicomFile({ transferSyntax: TS.implicitLE, elements: [{ tag: 'x0020000d', vr: 'UI', value: '1.5.1' }, { tag: 'x0020000e', vr: 'UI', value: '1.5.1.1' }, { tag: 'x00080018', vr: 'UI', value: '1.5.1.1.6' }, nested(4, true), nested(3, false)] }),
      ctSlice({ ...uids(7), charset: '\\ISO 2022 IR 87', patientName: 'Yamada^Tarou', elements: [nested(2, true)] }),
    ];
    const dir = tempDir();
    const N = 3000;
    for (let i = 0; i < N; i++) writeFileSync(path.join(dir, `m${i}.dcm`), mutate(bases[i % bases.length], rnd));
    // These are read directly first, because the import turns a failure into a count and would not
    // show what was thrown.
    for (const f of (await scan(dir)).slice(0, 500)) {
      try {
        readTags(f.path);
      } catch (err) {
        expect(err).toBeInstanceOf(Error);
      }
    }
    const r = await runImport([dir]);
    // Many mutations keep the UIDs of their base, so files already known and conflicts are
    // expected, and each file must be in exactly one of the four counters.
    expect(r.imported + r.skippedExisting + r.unreadable + r.conflicts).toBe(r.scanned);
    // A mutation may destroy the marker, and the walk then leaves the file out. More than 2700
    // must still be recognised, or the test would exercise little.
    expect(r.scanned).toBeGreaterThan(N * 0.9);
    expect(integrity()).toBe('ok');
    // The image count stored with each series must add up to the images really filed, also after
    // all the failed ones.
    expect((open().prepare('SELECT SUM(image_count) AS n FROM series').get() as { n: number }).n).toBe(r.imported);
  }, 120_000);
});
