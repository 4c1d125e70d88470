// Anonymised copies against dcmtk's and pydicom's reading of source and copy: only the identifying values
// change (nested ones too, in every syntax), at their stored length; everything else is the source's.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AnonymizeReport, AnonymizeResult } from '../../../app/shared/maintenance-records.js';
import type { RunImportReport } from '../../../app/shared/records.js';
import { anonymizeStudyInto } from '../../../app/store/anonymizer/anonymize-study.js';
import { cleanCode } from '../../../app/store/anonymizer/code.js';
import { open } from '../../../app/store/db.js';
import { storeOperations } from '../../../app/store/service.js';
import { ctSlice, TS, writeDicom, type DicomElement } from '../../helpers/dicom-builder.js';
import { freshCatalogue, removeTemps, scriptedContext, tempDir } from '../store-fixture.js';
import { dciodvfyErrors, dcmdump, type DumpLine } from './dump.js';

/**
 * Teardown of the catalogue in use. The re-import test replaces it halfway, and afterEach then
 * runs whichever was set last.
 */
let done: () => void;
beforeEach(() => (done = freshCatalogue()));
afterEach(() => done());
afterAll(removeTemps);

const STUDY = '1.2.826.0.1.3680043.9.7.1';
const CODE = 'CASE-7';

/**
 * Anonymising starts from catalogue rows, not from a folder, so a test has to import its source
 * files through this before it calls anonymizeStudyInto.
 */
async function catalogue(dir: string): Promise<RunImportReport> {
  return (await storeOperations.runImport(scriptedContext().ctx, [dir])) as RunImportReport;
}

/**
 * Narrows the result to a report. An empty result or an error object throws with its JSON, so the
 * failure shows the reason instead of a later missing property.
 */
function report(r: AnonymizeResult): AnonymizeReport {
  if (!r || 'error' in r) throw new Error(`expected a report, got ${JSON.stringify(r)}`);
  return r;
}

const text = (tag: number, vr: string, value: string | string[]): DicomElement => ({ tag, vr, value });

/** Identifying values at the top level, in a sequence and in a sequence inside it; private ones and descriptions beside them. */
function identifyingElements(): DicomElement[] {
  // Tied to REMOVED: the main test demands that the set of changed tags equals that set exactly,
  // so a tag added to one must be added to the other. Five more come from the options sourceFile
  // passes to ctSlice (accession, institution, patient name, id and birth date). 0040,0010,
  // 0040,1102 and 0040,1103 occur only inside the sequences, so they count as changed only if the
  // nested items are reached. The run of 5000 H is also the landmark at which the failure test
  // cuts a file.
  return [
    text(0x00080081, 'ST', 'Hospital Road 1, Springfield'),
    text(0x00080090, 'PN', 'Referrer^Rita'),
    text(0x00080092, 'ST', 'Referrer Lane 2'),
    text(0x00080094, 'SH', '555-0101'),
    text(0x0008009c, 'PN', 'Consultant^Carl'),
    text(0x00081010, 'SH', 'CTSTATION7'),
    text(0x00081040, 'LO', 'Radiology West'),
    text(0x00081048, 'PN', 'Record^Ray'),
    text(0x00081050, 'PN', 'Performer^Pat'),
    text(0x00081060, 'PN', 'Reader^Rob'),
    text(0x00081070, 'PN', 'Operator^Olga'),
    text(0x00100021, 'LO', 'GENERAL HOSPITAL'),
    text(0x00100032, 'TM', '081500'),
    text(0x00101000, 'LO', ['OLD123', 'OLD456']),
    text(0x00101001, 'PN', 'Maiden^Mary'),
    text(0x00101005, 'PN', 'Birthname^Bea'),
    text(0x00101040, 'LO', 'Elm Street 13'),
    text(0x00101060, 'PN', 'Mother^Maud'),
    text(0x00101090, 'LO', 'MRL-998'),
    text(0x00102152, 'LO', 'North County'),
    text(0x00102154, 'SH', '555-0199'),
    text(0x00102155, 'LT', 'tel:+1-555-0199'),
    text(0x00102160, 'SH', 'ETHNIC'),
    text(0x001021b0, 'LT', 'H'.repeat(5000)),
    text(0x00104000, 'LT', 'Patient said her name is Smith'),
    text(0x00181000, 'LO', 'SN-4711'),
    text(0x00200010, 'SH', 'STUDY42'),
    text(0x00321032, 'PN', 'Requester^Ron'),
    text(0x00321033, 'LO', 'Orthopaedics'),
    text(0x00380010, 'LO', 'ADM-77'),
    text(0x00400006, 'PN', 'Scheduled^Sam'),
    text(0x00400242, 'SH', 'PERFSTATION'),
    text(0x00401001, 'SH', 'RP-1'),
    text(0x00402016, 'LO', 'PLACER-1'),
    text(0x00402017, 'LO', 'FILLER-1'),
    text(0x0040a123, 'PN', 'Observer^Olive'),
    {
      tag: 0x00400275, // Request Attributes Sequence
      vr: 'SQ',
      value: [
        [
          text(0x00080050, 'SH', 'NESTEDACC'),
          text(0x00400010, 'SH', 'SCHEDSTATION'),
          text(0x00401001, 'SH', 'RP-NESTED'),
          {
            tag: 0x00080096, // Referring Physician Identification Sequence
            vr: 'SQ',
            undefinedLength: true,
            value: [[text(0x00401102, 'ST', 'Doctor Road 5'), text(0x00401103, 'LO', '555-0123'), text(0x00080090, 'PN', 'Nested^Nora')]],
          },
        ],
      ],
    },
    text(0x00402010, 'SH', '555-0777'),
    // Kept: private elements, descriptions.
    text(0x00090010, 'LO', 'ACME 1.0'),
    text(0x00091001, 'LO', 'PRIVATE SMITH NOTE'),
  ];
}

/** Pixels that compress badly, so that even a deflated file is larger than a first read of its header. */
function noise(n: number): Int16Array {
  // A xorshift generator with a fixed, non-zero start: zero would stay zero for ever, and a fixed
  // start makes each call return the same sequence, so two files built with the same size hold
  // identical pixels. Results run from 0 to 65535, and storing them in an Int16Array wraps those
  // above 32767 to negatives.
  let x = 2463534242;
  return Int16Array.from({ length: n }, () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) & 0xffff;
  });
}

function sourceFile(dir: string, transferSyntax: string, name = 'a.dcm', patientName = 'Smith^Jane^^Dr^', side = 4): string {
  // The default side of 4 gives a ramp of 16 values from -200 to 355; any other side gets noise.
  // The UIDs are constant, so two of these files in one import would describe the same image.
  return writeDicom(
    path.join(dir, name),
    ctSlice({
      studyUid: STUDY,
      seriesUid: `${STUDY}.1`,
      sopUid: `${STUDY}.1.1`,
      transferSyntax,
      patientName,
      patientId: 'PID-0042',
      birth: '19700203',
      accession: 'ACC998877',
      institution: 'General Hospital Springfield',
      studyDesc: 'CT Chest',
      seriesDesc: 'Axial 1mm',
      rows: side,
      cols: side,
      pixels: side === 4 ? Int16Array.from({ length: 16 }, (_, i) => i * 37 - 200) : noise(side * side),
      elements: identifyingElements(),
    }),
  );
}

/** What the copy must read as, by dcmdump, for each element the anonymise question promises to remove. */
function expectedValue(tag: string, length: number): string {
  // Models replacement in place: the new text is padded with blanks to the stored length, or cut
  // to it, and then read without trailing blanks. In the 8 bytes of PID-0042 the code CASE-7 is
  // followed by two blanks and reads [CASE-7]; a value with nothing but blanks reads as no value.
  const spaces = (t: string) => {
    const v = t.padEnd(length, ' ').slice(0, length).trimEnd();
    return v ? `[${v}]` : '(no value available)';
  };
  if (tag === '0010,0010') return spaces(`ANON^${CODE}`);
  if (tag === '0010,0020') return spaces(CODE);
  // The replacement date fills exactly 8 characters, so a value of another length is expected to
  // be blank instead of a cut or padded date.
  if (tag === '0010,0030') return spaces(length === 8 ? '19000101' : '');
  // These tags are expected to read ANON, cut to the stored length where that is shorter; the tags
  // that reach the last line are expected to be blank.
  if (['0040,a123', '0040,1001', '0018,1000'].includes(tag)) return spaces('ANON');
  return spaces('');
}

/**
 * Written in lower-case hex, as dcmdump prints tags, because the lookups compare strings:
 * 0040,A123 would never match.
 */
const REMOVED = new Set([
  '0008,0050', '0008,0080', '0008,0081', '0008,0090', '0008,0092', '0008,0094', '0008,009c', '0008,1010', '0008,1040',
  '0008,1048', '0008,1050', '0008,1060', '0008,1070', '0010,0010', '0010,0020', '0010,0021', '0010,0030', '0010,0032',
  '0010,1000', '0010,1001', '0010,1005', '0010,1040', '0010,1060', '0010,1090', '0010,2152', '0010,2154', '0010,2155',
  '0010,2160', '0010,21b0', '0010,4000', '0018,1000', '0020,0010', '0032,1032', '0032,1033', '0038,0010', '0040,0006',
  '0040,0010', '0040,0242', '0040,1001', '0040,1102', '0040,1103', '0040,2010', '0040,2016', '0040,2017', '0040,a123',
]);

/** Source and copy, line by line: the same elements at the same depths; only the removed ones differ, as expected. */
function compareDumps(source: DumpLine[], copy: DumpLine[]): Set<string> {
  // Checked first because the loop pairs lines by index, which means something only when both
  // dumps have the same elements in the same order. Equal lengths also show that values were
  // overwritten in place.
  expect(copy.map((l) => [l.depth, l.tag, l.vr, l.length])).toEqual(source.map((l) => [l.depth, l.tag, l.vr, l.length]));
  const changed = new Set<string>();
  source.forEach((s, i) => {
    const c = copy[i];
    // An empty element has nothing to replace, so it falls to the other branch and must match its
    // source line exactly.
    if (REMOVED.has(s.tag) && s.length > 0) {
      expect(c.value, `${s.tag} at depth ${s.depth}`).toBe(expectedValue(s.tag, s.length));
      // Collects tags, not occurrences: 0008,0090 at the top level and in the nested item gives
      // one entry. The depth of each is still checked by the expectation above.
      if (c.value !== s.value) changed.add(s.tag);
    } else {
      expect(c.raw, s.tag).toBe(s.raw);
    }
  });
  return changed;
}

function dumpIfReadable(file: string): DumpLine[] | null {
  // For files that dcmdump may refuse: the error becomes null and the caller skips the comparison.
  // Tests on fixtures built here call dcmdump directly, so that a refusal fails them.
  try {
    return dcmdump(file);
  } catch {
    return null;
  }
}

/** One item of a sequence as implicit VR little endian encodes it (how a UN value holds a sequence). */
function implicitItem(elements: Array<[number, string]>): Uint8Array {
  const parts: Buffer[] = [];
  for (const [tag, value] of elements) {
    // Values must have an even length, so Hidden^Doctor with its 13 characters is stored as 14
    // with a trailing blank.
    const v = Buffer.from(value.length % 2 ? value + ' ' : value, 'latin1');
    const head = Buffer.alloc(8);
    // Implicit VR headers are 8 bytes: group, element and a 32-bit length, with no VR. Group and
    // element are written as two separate 16-bit numbers, because the tag as a single little
    // endian number would put the element first.
    head.writeUInt16LE(tag >>> 16, 0);
    head.writeUInt16LE(tag & 0xffff, 2);
    head.writeUInt32LE(v.length, 4);
    parts.push(head, v);
  }
  const body = Buffer.concat(parts);
  const item = Buffer.alloc(8);
  // The item tag FFFE,E000 with its halves swapped, so that one 32-bit little endian write puts
  // the group first: FE FF 00 E0. For the three elements used below the body is 3 × 8 + 14 + 14 +
  // 16 = 68 bytes and the whole item 76.
  item.writeUInt32LE(0xe000fffe, 0);
  item.writeUInt32LE(body.length, 4);
  return new Uint8Array(Buffer.concat([item, body]));
}

function pixelDigests(...files: string[]): string[] {
  // One digest per line in the order of the arguments, which is what lets callers destructure the
  // result as source and copy.
  return execFileSync('/usr/bin/python3', [path.join(import.meta.dirname, 'pixel-data.py'), ...files], { encoding: 'utf8' }).trim().split('\n');
}

describe('anonymizeStudy', () => {
  it.each([
    ['explicit VR little endian', TS.explicitLE, 4],
    ['implicit VR little endian', TS.implicitLE, 4],
    ['explicit VR big endian', TS.explicitBE, 4],
    ['deflated', TS.deflatedLE, 4],
    // Larger than the header's first read: the pixels are copied by the file system, not read.
    ['explicit VR little endian, 256 × 256', TS.explicitLE, 256],
    ['implicit VR little endian, 256 × 256', TS.implicitLE, 256],
    ['deflated, 256 × 256', TS.deflatedLE, 256],
  ])('%s: every promised element goes, at any depth, and nothing else changes', async (_label, ts, side) => {
    const src = tempDir();
    const file = sourceFile(src, ts, 'a.dcm', 'Smith^Jane^^Dr^', side);
    // Confirms that the large cases really exceed 16 KiB on disk, the deflated one included;
    // otherwise they would repeat the small ones without notice.
    if (side > 4) expect(statSync(file).size).toBeGreaterThan(16 * 1024);
    await catalogue(src);
    const out = tempDir();
    const r = report(await anonymizeStudyInto(out, STUDY, CODE));
    expect(r).toEqual({ copied: 1, failed: 0, dir: path.join(out, `ANON-${CODE}`), verified: true });
    const copy = path.join(r.dir, 'series-001', 'IMG00001.dcm');

    const changed = compareDumps(dcmdump(file), dcmdump(copy));
    // Every promised element of the fixture was there with a value, and each one changed.
    expect([...changed].sort()).toEqual([...REMOVED].sort());
    const [a, b] = pixelDigests(file, copy);
    // Without this check two placeholder dashes would compare as equal digests.
    expect(a).not.toBe('-');
    expect(b).toBe(a);
    // In-place replacement keeps the file size, but a deflated data set is compressed again and
    // different text can compress to a different size. Its element lengths are still compared in
    // the dumps.
    if (ts !== TS.deflatedLE) expect(statSync(copy).size).toBe(statSync(file).size);
    // The source's own errors serve as a baseline, so only errors that the copy adds fail the
    // test.
    const before = dciodvfyErrors(file);
    expect([...dciodvfyErrors(copy)].filter((e) => !before.has(e))).toEqual([]);
  });

  // The stored length decides how much of ANON^CASE-7 (11 characters) survives. The first name has
  // room for all of it, and blanks overwrite its trailing carets; Smith^ has 6 bytes and keeps
  // ANON^C; Li has 2 and keeps AN, which the report must flag as not verified although the copy is
  // made.
  it.each([
    // stored name, code, what the copy's name reads, verified
    ['Smith^Jane^^^^^^^^^', 'CASE-7', 'ANON^CASE-7', true],
    ['Smith^', 'CASE-7', 'ANON^C', true],
    ['Li', 'CASE-7', 'AN', false],
  ])('a name stored as %j, code %j, reads %j', async (stored, code, shown, verified) => {
    const src = tempDir();
    const file = sourceFile(src, TS.explicitLE, 'n.dcm', stored);
    await catalogue(src);
    const r = report(await anonymizeStudyInto(tempDir(), STUDY, code));
    expect(r.verified).toBe(verified);
    const copy = path.join(r.dir, 'series-001', 'IMG00001.dcm');
    const name = dcmdump(copy).find((l) => l.tag === '0010,0010')!;
    expect(name.value).toBe(`[${shown}]`);
    expect(name.length).toBe(dcmdump(file).find((l) => l.tag === '0010,0010')!.length);
  });

  // Letters, digits and hyphens survive in these cases, while blanks, brackets, dots and slashes
  // are dropped, and 20 letters are cut to 16. A code of which nothing remains gets a fixed
  // fallback. The result becomes part of the output folder's name, so path characters must not get
  // through.
  it.each([
    ['CASE-7', 'CASE-7'],
    ['abcdefghijklmnopqrst', 'abcdefghijklmnop'],
    ['../..//\\', 'NIMBO'],
    ['Fall 3 (knee)', 'Fall3knee'],
    ['', 'NIMBO'],
  ])('the code %j is used as %j', (given, used) => {
    expect(cleanCode(given)).toBe(used);
  });

  it('a deflated file of incompressible data is inflated whole, never read in part', async () => {
    const src = tempDir();
    // Padding after the pixels, as incompressible as they are: the file is longer than its data set inflated
    // up to the end of the pixels, so no size test could tell that positions there are not positions in the file.
    const padding: DicomElement = { tag: 0xfffcfffc, vr: 'OB', value: new Uint8Array(noise(4096).buffer) };
    // Called for two transfer syntaxes with otherwise equal input. The padding repeats the first
    // pixel values, since noise always starts alike, but they lie 128 KiB back, beyond deflate's
    // 32 KiB window, so the repetition does not make the file smaller.
    const slice = (transferSyntax: string) =>
      ctSlice({ studyUid: STUDY, seriesUid: `${STUDY}.1`, sopUid: `${STUDY}.1.1`, rows: 256, cols: 256, pixels: noise(65536), transferSyntax, elements: [padding] });
    const file = writeDicom(path.join(src, 'd.dcm'), slice(TS.deflatedLE));
    // The inflated data set is the explicit little endian one; its pixels end where the padding's 12-byte header begins.
    expect(statSync(file).size).toBeGreaterThan(slice(TS.explicitLE).length - 12 - 4096);
    await catalogue(src);
    const r = report(await anonymizeStudyInto(tempDir(), STUDY, CODE));
    expect(r).toMatchObject({ copied: 1, failed: 0, verified: true });
    const copy = path.join(r.dir, 'series-001', 'IMG00001.dcm');
    expect(dcmdump(copy).find((l) => l.tag === '0010,0010')!.value).toBe('[ANON^CASE-7]');
    expect(pixelDigests(copy)).toEqual(pixelDigests(file));
  });

  it.each([
    ['a private sequence of a defined length in an implicit VR file', TS.implicitLE, 'SQ'],
    ['a UN value holding a sequence in an explicit VR file', TS.explicitLE, 'UN'],
    ['a UN value holding a sequence in a big endian file', TS.explicitBE, 'UN'],
  ])('reaches the names inside %s', async (_label, ts, vr) => {
    const src = tempDir();
    // The same three elements are given in both forms: as a parsed sequence for the SQ case and as
    // ready-made bytes for UN. The bytes stay implicit little endian even in the big endian file,
    // so a walk that carried the file's byte order into the UN value would misread its tags and
    // lengths.
    const item = implicitItem([
      [0x00100010, 'Hidden^Name^^^'],
      [0x00080090, 'Hidden^Doctor'],
      [0x00081030, 'kept description'],
    ]);
    const file = writeDicom(
      path.join(src, 'h.dcm'),
      ctSlice({
        studyUid: STUDY, seriesUid: `${STUDY}.1`, sopUid: `${STUDY}.1.1`, transferSyntax: ts,
        elements: [
          text(0x00290010, 'LO', 'ACME 1.0'),
          vr === 'SQ'
            ? { tag: 0x00291010, vr: 'SQ', value: [[text(0x00100010, 'PN', 'Hidden^Name^^^'), text(0x00080090, 'PN', 'Hidden^Doctor'), text(0x00081030, 'LO', 'kept description')]] }
            : { tag: 0x00291010, vr: 'UN', value: item },
        ],
      }),
    );
    await catalogue(src);
    const r = report(await anonymizeStudyInto(tempDir(), STUDY, CODE));
    expect(r).toMatchObject({ copied: 1, failed: 0 });
    // Searches the raw bytes instead of a dump, so the outcome does not depend on whether a tool
    // looks inside a UN value.
    const source = readFileSync(file);
    const copy = readFileSync(path.join(r.dir, 'series-001', 'IMG00001.dcm'));
    expect(copy.length).toBe(source.length);
    // The absence checks below would prove nothing if the fixture did not contain the text in a
    // searchable form.
    expect(source.includes('Hidden^Doctor')).toBe(true);
    for (const gone of ['Hidden^Name', 'Hidden^Doctor']) expect(copy.includes(gone), gone).toBe(false);
    for (const kept of ['ACME 1.0', 'kept description']) expect(copy.includes(kept), kept).toBe(true);
    expect(copy.includes(`ANON^${CODE}`)).toBe(true);
  });

  it('a birth date stored in 10 bytes becomes blanks, as does one of 8 its date', async () => {
    const src = tempDir();
    // A date with hyphens takes 10 bytes instead of 8. The copy must keep that length, and the
    // 8-character replacement would not fill it.
    writeDicom(
      path.join(src, 'b.dcm'),
      ctSlice({ studyUid: STUDY, seriesUid: `${STUDY}.1`, sopUid: `${STUDY}.1.1`, elements: [{ tag: 0x00100030, vr: 'DA', value: '1970-02-03' }] }),
    );
    await catalogue(src);
    const r = report(await anonymizeStudyInto(tempDir(), STUDY, CODE));
    const birth = dcmdump(path.join(r.dir, 'series-001', 'IMG00001.dcm')).find((l) => l.tag === '0010,0030')!;
    expect([birth.value, birth.length]).toEqual(['(no value available)', 10]);
  });

  it('numbers files across the study and names series folders by number; a reused code is refused', async () => {
    const src = tempDir();
    // Written out of order on purpose, and with 12 among them: sorted as text, 12 would come
    // before 2 and its files would be numbered 3 and 4 instead of 5 and 6.
    const numbers = [12, 1, 2];
    numbers.forEach((n, i) =>
      [1, 2].forEach((inst) =>
        writeDicom(
          path.join(src, `s${n}-${inst}.dcm`),
          ctSlice({ studyUid: STUDY, seriesUid: `${STUDY}.${n}`, sopUid: `${STUDY}.${n}.${inst}`, seriesNumber: n, instance: inst + i }),
        ),
      ),
    );
    await catalogue(src);
    const out = tempDir();
    const r = report(await anonymizeStudyInto(out, STUDY, CODE));
    expect(r).toMatchObject({ copied: 6, failed: 0 });
    const tree = Object.fromEntries(readdirSync(r.dir).sort().map((d) => [d, readdirSync(path.join(r.dir, d)).sort()]));
    expect(tree).toEqual({
      'series-001': ['IMG00001.dcm', 'IMG00002.dcm'],
      'series-002': ['IMG00003.dcm', 'IMG00004.dcm'],
      'series-012': ['IMG00005.dcm', 'IMG00006.dcm'],
    });
    // File number 5 still carries instance number 1, so the numbering across the study affects
    // names only, not the data.
    const instance = (f: string) => dcmdump(path.join(r.dir, f)).find((l) => l.tag === '0020,0013')!.value;
    expect(instance('series-012/IMG00005.dcm')).toBe('[1]');

    // The refusal comes back as an error value, not as an exception, and the folder from the first
    // run keeps its two files.
    expect(await anonymizeStudyInto(out, STUDY, CODE)).toEqual({ error: `ANON-${CODE} already exists there` });
    expect(readdirSync(path.join(r.dir, 'series-001'))).toHaveLength(2);
  });

  it('counts unreadable, missing and cut files as failed, leaves no copy of them, and goes on', async () => {
    const src = tempDir();
    const good = sourceFile(src, TS.explicitLE, 'good.dcm');
    await catalogue(src);
    const db = open();
    // Rows are inserted by hand because the anonymiser has to meet files that an import would not
    // necessarily have catalogued. They join the series of the good file, so one run handles all
    // five.
    const add = db.prepare(`INSERT INTO images (sop_uid, series_uid, instance_num, file_path, file_size) VALUES (?, ?, ?, ?, 1)`);
    const notDicom = path.join(src, 'note.dcm');
    writeFileSync(notDicom, 'not a DICOM file at all');
    const cut = path.join(src, 'cut.dcm');
    const bytes = readFileSync(good);
    // Cut inside Additional Patient History: that value now runs past the end of the file.
    writeFileSync(cut, bytes.subarray(0, bytes.indexOf(Buffer.from('HHHH')) + 100));
    add.run('x1', `${STUDY}.1`, 2, notDicom);
    add.run('x2', `${STUDY}.1`, 3, path.join(src, 'gone.dcm'));
    add.run('x3', `${STUDY}.1`, 4, cut);
    // Cut inside the pixels: the header is whole, the file is not.
    const cutPixels = path.join(src, 'cut-pixels.dcm');
    writeFileSync(cutPixels, bytes.subarray(0, bytes.length - 8));
    add.run('x4', `${STUDY}.1`, 5, cutPixels);
    const r = report(await anonymizeStudyInto(tempDir(), STUDY, CODE));
    // Failures do not clear the verified flag: it stays true when the single copy that was made
    // passes. Callers have to look at the failed count as well.
    expect(r).toMatchObject({ copied: 1, failed: 4, verified: true });
    expect(readdirSync(path.join(r.dir, 'series-001'))).toEqual(['IMG00001.dcm']);
  });

  it('a study without images gives zero counts and makes no folder', async () => {
    const out = tempDir();
    // The report names the folder even though none was created, so a caller must check the copied
    // count before reading it, as the collection test below does.
    expect(await anonymizeStudyInto(out, '1.2.3.404', CODE)).toEqual({ copied: 0, failed: 0, dir: path.join(out, `ANON-${CODE}`), verified: true });
    expect(readdirSync(out)).toEqual([]);
  });

  it('a copy re-imported into another catalogue files as its own patient', async () => {
    const src = tempDir();
    sourceFile(src, TS.implicitLE);
    await catalogue(src);
    const out = tempDir();
    const r = report(await anonymizeStudyInto(out, STUDY, CODE));
    // The first catalogue is closed and a new one opened before the copy is imported, so the
    // single row read below can only come from the copy. Assigning done again hands the second
    // catalogue to afterEach.
    done();
    done = freshCatalogue();
    expect(await catalogue(r.dir)).toMatchObject({ imported: 1, unreadable: 0 });
    const row = open().prepare('SELECT patient_name, patient_id, accession, institution, description FROM studies').all();
    // Fields overwritten with blanks come back as empty strings, while the study description,
    // which is not among the removed elements, survives.
    expect(row).toEqual([{ patient_name: `ANON^${CODE}`, patient_id: CODE, accession: '', institution: '', description: 'CT Chest' }]);
  });
});

/** The tags dcmtk's dictionary gives the VR PN, as dcmdump writes tags. */
function dictionaryPersonNames(): Set<string> {
  // The directory name ends in a version number, so it is found by pattern.
  const lib = readdirSync('/usr/share').find((d) => /^libdcmtk\d+$/.test(d));
  const dic = readFileSync(`/usr/share/${lib}/dicom.dic`, 'latin1');
  // Matches only entries whose group and element are both four plain hex digits, so ranges of tags
  // are passed over. Lower-casing makes the result comparable with dcmdump's tags.
  return new Set([...dic.matchAll(/^\(([0-9A-F]{4}),([0-9A-F]{4})\)\tPN\t/gm)].map((m) => `${m[1]},${m[2]}`.toLowerCase()));
}

describe('anonymizing the pydicom test collection', () => {
  const DATA = '/usr/lib/python3/dist-packages/pydicom/data/test_files';
  it('gives a clean copy or a failure for every file, never a crash: only promised elements change, no name is left', async () => {
    const out = tempDir();
    const files = readdirSync(DATA).filter((f) => f.endsWith('.dcm'));
    await catalogue(DATA);
    const uids = open().prepare('SELECT study_uid FROM studies').all() as Array<{ study_uid: string }>;
    // The loop below would pass without checking anything if the collection were missing or had
    // not been catalogued.
    expect(uids.length).toBeGreaterThan(10);
    const names = dictionaryPersonNames();
    // Wider than REMOVED because real files hold person names that the fixture lacks; each of them
    // may change, but only to a replacement.
    const mayChange = new Set([...REMOVED, ...names]);
    const sourceOf = open().prepare('SELECT file_path FROM images WHERE sop_uid = ?');
    /** Blank, or the start of a replacement (a value shorter than its replacement takes its first characters). */
    const replaced = (value: string, code: string): boolean => {
      // For code C3, the values ANON^C, ANON and C all pass as beginnings of a replacement, while
      // Smith does not. The brackets are dcmdump's and are taken off before comparing.
      if (value === '(no value available)') return true;
      const v = value.replace(/^\[|\]$/g, '');
      return v === '19000101' || [`ANON^${code}`, code, 'ANON'].some((r) => r.startsWith(v));
    };
    let copied = 0;
    let compared = 0;
    // Each study gets its own code, since all of them share one output folder and a repeated code
    // would be refused.
    for (const [i, { study_uid }] of uids.entries()) {
      const r = report(await anonymizeStudyInto(out, study_uid, `C${i}`));
      copied += r.copied;
      for (const series of r.copied ? readdirSync(r.dir) : []) {
        for (const f of readdirSync(path.join(r.dir, series))) {
          // Copies are only as readable by dcmtk as their sources (some of the collection's are broken on purpose).
          const copy = dumpIfReadable(path.join(r.dir, series, f));
          if (!copy) continue;
          const where = `${study_uid} ${series}/${f}`;
          // Runs before the source is looked up, so names are checked in each copy that can be
          // dumped, even when there is no source dump to compare with.
          for (const l of copy) if (names.has(l.tag) && l.length > 0) expect(replaced(l.value, `C${i}`), `${where} ${l.tag} ${l.value}`).toBe(true);
          // The copy's path says nothing about its source, so the unchanged SOP UID leads back to
          // it. Only depth 0 counts, because a nested item may carry a UID of another object.
          const sop = copy.find((l) => l.tag === '0008,0018' && l.depth === 0)?.value.replace(/^\[|\]$/g, '');
          const src = sop ? (sourceOf.get(sop) as { file_path: string } | undefined) : undefined;
          const source = src ? dumpIfReadable(src.file_path) : null;
          if (!source) continue;
          // As in compareDumps, equal structure is what allows pairing by index afterwards; the VR
          // is left out of this comparison.
          expect(copy.map((l) => [l.depth, l.tag, l.length]), where).toEqual(source.map((l) => [l.depth, l.tag, l.length]));
          source.forEach((l, k) => {
            if (copy[k].raw === l.raw) return;
            expect(mayChange.has(l.tag), `${where} ${l.tag} changed`).toBe(true);
            expect(replaced(copy[k].value, `C${i}`), `${where} ${l.tag} ${copy[k].value}`).toBe(true);
          });
          compared++;
        }
      }
    }
    // Several steps above skip files silently, so these lower bounds keep the test from passing
    // when hardly anything was copied or compared.
    expect(copied).toBeGreaterThan(files.length / 2);
    expect(compared).toBeGreaterThan(files.length / 3);
  });
});

describe('the person-name table', () => {
  it("holds every element dcmtk's dictionary gives the VR PN", async () => {
    const { PERSON_NAME_TAGS } = await import('../../../app/store/anonymizer/identifying-tags.js');
    // Turns 0010,0010 into the number 0x00100010, the form in which the table keeps its tags.
    const pn = [...dictionaryPersonNames()].map((t) => parseInt(t.replace(',', ''), 16));
    // An empty list would satisfy arrayContaining, so a dictionary pattern that stopped matching
    // has to fail here.
    expect(pn.length).toBeGreaterThan(20);
    // Extra tags in the table are allowed and order does not matter; only a person-name tag
    // missing from it fails.
    expect([...PERSON_NAME_TAGS].sort()).toEqual(expect.arrayContaining(pn.sort()));
  });
});
