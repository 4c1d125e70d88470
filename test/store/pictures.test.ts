// Pictures filed as Secondary Capture files, checked with tools that share none of our code: ImageMagick
// makes and decodes the pictures, dicom3tools' dciodvfy validates the files, dcmtk dumps and decodes them.
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { logPath } from '../../app/core/log.js';
import { open } from '../../app/store/db.js';
import { importPictures } from '../../app/store/import-pictures.js';
import { uid } from '../../app/store/picdicom.js';
import { pickPictures } from '../../app/store/picture-paths.js';
import type { PictureImportReport } from '../../app/shared/records.js';
import { freshCatalogue, removeTemps, tempDir } from './store-fixture.js';
import { dciodvfyErrors, jpegWithOrientation, MAGICK_PICTURES, magick as magickTo, pictureSize, pngHeaderOnly, worstDifference } from '../helpers/picture-files.js';

/**
 * The buffer holds 64 MiB (1 << 26 bytes). execFileSync throws when a tool prints more than that,
 * and also when it exits with an error, so a failed tool fails the test.
 */
const run = (cmd: string, args: string[]): string => execFileSync(cmd, args, { encoding: 'utf8', maxBuffer: 1 << 26 });

let dir: string;
let dropCatalogue: () => void;
beforeAll(() => {
  dropCatalogue = freshCatalogue();
  dir = tempDir('nimbo-pics-');
});
afterAll(() => {
  dropCatalogue();
  removeTemps();
});

/**
 * Puts the picture in this file's temporary folder. Names must differ between tests, as that
 * folder is shared until afterAll.
 */
const magick = (name: string, args: string[]): string => magickTo(path.join(dir, name), args);

function dump(file: string): string {
  return run('dcmdump', [file]);
}

/** The value of one element in dcmdump's text. */
function dumped(text: string, tag: string): string | undefined {
  // The tag has to stand at the very start of the line, so elements nested in sequences, which
  // dcmdump indents, are passed over. The comparison is exact: hex letters in a tag must be lower
  // case.
  const line = text.split('\n').find((l) => l.startsWith(`(${tag})`));
  if (!line) return undefined;
  // Covers four ways dcmdump prints a value: "[XC]" gives XC, "=LittleEndianExplicit" gives the
  // name after the sign, a bare 17 gives "17", and "(no value available)" gives the empty text. An
  // absent element gives undefined, so present but empty and not there at all can be told apart.
  const m = /^\(\S+\) \w\w (?:\(no value available\)|\[(.*?)\]|=(\S+)|(\S+))/.exec(line);
  return m ? (m[1] ?? m[2] ?? m[3] ?? '') : undefined;
}

/**
 * Instance n is the picture's position among the paths given, counting from 1. The lookup uses the
 * first study of the report and throws when that position was not filed.
 */
function fileOfInstance(report: PictureImportReport, n: number): string {
  const row = open()
    .prepare('SELECT i.file_path FROM images i JOIN series s ON s.series_uid = i.series_uid WHERE s.study_uid = ? AND i.instance_num = ?')
    .get(report.studies[0], n) as { file_path: string } | undefined;
  if (!row) throw new Error(`no instance ${n}`);
  return row.file_path;
}

/**
 * Fills in the details a test does not care about; whatever it passes in meta wins, being spread
 * last. An error answer is turned into an exception, so callers get a plain report.
 */
async function imported(meta: Partial<{ name: string; description: string; modality: string; date: string }>, paths: string[]): Promise<PictureImportReport> {
  const r = await importPictures({ name: 'CASE-0001', description: '', modality: 'OT', date: '', ...meta }, paths);
  if ('error' in r) throw new Error(r.error);
  return r;
}

/**
 * Built from local date parts, since toISOString gives the UTC day, which differs from the local
 * one for some hours around midnight. Months count from 0, hence the + 1.
 */
const localToday = (): string => {
  const d = new Date();
  return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`;
};

describe('pictures made by ImageMagick become valid Secondary Capture files with the same pixels', () => {
  const cases = MAGICK_PICTURES;
  // Filled by beforeAll, which runs after test.each has already built its table. The table can
  // therefore use cases, but files and report have to be read inside the test bodies.
  let report: PictureImportReport;
  let files: string[];
  let rotated: string;

  beforeAll(async () => {
    files = cases.map((c) => magick(c.name, c.args));
    // The picture is 40 wide and 20 high as stored, and the tag asks for a quarter turn. It goes
    // last in the import, which makes it instance cases.length + 1.
    rotated = jpegWithOrientation(magick('upright.jpg', ['-size', '40x20', 'plasma:fractal', '-seed', '3']), path.join(dir, 'phone.jpg'), 6);
    // The backslash and the line break in the description are deliberate: a backslash separates
    // values in DICOM text. Both come out as spaces in the element and in the catalogue, as the
    // tests below expect.
    report = await imported({ description: 'Methanol\\toxicity\nCT brain', modality: 'XC', date: '20240305' }, [...files, rotated]);
  }, 60_000);

  test('one study of one series holds every picture', () => {
    expect(report).toMatchObject({ pictures: true, scanned: cases.length + 1, imported: cases.length + 1, failed: 0, studyCount: 1 });
    expect(report.studies).toHaveLength(1);
    const folder = path.dirname(fileOfInstance(report, 1));
    expect(path.basename(folder)).toBe(report.studies[0]);
    // The names are padded to four digits, so sorting them as text gives the same order as sorting
    // by number.
    expect(readdirSync(folder).sort()).toEqual(Array.from({ length: cases.length + 1 }, (_, i) => `IMG${String(i + 1).padStart(4, '0')}.dcm`));
  });

  test.each(cases.map((c, i) => ({ ...c, i })))('$name: dciodvfy finds no error and dcm2pnm decodes the same pixels', ({ i, tolerance }) => {
    const file = fileOfInstance(report, i + 1);
    expect(dciodvfyErrors(file)).toEqual([]);
    const png = path.join(dir, `decoded-${i}.png`);
    // This call has to come before the size check, which reads the decoded picture it leaves at
    // the png path. The tolerance belongs to each picture's own entry in the table.
    expect(worstDifference(file, files[i], png)).toBeLessThanOrEqual(tolerance);
    expect(pictureSize(png)).toEqual(pictureSize(files[i]));
  });

  test('dcmdump shows the elements, the padded pixel data and a group length that ends where the data set starts', () => {
    // The first picture has 17 rows of 31 pixels with 3 bytes each, 1581 bytes in all. Pixel data
    // must have an even length, so one byte is added and dcmdump has to show 1582.
    const file = fileOfInstance(report, 1);
    const d = dump(file);
    const sop = dumped(d, '0008,0018')!;
    // The SOP Instance UID stands twice in a file, in the meta group and in the data set, and the
    // two must agree.
    expect(dumped(d, '0002,0003')).toBe(sop);
    // An empty text here means that the element must be present without a value: dumped gives
    // undefined for a missing one, and that would fail the comparison.
    const expected: Array<[string, string]> = [
      ['0002,0010', 'LittleEndianExplicit'],
      ['0002,0013', 'KRV_NIMBO'],
      ['0008,0005', 'ISO_IR 192'],
      ['0008,0008', 'DERIVED\\SECONDARY'],
      ['0008,0016', 'SecondaryCaptureImageStorage'],
      ['0008,0020', '20240305'],
      ['0008,0060', 'XC'],
      ['0008,0064', 'WSD'],
      ['0008,0070', 'KRV Nimbo'],
      ['0008,1030', 'Methanol toxicity CT brain'],
      ['0008,103e', 'Converted pictures'],
      ['0010,0010', 'CASE-0001'],
      ['0010,0020', 'CASE-0001'],
      ['0020,000d', report.studies[0]],
      ['0020,0011', '1'],
      ['0020,0013', '1'],
      ['0020,0020', ''],
      ['0020,0060', ''],
      ['0028,0002', '3'],
      ['0028,0004', 'RGB'],
      ['0028,0006', '0'],
      ['0028,0010', '17'],
      ['0028,0011', '31'],
      ['0028,0100', '8'],
      ['0028,0301', 'YES'],
    ];
    // The tag is compared along with the value so that a failure names the element.
    for (const [tag, value] of expected) expect([tag, dumped(d, tag)]).toEqual([tag, value]);
    expect(d).toMatch(/^\(7fe0,0010\) OB .*# *1582, 1 PixelData/m);

    const bytes = readFileSync(file);
    expect(bytes.subarray(128, 132).toString('latin1')).toBe('DICM');
    // The preamble takes 128 bytes and DICM 4 more. The group length element then has 8 bytes of
    // tag, type and length, so its value lies at 140 and ends at 144. The length counts from
    // there, which is why the data set is looked for at 144 + groupLength.
    const groupLength = bytes.readUInt32LE(140);
    expect(Number(dumped(d, '0002,0000'))).toBe(groupLength);
    // The first data set element, (0008,0005) CS, starts right after the meta group.
    expect(bytes.indexOf(Buffer.from([0x08, 0x00, 0x05, 0x00, 0x43, 0x53]))).toBe(144 + groupLength);
    // And the last padding byte of the odd pixel data is a zero.
    expect(bytes.at(-1)).toBe(0);
  });

  test('a photograph tagged to be turned (EXIF orientation 6) is filed upright, rows and columns swapped', () => {
    const file = fileOfInstance(report, cases.length + 1);
    const d = dump(file);
    // Turning 40 × 20 by a quarter gives 40 rows and 20 columns.
    expect([dumped(d, '0028,0010'), dumped(d, '0028,0011')]).toEqual(['40', '20']);
    expect(worstDifference(file, rotated, path.join(dir, 'decoded-rotated.png'))).toBeLessThanOrEqual(2);
  });

  test('the catalogue files the study under the case code, as a picture import', () => {
    const row = open().prepare('SELECT patient_name, patient_id, description, study_date, source FROM studies WHERE study_uid = ?').get(report.studies[0]);
    expect(row).toEqual({ patient_name: 'CASE-0001', patient_id: 'CASE-0001', description: 'Methanol toxicity CT brain', study_date: '20240305', source: 'picture' });
  });
});

describe('sizes: the longer side is brought down to 4096, never a side to 0', () => {
  // For 8000 × 4000 the factor is 4096 / 8000 = 0.512, which gives 4096 × 2048. The line of 10000
  // × 1 would have a height of 0.41, which rounds to 0, and is held at 1. The sizes 2000 × 4000
  // and 4096 × 4096 are within the limit and stay as they are.
  test.each([
    { name: 'wide.jpg', make: ['-size', '8000x4000', 'gradient:red-blue'], rows: '2048', cols: '4096' },
    { name: 'tall.png', make: ['-size', '2000x4000', 'gradient:'], rows: '4000', cols: '2000' },
    { name: 'high.png', make: ['-size', '3000x6000', 'gradient:'], rows: '4096', cols: '2048' },
    { name: 'square.png', make: ['-size', '4096x4096', 'xc:gray'], rows: '4096', cols: '4096' },
    { name: 'line.png', make: ['-size', '10000x1', 'xc:red'], rows: '1', cols: '4096' },
  ])('$name gives $cols × $rows', async ({ name, make, rows, cols }) => {
    const r = await imported({}, [magick(name, make)]);
    const d = dump(fileOfInstance(r, 1));
    expect([dumped(d, '0028,0010'), dumped(d, '0028,0011')]).toEqual([rows, cols]);
    expect(dciodvfyErrors(fileOfInstance(r, 1))).toEqual([]);
  });
});

describe('bad input', () => {
  test('a broken picture leaves a gap: the others keep their positions and the failure is logged', async () => {
    const good = magick('one.png', ['-size', '8x8', 'xc:green']);
    // The space and the # are part of the name on purpose: the log has to hold the path exactly as
    // it was given.
    const broken = path.join(dir, 'not a picture #1.png');
    writeFileSync(broken, 'this is text, not a PNG\n');
    const third = magick('three.jpg', ['-size', '8x6', 'xc:blue']);
    const r = await imported({}, [good, broken, third]);
    expect(r).toMatchObject({ scanned: 3, imported: 2, failed: 1, studyCount: 1 });
    // The number comes from the place in the chosen list and not from a count of successes, so the
    // third picture is IMG0003 and nothing takes the name IMG0002.
    expect(readdirSync(path.dirname(fileOfInstance(r, 1))).sort()).toEqual(['IMG0001.dcm', 'IMG0003.dcm']);
    expect(path.basename(fileOfInstance(r, 3))).toBe('IMG0003.dcm');
    expect(readFileSync(logPath(), 'utf8')).toContain(`picture ${broken}: `);
  });

  // The last of these declares 30000 × 30000, which is 900 million pixels, in its header alone. It
  // has to be refused on its stated size.
  test.each([
    { what: 'text named .png', make: (p: string) => writeFileSync(p, 'hello'), name: 'text.png' },
    { what: 'an empty file', make: (p: string) => writeFileSync(p, ''), name: 'empty.jpg' },
    { what: 'a picture over the decoder pixel limit', make: (p: string) => writeFileSync(p, pngHeaderOnly(30000, 30000)), name: 'huge.png' },
  ])('$what is counted as failed and logged', async ({ make, name }) => {
    const bad = path.join(dir, name);
    make(bad);
    const good = magick(`fine-${name}.png`, ['-size', '4x4', 'xc:white']);
    const r = await imported({}, [bad, good]);
    expect(r).toMatchObject({ imported: 1, failed: 1 });
    // The path holds characters with a meaning in a regular expression, such as the dot, so they
    // are escaped first. The final \S asks for some reason after the colon.
    expect(readFileSync(logPath(), 'utf8')).toMatch(new RegExp(`picture ${bad.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}: \\S`));
    const folders = () => readdirSync(path.join(process.env.NIMBO_USER_DATA!, 'Library', 'pictures')).length;
    // Counted after the mixed import, which did file a picture, so the comparison covers the
    // import where nothing could be read. That one must leave no folder behind.
    const before = folders();
    const all = await importPictures({ name: 'X', description: '', modality: 'OT', date: '' }, [bad]);
    expect(all).toEqual({ error: 'none of the chosen pictures could be read' });
    expect(folders()).toBe(before);
  });

  test('no picture among the paths is an error, and nothing is written', async () => {
    // The answer differs from the one for unreadable pictures: these paths are dropped for their
    // extensions, before it matters that neither file exists.
    expect(await importPictures({ name: 'X', description: '', modality: 'OT', date: '' }, [path.join(dir, 'a.dcm'), path.join(dir, 'b.gif')])).toEqual({
      error: 'no pictures were chosen',
    });
  });

  // 20240229 is kept because 2024 is a leap year, while 20230229 is no real day and falls back to
  // today, as do month 13 and a date of seven digits. A modality that is not accepted becomes OT,
  // and "MR\CT" is not split into its two halves.
  test.each([
    { modality: 'CT', date: '20240229', wantModality: 'CT', wantDate: '20240229' },
    { modality: 'ZZ', date: '20241399', wantModality: 'OT', wantDate: 'today' },
    { modality: '', date: '2024030', wantModality: 'OT', wantDate: 'today' },
    { modality: 'MR\\CT', date: '20230229', wantModality: 'OT', wantDate: 'today' },
    { modality: 'NM', date: '', wantModality: 'NM', wantDate: 'today' },
  ])('modality "$modality", date "$date"', async ({ modality, date, wantModality, wantDate }) => {
    const r = await imported({ modality, date }, [magick('m.png', ['-size', '2x2', 'xc:black'])]);
    const d = dump(fileOfInstance(r, 1));
    expect(dumped(d, '0008,0060')).toBe(wantModality);
    expect(dumped(d, '0008,0020')).toBe(wantDate === 'today' ? localToday() : wantDate);
  });
});

test('identifiers: "2.25." and a version-4 UUID as one 128-bit number, every one new', () => {
  const seen = new Set<string>();
  for (let i = 0; i < 2000; i++) {
    const u = uid();
    expect(u).toMatch(/^2\.25\.[1-9]\d*$/);
    // The largest 128-bit number has 39 decimal digits, and "2.25." adds 5, which makes 44.
    expect(u.length).toBeLessThanOrEqual(44);
    // A UUID that begins with zeros gives a shorter number, so the hex text is padded back to 32
    // digits. Otherwise the positions checked below would shift.
    const hex = BigInt(u.slice(5)).toString(16).padStart(32, '0');
    // The UUID's version and variant bits survive only if every digit was kept.
    expect(hex[12]).toBe('4');
    // The two variant bits are fixed at binary 10, which leaves 8, 9, a or b for this digit.
    expect('89ab').toContain(hex[16]);
    seen.add(u);
  }
  expect(seen.size).toBe(2000);
});

test('the chooser asks for several JPEG or PNG files from the Pictures folder, and keeps only pictures', async () => {
  const asked: unknown[] = [];
  // Stands in for the system's file dialog: it records what it was asked and answers with a fixed
  // choice. The text file in that choice shows that the result is filtered again after the dialog,
  // and x.JPG that the case of the extension does not matter.
  const got = await pickPictures(async (opts) => {
    asked.push(opts);
    return ['/a/x.JPG', '/a/notes.txt', '/a/y.png'];
  });
  expect(got).toEqual(['/a/x.JPG', '/a/y.png']);
  expect(asked[0]).toMatchObject({
    title: 'Choose pictures to add to the library',
    properties: ['openFile', 'multiSelections'],
    filters: [{ name: 'Pictures', extensions: ['jpg', 'jpeg', 'png'] }],
  });
  // A cancelled dialog stays null and does not become an empty list.
  expect(await pickPictures(async () => null)).toBeNull();
});
