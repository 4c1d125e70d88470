/*
 * Checks the steps that come before anything is catalogued: telling a DICOM file by its marker,
 * walking a folder for such files, and reading the header fields of a single file. The tests write
 * real files into temporary folders, mostly with the DICOM builder, and compare what the reader
 * gives back with what was put in. The three differ in how they fail: isDicom answers false and
 * scan leaves out what it cannot open, while readTags throws, so its callers have to catch. No
 * catalogue is opened here, and the temporary folders are removed after the last test.
 */
import { chmodSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readTags, wholeNumber, FIRST_PREFIX } from '../../app/store/read-tags.js';
import { isDicom } from '../../app/store/recognise.js';
import { scan } from '../../app/store/scan.js';
import { ctSlice, dicomFile, TS, writeDicom, type DicomElement } from '../helpers/dicom-builder.js';
import { removeTemps, slice, tempDir } from './store-fixture.js';

afterAll(removeTemps);

/**
 * The marker stands after 128 zero bytes, at 128 to 131, so 132 bytes are the shortest file that
 * can hold it.
 */
const preamble = (marker: string, size = 132) => {
  const b = Buffer.alloc(size);
  b.write(marker, 128, 'latin1');
  return b;
};

describe('isDicom', () => {
  const dir = tempDir();
  // The second case cuts off the last letter of the marker, which puts the limit exactly between
  // 131 and 132 bytes.
  it.each([
    ['exactly 132 bytes ending in DICM', preamble('DICM'), true],
    ['131 bytes', preamble('DICM').subarray(0, 131), false],
    ['the marker in lower case', preamble('dicm'), false],
    ['an empty file', Buffer.alloc(0), false],
    ['a bare data set without preamble', Buffer.from(dicomFile({ elements: [], noPreamble: true })), false],
  ])('%s → %s', (name, bytes, expected) => {
    // The title becomes the file name, with each run of other characters turned into a dash, so
    // titles must stay different after that or the cases would share a file.
    const f = path.join(dir, name.replace(/\W+/g, '-'));
    writeFileSync(f, bytes);
    expect(isDicom(f)).toBe(expected);
  });

  it('a path that cannot be opened (missing, a folder) is not DICOM', () => {
    expect(isDicom(path.join(dir, 'missing'))).toBe(false);
    expect(isDicom(dir)).toBe(false);
  });
});

describe('scan', () => {
  it('walks depth first, skips hidden entries and non-DICOM files, follows links, stops below depth 12', async () => {
    const root = tempDir();
    const outside = tempDir();
    slice(root, 'a/one.dcm', { sopUid: '1.1' });
    slice(root, 'a/b/two.dcm', { sopUid: '1.2' });
    slice(root, '.hidden/three.dcm', { sopUid: '1.3' });
    slice(root, 'a/.four.dcm', { sopUid: '1.4' });
    // Repeated three times, the text is 198 bytes, so it is turned down for the absent marker and
    // not for being too short.
    writeFileSync(path.join(root, 'a/notes.txt'), 'not dicom at all, and longer than one hundred and thirty-two bytes'.repeat(3));
    // Builds d1/d2/.../d12. A file in the twelfth folder below the root is still found, one in d13
    // no longer, so the limit includes depth 12.
    const twelve = Array.from({ length: 12 }, (_, i) => `d${i + 1}`).join('/');
    slice(root, `${twelve}/deep12.dcm`, { sopUid: '1.12' });
    slice(root, `${twelve}/d13/deep13.dcm`, { sopUid: '1.13' });
    slice(outside, 'linked.dcm', { sopUid: '1.5' });
    symlinkSync(outside, path.join(root, 'link'));
    symlinkSync(path.join(root, 'nowhere'), path.join(root, 'broken'));
    // Points from a back to the root. Followed blindly, it would give a/loop/a/one.dcm and so on
    // down to the depth limit.
    symlinkSync(root, path.join(root, 'a/loop'));
    const found = (await scan(root));
    const names = found.map((f) => path.relative(root, f.path));
    expect(names).toContain(`${twelve}/deep12.dcm`);
    expect(names).not.toContain(`${twelve}/d13/deep13.dcm`);
    expect(names).toContain('link/linked.dcm');
    expect(names.some((n) => n.includes('hidden') || n.includes('four'))).toBe(false);
    // depth first: the file under a/b comes right after a's own file, before any other top-level entry's files
    const ia = names.indexOf('a/one.dcm');
    const ib = names.indexOf('a/b/two.dcm');
    // Only two found files lie under a/, so their places in the list must differ by less than two:
    // they are neighbours, in either order.
    expect(Math.abs(ia - ib)).toBeLessThan(names.filter((n) => n.startsWith('a/')).length);
    const one = found.find((f) => f.path.endsWith('a/one.dcm'))!;
    expect(one.size).toBeGreaterThan(132);
    expect(one.mtime).toBeGreaterThan(0);
    // a link back to a folder above is not walked round: each file is found once
    expect(names.filter((n) => n.endsWith('one.dcm'))).toEqual(['a/one.dcm']);
    expect(new Set(found.map((f) => f.path)).size).toBe(found.length);
  });

  it('several links back up do not multiply the walk; a folder reached by two links is walked once', async () => {
    const root = tempDir();
    slice(root, 'x/f.dcm', { sopUid: '3.1' });
    // Each of the three links leads back to the root, where x and its links are met again, so a
    // walk that kept no record of folders would triple its work at each turn.
    for (const n of ['l1', 'l2', 'l3']) symlinkSync(root, path.join(root, 'x', n));
    const shared = tempDir();
    slice(shared, 's.dcm', { sopUid: '3.2' });
    symlinkSync(shared, path.join(root, 'one'));
    symlinkSync(shared, path.join(root, 'two'));
    // The shared folder is listed only under the link one, and its files keep that path.
    expect((await scan(root)).map((f) => path.relative(root, f.path)).sort()).toEqual(['one/s.dcm', 'x/f.dcm']);
  });

  it('never fails: a missing folder or a file gives nothing', async () => {
    const root = tempDir();
    expect((await scan(path.join(root, 'missing')))).toEqual([]);
    const f = slice(root, 'x.dcm', { sopUid: '9' });
    // Even a valid DICOM file gives an empty list when passed as the folder, so single files have
    // to be handled by the caller.
    expect((await scan(f))).toEqual([]);
  });

  it('a lattice of links that is no loop is walked once per real folder, and other work goes on meanwhile', async () => {
    // Twelve levels, each folder linking three times to the next: 3^12 paths to the bottom, twelve real folders.
    const root = tempDir();
    const levels = Array.from({ length: 12 }, (_, i) => path.join(root, `level${i}`));
    // Writing the file also creates the level's folder, which must exist before links can be put
    // into it.
    levels.forEach((dir, i) => slice(dir, `f${i}.dcm`, { sopUid: `4.${i}` }));
    for (let i = 0; i + 1 < levels.length; i++) for (const n of ['a', 'b', 'c']) symlinkSync(levels[i + 1], path.join(levels[i], n));
    for (let i = 0; i < 600; i++) writeFileSync(path.join(levels[5], `note${i}.txt`), 'x');
    let turned = false;
    // Queued before the walk starts, this callback runs only if the walk gives way to the event
    // loop. Awaiting promises that are already settled would not let it in, and turned would stay
    // false.
    setImmediate(() => (turned = true));
    const found = await scan(levels[0]);
    // Both sides are sorted as text, where f10 comes before f2, so the order of the walk does not
    // matter here.
    expect(found.map((f) => path.basename(f.path)).sort()).toEqual(levels.map((_, i) => `f${i}.dcm`).sort());
    // the walk went through the event loop on its way
    expect(turned).toBe(true);
  });

  it.skipIf(process.getuid?.() === 0)('passes over a folder it may not read (skipped as root, who can read anything)', async () => {
    const root = tempDir();
    slice(root, 'open/a.dcm', { sopUid: '1' });
    slice(root, 'shut/b.dcm', { sopUid: '2' });
    chmodSync(path.join(root, 'shut'), 0o000);
    try {
      expect((await scan(root)).map((f) => path.basename(f.path))).toEqual(['a.dcm']);
    } finally {
      // Without its permissions back the folder could not be listed, and the clean-up at the end
      // would fail on it.
      chmodSync(path.join(root, 'shut'), 0o755);
    }
  });
});

describe('readTags', () => {
  // The tests of this block write into one folder, so each needs file names of its own.
  const dir = tempDir();
  // Doubles as input for the builder and as the expected record. The comparisons with toEqual also
  // fail on a field too many.
  const full = {
    studyUid: '1.2.3', seriesUid: '1.2.3.4', sopUid: '1.2.3.4.5', patientName: 'Doe^Jane', patientId: 'ID7',
    birth: '19700101', sex: 'F', studyDate: '20240105', studyTime: '101500', studyDesc: 'Chest', accession: 'A1',
    institution: 'General', seriesNum: 3, modality: 'CT', seriesDesc: 'Axial', bodyPart: 'CHEST', instanceNum: 12,
  };
  // The builder takes the two numbers as instance and seriesNumber, the reader returns them as
  // instanceNum and seriesNum, hence both spellings. The name is written with two trailing spaces,
  // so the comparison with full shows that they are trimmed.
  const fullSlice = (ts: string) =>
    ctSlice({
      ...full, transferSyntax: ts, instance: 12, seriesNumber: 3, rows: 8, cols: 8,
      elements: [{ tag: 'x00100010', vr: 'PN', value: 'Doe^Jane  ' }],
    });

  it.each([
    ['explicit little endian', TS.explicitLE],
    ['implicit little endian', TS.implicitLE],
    ['explicit big endian', TS.explicitBE],
    ['deflated', TS.deflatedLE],
  ])('reads the seventeen fields from %s', (_n, ts) => {
    const f = writeDicom(path.join(dir, `full-${ts}.dcm`), fullSlice(ts));
    expect(readTags(f)).toEqual(full);
  });

  it('gives empty texts and zeros for absent elements', () => {
    const f = writeDicom(path.join(dir, 'sparse.dcm'), { elements: [{ tag: 'x00080018', vr: 'UI', value: '1.9' }] });
    // An absent number reads as 0, just like an empty or unusable one in the table below, so the
    // record cannot tell these apart.
    expect(readTags(f)).toMatchObject({ sopUid: '1.9', studyUid: '', patientName: '', seriesNum: 0, instanceNum: 0 });
  });

  it.each([
    ['3', 3], ['-2', -2], ['+4', 4], ['12.0', 12], ['7a', 7], [' 5 ', 5], ['', 0], ['x1', 0], ['-', 0],
  ])('Series Number %j gives %d', (text, n) => {
    // The text length keeps the file names apart where the result is the same: the three texts
    // that give 0 have lengths 0, 2 and 1.
    const f = writeDicom(path.join(dir, `sn-${n}-${text.length}.dcm`), {
      elements: [{ tag: 'x00080018', vr: 'UI', value: '1' }, { tag: 'x00200011', vr: 'IS', value: text }],
    });
    // A leading whole number counts and the rest is dropped, so 7a gives 7 and 12.0 gives 12. toBe
    // tells 0 from -0, so a lone minus sign must give plain 0.
    expect(readTags(f).seriesNum).toBe(n);
    expect(wholeNumber(text.trim())).toBe(n);
  });

  it('keeps the backslashes of a multi-valued element and looks only at top-level elements', () => {
    const f = writeDicom(path.join(dir, 'multi.dcm'), {
      elements: [
        { tag: 'x00080018', vr: 'UI', value: '1' },
        { tag: 'x00081030', vr: 'LO', value: ['Head', 'Neck'] },
        { tag: 'x00081110', vr: 'SQ', undefinedLength: true, value: [[{ tag: 'x00100010', vr: 'PN', value: 'Inside^Sequence' }]] },
      ],
    });
    // The only Patient's Name lies inside the sequence. Taking it from there would file the image
    // under a name that belongs to a referenced object.
    expect(readTags(f)).toMatchObject({ studyDesc: 'Head\\Neck', patientName: '' });
  });

  it('decodes names by the Specific Character Set, a UTF-8 name unchanged', () => {
    const f = writeDicom(path.join(dir, 'utf8.dcm'), ctSlice({ studyUid: '1', seriesUid: '2', sopUid: '3', charset: 'ISO_IR 192', patientName: 'Ørsted^Zoë=山田' }));
    expect(readTags(f).patientName).toBe('Ørsted^Zoë=山田');
    // The name is given as raw bytes, with 0xe9 and 0xf4 for the accented letters, so nothing but
    // the declared character set can turn them into é and ô.
    const latin = writeDicom(path.join(dir, 'latin1.dcm'), {
      elements: [
        { tag: 'x00080005', vr: 'CS', value: 'ISO_IR 100' },
        { tag: 'x00080018', vr: 'UI', value: '1' },
        { tag: 'x00100010', vr: 'PN', value: Uint8Array.from([0x42, 0x75, 0x63, 0x5e, 0x4a, 0xe9, 0x72, 0xf4, 0x6d, 0x65]) },
      ],
    });
    expect(readTags(latin).patientName).toBe('Buc^Jérôme');
  });

  it('gives the same record when the header is longer than the first prefix it reads', () => {
    // This private element sorts before the patient and series groups, so those fields lie beyond
    // the first prefix, and a reader content with that prefix would return them empty.
    const big = new Uint8Array(FIRST_PREFIX * 3 + 7).fill(0x41);
    const f = writeDicom(path.join(dir, 'long-header.dcm'), ctSlice({
      ...full, instance: 12, seriesNumber: 3,
      elements: [{ tag: 'x00091010', vr: 'OB', value: big }, { tag: 'x00200013', vr: 'IS', value: '12' }, { tag: 'x00100010', vr: 'PN', value: 'Doe^Jane' }],
    }));
    expect(readTags(f)).toEqual(full);
  });

  it('reads a file without Pixel Data to its end', () => {
    // There is no Pixel Data to mark where the header ends, so the reader must take the end of the
    // file for it, here behind a nested text twice as long as the first prefix.
    const noPixels = writeDicom(path.join(dir, 'sr.dcm'), { elements: [{ tag: 'x00080018', vr: 'UI', value: '5.5' }, { tag: 'x0040a730', vr: 'SQ', value: [[{ tag: 'x0040a160', vr: 'UT', value: 'x'.repeat(FIRST_PREFIX * 2) }]] }, { tag: 'x00200013', vr: 'IS', value: '4' }] });
    expect(readTags(noPixels)).toMatchObject({ sopUid: '5.5', instanceNum: 4 });
  });

  it('never reads the pixel data: a 3 GiB image (too big to read whole) gives its header', () => {
    const pixels = 3 * 1024 ** 3;
    // The element declares 3,221,225,472 bytes but holds none yet. The number still fits the
    // 32-bit length field.
    const head = ctSlice({ ...full, elements: [{ tag: 'x7fe00010', vr: 'OW', value: new Uint8Array(0), length: pixels }] });
    const f = writeDicom(path.join(dir, 'huge.dcm'), head);
    // Stretches the file to the length the header declares. Without this the pixel data would run
    // past the end of the file.
    truncateSync(f, head.length + pixels); // sparse: no disk space used
    // The two numbers are 1 here because the builder was not given instance and seriesNumber and
    // falls back on its defaults.
    expect(readTags(f)).toEqual({ ...full, seriesNum: 1, instanceNum: 1, patientName: 'Doe^Jane' });
  });

  it('reads compressed files whose pixel data is encapsulated', () => {
    const f = writeDicom(path.join(dir, 'rle.dcm'), ctSlice({ ...full, transferSyntax: TS.rle, frames: 2, encapsulated: { encapsulated: [new Uint8Array(9), new Uint8Array(4)] } }));
    expect(readTags(f).sopUid).toBe(full.sopUid);
  });

  it('refuses a file it cannot read', () => {
    expect(() => readTags(path.join(dir, 'nope.dcm'))).toThrow();
    expect(() => readTags(dir)).toThrow();
  });

  it('the element lookups of the builder and the reader agree on odd-length values', () => {
    const els: DicomElement[] = [
      { tag: 'x00080018', vr: 'UI', value: '1.23' },
      { tag: 'x00100020', vr: 'LO', value: 'odd' },
      { tag: 'x00081030', vr: 'LO', value: 'even' },
    ];
    // DICOM values have an even length, so the three letters of odd are padded to four in the
    // file, and the reader must give them back without the padding. Implicit files name no value
    // type, so the reader has to do this by the tag alone.
    const f = writeDicom(path.join(dir, 'odd.dcm'), { transferSyntax: TS.implicitLE, elements: els });
    expect(readTags(f)).toMatchObject({ sopUid: '1.23', patientId: 'odd', studyDesc: 'even' });
  });
});
