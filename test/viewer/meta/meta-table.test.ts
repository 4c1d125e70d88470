// The meta-data table: every top-level element in tag order with its name and value, what hidden names and
// quiz mode keep back in the rows, the filter and the saved text, and files far larger than usual.
import dicomParser from 'dicom-parser';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NameMaskState } from '../../../app/page/name-mask.js';
import { filterRows, metaRows, metaTable, metaText, type MetaRow } from '../../../app/viewer/meta/meta-table.js';
import { ctSlice, dicomFile, TS, writeDicom, type DicomElement } from '../../helpers/dicom-builder.js';
import { dcmdump } from '../info/dcmdump.js';

/**
 * The three masks the tests switch between. The two flags are independent, so quiz mode can also
 * be combined with hidden names.
 */
const OPEN: NameMaskState = { hideNames: false, quiz: false };
const NO_NAMES: NameMaskState = { hideNames: true, quiz: false };
const QUIZ: NameMaskState = { hideNames: false, quiz: true };

const SLICE = { studyUid: '1.2.826.0.1.3680043.10.1511.9', seriesUid: '1.2.826.0.1.3680043.10.1511.9.1', sopUid: '1.2.826.0.1.3680043.10.1511.9.1.1' };

/**
 * A missing row gives undefined and an empty element gives "", so a test can tell the two apart.
 */
const valueIn = (rows: readonly MetaRow[], key: string) => rows.find((r) => r.key === key)?.value;

describe('the rows of a generated CT', () => {
  let dir: string;
  let file: string;
  // The slice goes to disk because dcmdump reads a file by its path; the spaces in the directory
  // name also test that such a path survives the call. 3 rows of 5 two-byte pixels give the 30
  // bytes of Pixel Data expected below.
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'nimbo meta '));
    file = writeDicom(path.join(dir, 'ct.dcm'), ctSlice({ ...SLICE, rows: 3, cols: 5, charset: 'ISO_IR 192', patientName: 'Øster^Åsa',
      studyDesc: 'CT ABDOMEN', institution: 'Halvern Clinic', window: { center: 40, width: 400 }, orientation: [1, 0, 0, 0, 0.5, -0.8660254],
      elements: [{ tag: 0x00081140, vr: 'SQ', value: [[{ tag: 0x00081150, vr: 'UI', value: '1.2.3' }]] }] }));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('list every top-level element dcmdump lists, in tag order, with the same values', () => {
    const rows = metaRows(dicomParser.parseDicom(new Uint8Array(readFileSync(file))), OPEN);
    const dumped = dcmdump(file);
    // Both lists are compared in order, so a missing, extra or misplaced element fails here before
    // any value is looked at.
    expect(rows.map((r) => r.key)).toEqual([...dumped.keys()]);
    for (const row of rows) {
      const d = dumped.get(row.key)!;
      // dcmdump's output is turned into the table's notation by VR. Sequences and binary data
      // become their size, numbers get spaces around the backslash (1\2 becomes 1 \ 2), and text
      // is only trimmed. Pixel Data has to be tested by key before the OB and OW branch, which
      // would otherwise give it the general byte count text.
      const expected = d.vr === 'SQ' ? '(sequence, 1 item)'
        : row.key === 'x7fe00010' ? '(pixel data, 30 bytes)'
          : d.vr === 'OB' || d.vr === 'OW' ? `(${d.length} bytes)`
            : ['US', 'UL', 'SS', 'SL', 'FL', 'FD'].includes(d.vr) ? d.value.split('\\').join(' \\ ')
              : d.value.trim();
      // The key x00100010 is cut after its fourth hex digit to give (0010,0010). Comparing tag and
      // value as a pair makes a failure show which element it is about.
      expect([row.tag, row.value]).toEqual([`(${row.key.slice(1, 5)},${row.key.slice(5)})`, expected]);
    }
    expect(rows.filter((r) => r.name !== '').map((r) => `${r.tag} ${r.name}`)).toContain('(0010,0010) Patient Name');
    // Beyond the short names, the data dictionary's: the sequence dcmdump calls ReferencedImageSequence.
    expect(rows.find((r) => r.key === 'x00081140')?.name).toBe('Referenced Image Sequence');
    // The letters outside ASCII come back right only if the value is decoded by the file's own
    // character set, here UTF-8.
    expect(valueIn(rows, 'x00100010')).toBe('Øster^Åsa');
  });
});

// Every element that tells who the patient is or who saw them, and those that would give a quiz case away.
const IDENTIFYING: DicomElement[] = [
  { tag: 0x00080050, vr: 'SH', value: 'ACC-77' },
  { tag: 0x00080080, vr: 'LO', value: 'Halvern Clinic' },
  { tag: 0x00080081, vr: 'ST', value: '1 Quay Road' },
  { tag: 0x00080090, vr: 'PN', value: 'Referrer^Rhea' },
  { tag: 0x0008009c, vr: 'PN', value: 'Consultant^Cato' },
  { tag: 0x00081030, vr: 'LO', value: 'CT ABDOMEN' },
  { tag: 0x0008103e, vr: 'LO', value: 'Portal venous' },
  { tag: 0x00081048, vr: 'PN', value: 'Record^Rolf' },
  { tag: 0x00081050, vr: 'PN', value: 'Performer^Pia' },
  { tag: 0x00081070, vr: 'PN', value: 'Operator^Olaf' },
  { tag: 0x00081080, vr: 'LO', value: 'appendicitis' },
  { tag: 0x00082111, vr: 'ST', value: 'MIP of the aorta' },
  { tag: 0x00100010, vr: 'PN', value: 'Dahlquist^Maren' },
  { tag: 0x00100020, vr: 'LO', value: 'MRN-5521' },
  { tag: 0x00100021, vr: 'LO', value: 'ISSUER-HQ' },
  { tag: 0x00100030, vr: 'DA', value: '19700203' },
  { tag: 0x00100032, vr: 'TM', value: '0815' },
  { tag: 0x00100040, vr: 'CS', value: 'F' },
  { tag: 0x00101000, vr: 'LO', value: 'OLD-1133' },
  { tag: 0x00101001, vr: 'PN', value: 'Dahl^Maren' },
  { tag: 0x00101002, vr: 'SQ', value: [[{ tag: 0x00100020, vr: 'LO', value: 'SEQ-ID-9' }]] },
  { tag: 0x00101005, vr: 'PN', value: 'Birthname^Maren' },
  { tag: 0x00101010, vr: 'AS', value: '054Y' },
  { tag: 0x00101040, vr: 'LO', value: '9 Fjord Lane' },
  { tag: 0x00101060, vr: 'PN', value: 'Mothersname^Ida' },
  { tag: 0x00101090, vr: 'LO', value: 'LOCATOR-31' },
  { tag: 0x00102000, vr: 'LO', value: 'pacemaker' },
  { tag: 0x00102110, vr: 'LO', value: 'iodine' },
  { tag: 0x001021b0, vr: 'LT', value: 'pain for two days' },
  { tag: 0x00102154, vr: 'SH', value: '555-0199' },
  { tag: 0x00104000, vr: 'LT', value: 'anxious' },
  { tag: 0x00181030, vr: 'LO', value: 'APPENDIX PROTOCOL' },
  { tag: 0x00184000, vr: 'LT', value: 'patient moved' },
  { tag: 0x00204000, vr: 'LT', value: 'lesion seen before' },
  { tag: 0x00321030, vr: 'LO', value: 'right iliac fossa pain' },
  { tag: 0x00321032, vr: 'PN', value: 'Requester^Rune' },
  { tag: 0x00321060, vr: 'LO', value: 'CT abdomen with contrast' },
  { tag: 0x00324000, vr: 'LT', value: 'urgent' },
  { tag: 0x00380040, vr: 'LO', value: 'perforation' },
  { tag: 0x00400254, vr: 'LO', value: 'CT ABD' },
  { tag: 0x00400280, vr: 'ST', value: 'repeat phase' },
  { tag: 0x00401002, vr: 'LO', value: 'suspected appendicitis' },
  { tag: 0x00402400, vr: 'LT', value: 'surgeon waiting' },
  { tag: 0x0040a123, vr: 'PN', value: 'Observer^Oda' },
  { tag: 0x00091010, vr: 'PN', value: 'Private^Pelle' },
];

/**
 * The two texts tell which rule hid a value. Patient identity reads "(hidden)" under both masks,
 * while the second text stands in the quiz column alone. Some names, such as the referring
 * physician's, change from the first text to the second in quiz mode. Sex and age stay readable
 * under each mask.
 */
const H = '(hidden)';
const Q = '(hidden in quiz mode)';
// key: [full, No Names, quiz mode]
const EXPECTED: Record<string, [string, string, string]> = {
  x00080050: ['ACC-77', 'ACC-77', Q],
  x00080080: ['Halvern Clinic', 'Halvern Clinic', Q],
  x00080081: ['1 Quay Road', '1 Quay Road', Q],
  x00080090: ['Referrer^Rhea', H, Q],
  x0008009c: ['Consultant^Cato', H, H],
  x00081030: ['CT ABDOMEN', 'CT ABDOMEN', Q],
  x0008103e: ['Portal venous', 'Portal venous', Q],
  x00081048: ['Record^Rolf', H, Q],
  x00081050: ['Performer^Pia', H, Q],
  x00081070: ['Operator^Olaf', H, Q],
  x00081080: ['appendicitis', 'appendicitis', Q],
  x00082111: ['MIP of the aorta', 'MIP of the aorta', Q],
  x00100010: ['Dahlquist^Maren', H, H],
  x00100020: ['MRN-5521', H, H],
  x00100021: ['ISSUER-HQ', H, H],
  x00100030: ['19700203', H, H],
  x00100032: ['0815', H, H],
  x00100040: ['F', 'F', 'F'],
  x00101000: ['OLD-1133', H, H],
  x00101001: ['Dahl^Maren', H, H],
  x00101002: ['(sequence, 1 item)', H, H],
  x00101005: ['Birthname^Maren', H, H],
  x00101010: ['054Y', '054Y', '054Y'],
  x00101040: ['9 Fjord Lane', H, H],
  x00101060: ['Mothersname^Ida', H, H],
  x00101090: ['LOCATOR-31', H, H],
  x00102000: ['pacemaker', 'pacemaker', Q],
  x00102110: ['iodine', 'iodine', Q],
  x001021b0: ['pain for two days', 'pain for two days', Q],
  x00102154: ['555-0199', H, H],
  x00104000: ['anxious', 'anxious', Q],
  x00181030: ['APPENDIX PROTOCOL', 'APPENDIX PROTOCOL', Q],
  x00184000: ['patient moved', 'patient moved', Q],
  x00204000: ['lesion seen before', 'lesion seen before', Q],
  x00321030: ['right iliac fossa pain', 'right iliac fossa pain', Q],
  x00321032: ['Requester^Rune', H, H],
  x00321060: ['CT abdomen with contrast', 'CT abdomen with contrast', Q],
  x00324000: ['urgent', 'urgent', Q],
  x00380040: ['perforation', 'perforation', Q],
  x00400254: ['CT ABD', 'CT ABD', Q],
  x00400280: ['repeat phase', 'repeat phase', Q],
  x00401002: ['suspected appendicitis', 'suspected appendicitis', Q],
  x00402400: ['surgeon waiting', 'surgeon waiting', Q],
  x0040a123: ['Observer^Oda', H, H],
  x00091010: ['Private^Pelle', H, H],
};

/**
 * Fragments of the values that No Names and quiz mode both hide. They are in lower case because
 * the texts are lowered before the comparison. "seq-id" comes from inside a sequence item, so it
 * would also show up if nested values leaked into a row.
 */
const SECRETS = ['dahl', 'maren', 'mrn-5521', 'issuer-hq', '19700203', 'old-1133', 'birthname', 'fjord', 'mothersname', 'locator', '555-0199',
  'referrer', 'consultant', 'record^', 'performer', 'operator', 'requester', 'observer', 'pelle', 'seq-id'];
/**
 * These values stay readable with No Names and must disappear in quiz mode, so they are added to
 * the list for that mask only.
 */
const QUIZ_SECRETS = ['acc-77', 'halvern clinic', 'quay', 'abdomen', 'appendicitis', 'pain', 'anxious', 'urgent', 'ct abd', 'lesion',
  'portal venous', 'aorta', 'pacemaker', 'iodine', 'appendix protocol', 'patient moved', 'iliac', 'perforation', 'repeat phase', 'surgeon'];

describe.each([
  ['explicit VR', TS.explicitLE],
  ['implicit VR', TS.implicitLE],
])('masking in a file of %s', (_name, transferSyntax) => {
  // Implicit-VR files carry no VR: a private person name there cannot be known as one.
  const cases = Object.entries(EXPECTED).filter(([key]) => transferSyntax === TS.explicitLE || key !== 'x00091010');
  // The private element is left out of the implicit-VR file in step with the expected cases above.
  // Both filters have to change together: a case without its element would look up a missing row
  // and compare undefined.
  const parse = () => dicomParser.parseDicom(dicomFile({ transferSyntax, elements: [
    { tag: 0x00080016, vr: 'UI', value: '1.2.840.10008.5.1.4.1.1.2' }, { tag: 0x00080018, vr: 'UI', value: '1.2.3.4' },
    ...IDENTIFYING.filter((e) => transferSyntax === TS.explicitLE || e.tag !== 0x00091010),
  ] }));

  // The number is the column of EXPECTED to compare with. With both flags set the quiz column
  // still applies, so No Names must not turn a quiz text back into the plain one.
  it.each([
    ['full', OPEN, 0],
    ['No Names', NO_NAMES, 1],
    ['quiz mode', QUIZ, 2],
    ['quiz mode with No Names', { hideNames: true, quiz: true }, 2],
  ] as const)('%s', (_level, mask, column) => {
    const rows = metaRows(parse(), mask);
    // Both sides are objects by key, so a failure lists the wrong elements with their tags. The
    // two UIDs in the file have no expected entry and are not compared.
    expect(Object.fromEntries(cases.map(([key]) => [key, valueIn(rows, key)]))).toEqual(Object.fromEntries(cases.map(([key, v]) => [key, v[column]])));
  });

  it('keeps the hidden values out of the filter and the saved text', () => {
    const ds = parse();
    // The private name is not in the implicit-VR file, so its fragment is dropped from the search
    // as well.
    const secrets = transferSyntax === TS.explicitLE ? SECRETS : SECRETS.filter((s) => s !== 'pelle');
    // Each mask is paired with what it must hide; quiz mode has to hide both lists.
    for (const [mask, hidden] of [[NO_NAMES, secrets], [QUIZ, [...secrets, ...QUIZ_SECRETS]]] as const) {
      // A row may still be found by its tag or its name (a secret "locator" in a Locator element), never by its value.
      for (const secret of hidden) {
        // The secret itself is used as the filter, because a row that turns up for it would give
        // the value away even while showing "(hidden)".
        const found = metaTable(ds, mask, secret);
        // Rows whose tag or name contains the secret are set aside; whatever is left could only
        // have matched by its value, so nothing may be left.
        expect(found.filter((r) => !`${r.tag} ${r.name}`.toLowerCase().includes(secret)).map((r) => r.value), secret).toEqual([]);
        // This covers the rows set aside above: one found by its name must still not show the
        // secret in its value.
        expect(found.filter((r) => r.value.toLowerCase().includes(secret)), secret).toEqual([]);
      }
      // Only the third tab-separated cell of each line is kept, since an element's name may
      // rightly contain a word such as "operator". The empty filter keeps all rows, so the text
      // covers the whole file and is not null.
      const savedValues = metaText(metaTable(ds, mask, ''))!.toLowerCase().split('\n').map((l) => l.split('\t')[2]).join('\n');
      for (const secret of hidden) expect(savedValues, secret).not.toContain(secret);
    }
    // Shown again once names are shown.
    expect(metaTable(ds, OPEN, 'Dahlquist').map((r) => r.key)).toEqual(['x00100010']);
  });
});

// U+202E makes the letters after it display from right to left, so a stored name could be read as
// a different one. The mark in angle brackets makes the character visible and takes away its
// effect.
describe('names and IDs with direction controls', () => {
  it('show the controls as marks, so that the value reads as stored', () => {
    // The file has to declare UTF-8, because these control characters do not exist in the default
    // character set.
    const ds = dicomParser.parseDicom(ctSlice({ ...SLICE, patientName: 'BIDI^\u202eNHOJ', patientId: 'P\u202e12', studyDesc: 'Chest\u200f',
      charset: 'ISO_IR 192' }));
    const rows = metaRows(ds, OPEN);
    expect([valueIn(rows, 'x00100010'), valueIn(rows, 'x00100020')]).toEqual(['BIDI^⟨RLO⟩NHOJ', 'P⟨RLO⟩12']);
  });
});

describe('the filter and the saved text', () => {
  // One data set serves the whole group, so the tests also rely on the table functions leaving it
  // unchanged.
  const ds = dicomParser.parseDicom(ctSlice({ ...SLICE, patientName: 'Dahlquist^Maren', studyDesc: 'CT Thorax', seriesDesc: 'Thorax lung' }));

  // The filter ignores case and outer spaces, and it is matched against tag, name and value joined
  // by single spaces. A filter may therefore run across cells: "0028,0011) col" spans tag and
  // name, and "rows 4" spans name and value.
  it.each([
    ['thorax', ['x00081030', 'x0008103e']],
    ['  THORAX ', ['x00081030', 'x0008103e']],
    ['(0028,0010)', ['x00280010']],
    ['0028,0011) col', ['x00280011']],
    ['rows 4', ['x00280010']],
    ['pixel data', ['x7fe00010']],
    ['dahlquist', ['x00100010']],
    ['no such text', []],
  ])('%j keeps %j', (filter, keys) => {
    expect(metaTable(ds, OPEN, filter).map((r) => r.key)).toEqual(keys);
  });

  // Masking has to come before filtering: if the stored value were searched, the row would appear
  // for the surname and confirm it. The row can still be found by its element name.
  it('with No Names finds no row by the surname', () => {
    expect(metaTable(ds, NO_NAMES, 'dahlquist')).toEqual([]);
    expect(metaTable(ds, NO_NAMES, 'patient name').map((r) => r.value)).toEqual(['(hidden)']);
  });

  it('saves the rows shown, three cells a line, and nothing when no row is left', () => {
    // Cells are parted by tabs and rows by line feeds, with none after the last row. An empty
    // table gives null instead of an empty text, so a caller can tell that there is nothing to
    // save.
    expect(metaText(metaTable(ds, OPEN, 'thorax'))).toBe('(0008,1030)\tStudy Description\tCT Thorax\n(0008,103e)\tSeries Description\tThorax lung');
    expect(metaText(metaTable(ds, NO_NAMES, 'dahlquist'))).toBeNull();
    expect(metaTable(null, OPEN, '')).toEqual([]);
  });

  // A result remembered for the data set alone would fail here. The second call would still show
  // the name after the switch to quiz mode, and the third would catch a masked table that outlives
  // its mask.
  it('follows a change of mask on the same data set', () => {
    expect(valueIn(metaTable(ds, OPEN, ''), 'x00100010')).toBe('Dahlquist^Maren');
    expect(valueIn(metaTable(ds, QUIZ, ''), 'x00100010')).toBe('(hidden)');
    expect(valueIn(metaTable(ds, OPEN, ''), 'x00100010')).toBe('Dahlquist^Maren');
  });
});

describe('very large headers', () => {
  it('list 5,000 elements and save every one', () => {
    // The tags run from (0019,1000) upwards without a gap, so an index gives its tag: 4999 is
    // 0x1387, and 0x1000 + 0x1387 is 0x2387.
    const many: DicomElement[] = Array.from({ length: 5000 }, (_, i) => ({ tag: 0x00190000 + 0x1000 + i, vr: 'LO', value: `value ${i}` }));
    const ds = dicomParser.parseDicom(dicomFile({ transferSyntax: TS.explicitLE, elements: [{ tag: 0x00080018, vr: 'UI', value: '1.2' }, ...many] }));
    const rows = metaTable(ds, OPEN, '');
    const lines = metaText(rows)!.split('\n');
    expect(lines.filter((l) => l.startsWith('(0019,'))).toHaveLength(5000);
    // Group 0019 is private, so these elements have no name and the middle cell is empty, which
    // leaves two tabs in a row. As the last line, it also shows that the list is not cut short.
    expect(lines.at(-1)).toBe('(0019,2387)\t\tvalue 4999');
    // 4321 is 0x10e1, hence element 20e1. No other value contains this text, since the indexes
    // have at most four digits.
    expect(filterRows(rows, 'value 4321').map((r) => r.tag)).toEqual(['(0019,20e1)']);
  });

  // In explicit VR, LT has a 16-bit length field and cannot hold more than 65535 bytes, so a value
  // of this size needs UT with its 32-bit length. Implicit VR has 32-bit lengths throughout and
  // writes no VR, so LT will do there.
  it.each([
    ['explicit VR, as UT', TS.explicitLE, 'UT'],
    ['implicit VR', TS.implicitLE, 'LT'],
  ])('show a 10 MB text value as its length, in the table and in the saved text (%s)', (_name, transferSyntax, vr) => {
    const ds = dicomParser.parseDicom(dicomFile({ transferSyntax, elements: [
      { tag: 0x00080018, vr: 'UI', value: '1.2' }, { tag: 0x00100040, vr: 'CS', value: 'F' }, { tag: 0x0040a160, vr, value: 'x'.repeat(10 * 1024 * 1024) }] }));
    const rows = metaTable(ds, OPEN, '');
    // 10 * 1024 * 1024 is 10485760. The short element just before the large one is checked too, so
    // that its value is seen to be unaffected.
    expect(rows.map((r) => `${r.tag} ${r.value}`).slice(-2)).toEqual(['(0010,0040) F', '(0040,a160) (10485760 bytes)']);
    // The saved text takes the value from the row, so it holds the length as well and stays small.
    expect(metaText(rows)!.split('\n').at(-1)).toBe('(0040,a160)\tText Value\t(10485760 bytes)');
  });
});
