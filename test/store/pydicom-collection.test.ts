// The public pydicom test collection (Debian python3-pydicom): recognised, imported, names read as pydicom reads them.
import { closeSync, existsSync, openSync, readSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunImportReport } from '../../app/shared/records.js';
import { open } from '../../app/store/db.js';
import { readTags } from '../../app/store/read-tags.js';
import { isDicom } from '../../app/store/recognise.js';
import { storeOperations } from '../../app/store/service.js';
import { freshCatalogue, scriptedContext } from './store-fixture.js';

const DATA = '/usr/lib/python3/dist-packages/pydicom/data';
const FOLDERS = [path.join(DATA, 'test_files'), path.join(DATA, 'charset_files')];
/**
 * Both folders must be there; with one missing, the whole suite is skipped.
 */
const present = FOLDERS.every((f) => existsSync(f));

/** Files pydicom itself reads without all three of Study, Series and SOP Instance UID (or cannot read). */
const WITHOUT_UIDS = new Set([
  'charset_files/chrSQEncoding.dcm', 'charset_files/chrSQEncoding1.dcm', 'test_files/UN_sequence.dcm',
  'test_files/no_meta_group_length.dcm', 'test_files/meta_missing_tsyntax.dcm', 'test_files/nested_priv_SQ.dcm',
  'test_files/priv_SQ.dcm', 'test_files/empty_charset_LEI.dcm',
  'test_files/dicomdirtests/DICOMDIR', 'test_files/dicomdirtests/DICOMDIR-nopatient', 'test_files/dicomdirtests/DICOMDIR-implicit',
  'test_files/dicomdirtests/DICOMDIR-empty.dcm', 'test_files/dicomdirtests/DICOMDIR-nooffset',
  'test_files/dicomdirtests/DICOMDIR-reordered', 'test_files/dicomdirtests/DICOMDIR-bigEnd',
  'test_files/dicomdirtests/TINY_ALPHA/DICOMDIR',
]);
/** Cut short on purpose: its last element runs past the end; the header reader refuses it. */
// cut off inside the header, or inside Pixel Data of a declared length
const TRUNCATED = new Set(['test_files/rtplan_truncated.dcm', 'test_files/MR_truncated.dcm']);

/** Text fields as pydicom decodes them (decode_bytes with the file's encodings, padding stripped). */
const PYDICOM_TEXT: Record<string, Record<string, string>> = {
  "chrArab.dcm": {"patientName": "قباني^لنزار", "patientId": "SCSARAB"},
  "chrFren.dcm": {"patientName": "Buc^Jérôme", "patientId": "SCSFREN"},
  "chrFrenMulti.dcm": {"patientName": "Buc^Jérôme", "patientId": "SCSFREN"},
  "chrGerm.dcm": {"patientName": "Äneas^Rüdiger", "patientId": "SCSGERM"},
  "chrGreek.dcm": {"patientName": "Διονυσιος", "patientId": "SCSGREEK"},
  "chrH31.dcm": {"patientName": "Yamada^Tarou=山田^太郎=やまだ^たろう", "patientId": "H31EXAMPLE"},
  "chrH32.dcm": {"patientName": "ﾔﾏﾀﾞ^ﾀﾛｳ=山田^太郎=やまだ^たろう", "patientId": "H32EXAMPLE"},
  "chrHbrw.dcm": {"patientName": "שרון^דבורה", "patientId": "SCSHBRW"},
  "chrI2.dcm": {"patientName": "Hong^Gildong=洪^吉洞=홍^길동", "patientId": "I2EXAMPLE"},
  "chrJapMulti.dcm": {"patientName": "やまだ^たろう", "patientId": "2008-4", "studyDesc": "Chest", "seriesDesc": "Chest PA PA", "accession": "2008050417172310"},
  "chrJapMultiExplicitIR6.dcm": {"patientName": "やまだ^たろう", "patientId": "2008-4", "studyDesc": "Chest", "seriesDesc": "Chest PA PA", "accession": "2008050417172310"},
  "chrKoreanMulti.dcm": {"patientName": "김희중", "patientId": "2008-3", "studyDesc": "Chest", "seriesDesc": "Chest PA PA", "accession": "2008050417172310"},
  "chrRuss.dcm": {"patientName": "Люкceмбypг", "patientId": "SCSRUSS"},
  "chrSQEncoding.dcm": {},
  "chrSQEncoding1.dcm": {},
  "chrX1.dcm": {"patientName": "Wang^XiaoDong=王^小東=", "patientId": "X1EXAMPLE"},
  "chrX2.dcm": {"patientName": "Wang^XiaoDong=王^小东=", "patientId": "X2EXAMPLE"},
};

/**
 * Walks down into subfolders and returns full paths. statSync follows links, so a linked file
 * counts as a file, and whatever is neither file nor folder is left out.
 */
function allFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = path.join(dir, name);
    const st = statSync(p);
    if (st.isDirectory()) out.push(...allFiles(p));
    else if (st.isFile()) out.push(p);
  }
  return out;
}

/**
 * Decides by the bytes alone, without the store's code, so that isDicom can be held against it.
 * The marker takes bytes 128 to 131; a file shorter than 132 bytes gives n below 132 and counts as
 * unmarked.
 */
function hasMarker(file: string): boolean {
  const fd = openSync(file, 'r');
  const b = Buffer.alloc(132);
  const n = readSync(fd, b, 0, 132, 0);
  closeSync(fd);
  return n === 132 && b.toString('latin1', 128, 132) === 'DICM';
}

/**
 * Gives paths such as test_files/MR_truncated.dcm, the form in which the sets of expected failures
 * name their files.
 */
const rel = (p: string) => path.relative(DATA, p);

describe.skipIf(!present)('the pydicom test collection', () => {
  // The body of a describe runs while tests are being collected, even if the suite is then
  // skipped. Without this check, reading a folder that does not exist would throw there.
  const files = present ? FOLDERS.flatMap(allFiles) : [];
  let done: () => void;
  let report: RunImportReport;
  beforeAll(async () => {
    done = freshCatalogue();
    // Both folders are imported once, and the tests below read the same report and catalogue.
    report = (await storeOperations.runImport(scriptedContext().ctx, FOLDERS)) as RunImportReport;
  });
  afterAll(() => done());

  it('recognises exactly the files with the marker', () => {
    const marked = files.filter(hasMarker);
    // Guards the loop below, which would pass without checking anything if few or no files were
    // found.
    expect(marked.length).toBeGreaterThan(80);
    // The name goes into both sides of the comparison so that a failure tells which file it was.
    for (const f of files) expect([rel(f), isDicom(f)]).toEqual([rel(f), hasMarker(f)]);
  });

  it('imports every file with the three UIDs (a second file with a known SOP Instance UID is a conflict)', () => {
    // Two lookups are needed because of conflicts. When two files share a SOP Instance UID, the
    // row holds one path, so a readable file is looked for by its UID. A file that could not be
    // read has no UID to go by and is looked for by its path, which must have no row.
    const bySop = open().prepare('SELECT file_path FROM images WHERE sop_uid = ?');
    const byPath = open().prepare('SELECT sop_uid FROM images WHERE file_path = ?');
    let expectedUnreadable = 0;
    for (const f of files.filter(hasMarker)) {
      const name = rel(f);
      // Both sets count as unreadable for the report, whether a UID is missing or the file is cut
      // short.
      if (WITHOUT_UIDS.has(name) || TRUNCATED.has(name)) {
        expectedUnreadable++;
        expect([name, byPath.get(f)]).toEqual([name, undefined]);
        continue;
      }
      const h = readTags(f);
      expect([name, !!(h.studyUid && h.seriesUid && h.sopUid)]).toEqual([name, true]);
      expect([name, bySop.get(h.sopUid) !== undefined]).toEqual([name, true]);
    }
    // The exact number matters: a file newly refused, or newly accepted, changes it even if the
    // sum below still adds up.
    expect(report.unreadable).toBe(expectedUnreadable);
    // Every scanned file must end in one of the three groups, and in no more than one.
    expect(report.imported + report.conflicts + report.unreadable).toBe(report.scanned);
  });

  it.each(Object.entries(PYDICOM_TEXT))('%s reads back with the characters pydicom decodes', (name, fields) => {
    const h = readTags(path.join(DATA, 'charset_files', name)) as unknown as Record<string, string>;
    // Checks the fields the table gives and no others. For the two entries with no fields, the
    // test shows just that readTags gets through the file without throwing.
    for (const [field, text] of Object.entries(fields)) expect([field, h[field]]).toEqual([field, text]);
  });
});
