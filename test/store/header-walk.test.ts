// The header walk is held to dicom-parser: for every file, the same record or the same refusal.
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ASK_PARSER, walkHeader } from '../../app/dicom/header-walk.js';
import { FIRST_PREFIX, readTags, readTagsByParser } from '../../app/store/read-tags.js';
import { ctSlice, dicomFile, TS, type DicomElement, type Item } from '../helpers/dicom-builder.js';
import { mulberry32, mutate } from './mutations.js';
import { removeTemps, tempDir } from './store-fixture.js';

// Runs once after the last test of this file, so the directories made by tempDir stay readable for
// as long as a test may still compare the files in them.
afterAll(removeTemps);

const DATA = '/usr/lib/python3/dist-packages/pydicom/data';
/**
 * Evaluated when the module loads, since skipIf needs its answer while tests are being collected.
 * Without the collection the last test is skipped and the other two still run.
 */
const present = existsSync(path.join(DATA, 'test_files'));

type Outcome = ReturnType<typeof readTags> | 'refused';
/**
 * Turns a throw into the value 'refused', so a refusal can be compared like a record. The error
 * itself is dropped: two readers that refuse the same file with different messages count as equal.
 */
function outcome(read: (f: string) => ReturnType<typeof readTags>, file: string): Outcome {
  try {
    return read(file);
  } catch {
    return 'refused';
  }
}

/** Whether the walk itself answers for the whole file (rather than leaving it to dicom-parser). */
const walked = (file: string) => walkHeader(readFileSync(file), true, new Map()) !== ASK_PARSER;

/**
 * Recurses depth first and returns one flat list. statSync follows links, so a linked file counts
 * as a file, and an entry that is neither file nor directory adds nothing.
 */
function allFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = path.join(dir, name);
    const st = statSync(p);
    return st.isDirectory() ? allFiles(p) : st.isFile() ? [p] : [];
  });
}

function expectSameAsParser(files: string[]): void {
  // The base name sits on both sides of the comparison only so that a failure shows which file
  // differed. The loop ends at the first mismatch.
  for (const f of files) expect([path.basename(f), outcome(readTags, f)]).toEqual([path.basename(f), outcome(readTagsByParser, f)]);
}

const uids = (n: number) => ({ studyUid: '1.7.1', seriesUid: '1.7.1.1', sopUid: `1.7.1.1.${n}` });
const seq = (tag: string, undefinedLength: boolean, items: Item[]): DicomElement => ({ tag, vr: 'SQ', undefinedLength, value: items });
/**
 * The outer and inner sequence take opposite length forms, so both values of the flag cover a
 * change of form on the way in and back out. Inner^Name and instance number 99 use the same tags
 * as the top-level fields; a walk that let item contents leak out would report them. The inner
 * sequence also ends in an empty item.
 */
const nested = (undefinedLength: boolean): DicomElement =>
  seq('x00081115', undefinedLength, [
    [{ tag: 'x00081150', vr: 'UI', value: '1.2' }, seq('x0008114a', !undefinedLength, [[{ tag: 'x00100010', vr: 'PN', value: 'Inner^Name' }], []])],
    [{ tag: 'x00200013', vr: 'IS', value: '99' }],
  ]);

/** Files of every encoding and shape the walk meets: sequences, private sequences, a long header, encapsulated pixels. */
function bases(): Uint8Array[] {
  const withSeqs = (ts: string, n: number) =>
    ctSlice({ ...uids(n), transferSyntax: ts, rows: 4, cols: 4, charset: 'ISO_IR 192', patientName: 'Buc^J\u00e9r\u00f4me',
      elements: [nested(true), nested(false), seq('x00291010', true, [[{ tag: 'x00291001', vr: 'LO', value: 'priv' }]]),
        { tag: 'x00291020', vr: 'SQ', value: [[{ tag: 'x00291002', vr: 'LO', value: 'defined private' }]] },
        { tag: 'x00081030', vr: 'LO', value: ['Head', 'Neck'] }] });
  // The order is part of the tests: base9 and the other indexes used below, and the list of walked
  // answers, refer to positions here. A new entry belongs at the end, with its own answer added.
  return [
    withSeqs(TS.explicitLE, 1), withSeqs(TS.implicitLE, 2), withSeqs(TS.explicitBE, 3), withSeqs(TS.deflatedLE, 4),
    withSeqs(TS.jpegBaseline, 5),
    ctSlice({ ...uids(6), transferSyntax: TS.rle, frames: 2, encapsulated: { encapsulated: [new Uint8Array(20), new Uint8Array(10)] } }),
    // a header longer than the first prefix read
    ctSlice({ ...uids(7), rows: 4, cols: 4, elements: [{ tag: 'x00091010', vr: 'OB', value: new Uint8Array(FIRST_PREFIX + 300).fill(7) }] }),
    // an implicit data set declared explicit, and the reverse
    dicomFile({ transferSyntax: TS.implicitLE, meta: [{ tag: 0x00020010, vr: 'UI', value: TS.explicitLE }], elements: [{ tag: 'x00080018', vr: 'UI', value: '1.7.8' }, { tag: 'x00100010', vr: 'PN', value: 'Implicit^Declared' }] }),
    dicomFile({ transferSyntax: TS.explicitLE, meta: [{ tag: 0x00020010, vr: 'UI', value: TS.implicitLE }], elements: [{ tag: 'x00080018', vr: 'UI', value: '1.7.9' }, { tag: 'x00100010', vr: 'PN', value: 'Explicit^Declared' }] }),
    // the later of two equal tags counts, as in dicom-parser's data set
    dicomFile({ keepOrder: true, elements: [{ tag: 'x00080018', vr: 'UI', value: '1.7.11' }, { tag: 'x00100010', vr: 'PN', value: 'First^Name' }, { tag: 'x00100010', vr: 'PN', value: 'Second^Name' }] }),
    // implicit: a private value that starts like an item is skipped by its length, not read as a sequence
    dicomFile({ transferSyntax: TS.implicitLE, elements: [{ tag: 'x00080018', vr: 'UI', value: '1.7.12' }, { tag: 'x00291010', vr: 'OB', value: Uint8Array.from([0xfe, 0xff, 0x00, 0xe0, 0xff, 0xff, 0x00, 0x00]) }, { tag: 'x00291011', vr: 'LO', value: 'after' }, { tag: 'x00320012', vr: 'LO', value: 'x' }] }),
    // no Pixel Data: read to the end
    dicomFile({ transferSyntax: TS.implicitLE, elements: [{ tag: 'x00080018', vr: 'UI', value: '1.7.10' }, nested(true), { tag: 'x00200011', vr: 'IS', value: '12.0' }] }),
  ];
}

describe('the header walk against dicom-parser', () => {
  it('gives the same records for files of every encoding, and answers itself for the little endian ones', () => {
    const dir = tempDir();
    const files = bases().map((b, i) => {
      const f = path.join(dir, `base${i}.dcm`);
      writeFileSync(f, b);
      return f;
    });
    expectSameAsParser(files);
    // The four false entries are big endian (2), deflated (3) and the two files whose declared
    // syntax contradicts their data (7 and 8). For those the walk returns ASK_PARSER.
    expect(files.map(walked)).toEqual([true, true, false, false, true, true, true, false, false, true, true, true]);
    expect(readTags(files[9])).toMatchObject({ patientName: 'Second^Name' });
    expect(readTags(files[0])).toMatchObject({ patientName: 'Buc^J\u00e9r\u00f4me', studyDesc: 'Head\\Neck', instanceNum: 1 });
    expect(readTags(files[7])).toMatchObject({ patientName: 'Implicit^Declared' });
  });

  it('gives the same record or the same refusal for 4000 seeded mutations', () => {
    // One seeded generator feeds all mutations in turn, so a failing m-number can be produced
    // again only by running the loop from the start with the same bases.
    const rnd = mulberry32(7341);
    const dir = tempDir();
    const bs = bases();
    const files: string[] = [];
    for (let i = 0; i < 4000; i++) {
      const f = path.join(dir, `m${i}.dcm`);
      // The twelve bases are taken in rotation, about 333 mutations each; m25 comes from base 25 %
      // 12 = 1, the implicit one.
      writeFileSync(f, mutate(bs[i % bs.length], rnd));
      files.push(f);
    }
    expectSameAsParser(files);
    // Guards against an empty success: if the walk handed every file over, both sides above would
    // be dicom-parser and would agree trivially. An exception out of walkHeader also fails here,
    // because walked catches nothing.
    expect(files.filter(walked).length).toBeGreaterThan(500);
  }, 120_000);

  it.skipIf(!present)('gives the same record or the same refusal for every file of the pydicom collection', () => {
    const files = [path.join(DATA, 'test_files'), path.join(DATA, 'charset_files')].flatMap(allFiles);
    expectSameAsParser(files);
    // the walk answers for most of them itself
    const marked = files.filter((f) => statSync(f).size >= 132 && readFileSync(f).toString('latin1', 128, 132) === 'DICM');
    // Only files with the DICM marker at bytes 128 to 131 are counted, so the collection's
    // unmarked files cannot pull the share down.
    expect(marked.filter(walked).length).toBeGreaterThan(marked.length / 2);
  }, 120_000);
});
