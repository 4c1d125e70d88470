/*
 * Fixes the exact wording and small arithmetic of the library window: dates, names, sizes and
 * counts, the sentence that closes an import, preview captions, menu positions and platform
 * labels. The functions take plain values and return text or numbers, so the cases are mostly
 * tables of input and expected result. Where digits are grouped the locale is an argument, and the
 * tests pass en-US to get the same commas on whatever machine runs them. Later texts build on
 * earlier rules; the size line, for instance, uses the same units as the size alone.
 */
import { describe, expect, it } from 'vitest';
import { fmtDate, fmtName, fmtSize, sizeLine, studyCount } from '../../app/dbwindow/library/format.js';
import {
  closingSentence,
  horosConfirmation,
  horosNames,
  horosOffer,
  isPicturePath,
  progressLine,
  type ClosingReport,
} from '../../app/dbwindow/library/import-report.js';
import { clampPos, middle, previewCaption, seriesLabel, thumbCaption } from '../../app/dbwindow/library/preview-text.js';
import { placeMenu } from '../../app/dbwindow/library/menu-place.js';
import { revealLabel } from '../../app/dbwindow/library/study-menu.js';
import type { SeriesRow } from '../../app/shared/records.js';

describe('dates, names, sizes and counts', () => {
  // Two forms are recognised: exactly eight digits, and a date with hyphens, whose time part is
  // ignored. Other text comes back unchanged instead of being guessed at, including nine digits
  // and 20211305, whose month would be 13. Null and the empty string both read as empty.
  it.each([
    ['20210305', '05 Mar 2021'],
    ['19991231', '31 Dec 1999'],
    ['2024-01-09T10:11:12.000Z', '09 Jan 2024'],
    ['2024-11-30', '30 Nov 2024'],
    ['', ''],
    [null, ''],
    ['2021', '2021'],
    ['March 2021', 'March 2021'],
    ['20211305', '20211305'],
    ['202103051', '202103051'],
  ])('fmtDate(%j) reads %j', (v, want) => {
    expect(fmtDate(v)).toBe(want);
  });

  // Runs of carets collapse into one space, and those at the ends vanish. Empty groups are cut at
  // the end only: '=王^小東' keeps its leading sign, because the position tells which kind of group
  // the text belongs to. A group made of carets alone counts as empty.
  it.each([
    ['DOE^JOHN^^', 'DOE JOHN'],
    ['^^DOE^^^JOHN', 'DOE JOHN'],
    ['^^^', ''],
    ['Müller^Zoë', 'Müller Zoë'],
    ['ONE', 'ONE'],
    [null, ''],
    // Component groups (alphabetic, ideographic, phonetic): empty ones at the end are left out.
    ['Wang^XiaoDong=王^小東=', 'Wang XiaoDong=王 小東'],
    ['Wang^XiaoDong==', 'Wang XiaoDong'],
    ['Yamada^Tarou=山田^太郎=やまだ^たろう', 'Yamada Tarou=山田 太郎=やまだ たろう'],
    ['=王^小東', '=王 小東'],
    ['Wang^XiaoDong=^^=', 'Wang XiaoDong'],
    ['DOE^JOHN^^=', 'DOE JOHN'],
    ['==', ''],
  ])('fmtName(%j) reads %j', (v, want) => {
    expect(fmtName(v)).toBe(want);
  });

  // From 1,073,741,824 bytes up the text is in GB with one decimal, below that in whole MB. One
  // byte less therefore reads 1024 MB, rounded from just under 1024. 786,432 bytes are 0.75 MB and
  // round to 1. A size that is not a number reads as zero.
  it.each([
    [1_610_612_736, '1.5 GB'],
    [524_288_000, '500 MB'],
    [0, '0 MB'],
    [1_073_741_824, '1.0 GB'],
    [1_073_741_823, '1024 MB'],
    // 3.25 GiB rounds half up to 3.3
    [3.25 * 1_073_741_824, '3.3 GB'],
    [786_432, '1 MB'],
    [Number.NaN, '0 MB'],
  ])('fmtSize(%d) reads %s', (b, want) => {
    expect(fmtSize(b)).toBe(want);
  });

  it('size line groups the image count', () => {
    // Image count and size come from separate arguments, so a library without images still gives a
    // full line and not an empty one.
    expect(sizeLine(12345, 3.2 * 1_073_741_824, 'en-US')).toBe('12,345 images · 3.2 GB');
    expect(sizeLine(0, 0, 'en-US')).toBe('0 images · 0 MB');
  });

  it.each([
    [0, '0 studies'],
    [1, '1 study'],
    [12, '12 studies'],
  ])('count %d reads %s', (n, want) => {
    expect(studyCount(n)).toBe(want);
  });

  it('a list cut at its cap says how many there are in all, with the digits grouped', () => {
    // The longer form appears only when the total exceeds the number shown. An equal total, or
    // null for an unknown one, falls back to the plain count.
    expect(studyCount(5000, 20000, 'en-US')).toBe('5,000 of 20,000 shown');
    expect(studyCount(5000, 5000, 'en-US')).toBe('5000 studies');
    expect(studyCount(12, null, 'en-US')).toBe('12 studies');
  });
});

describe('the closing sentence of an import', () => {
  // A report of an import in which nothing happened. Cases spread it and set just the counts that
  // matter to them; the picture reports do not use it, since they have a shape of their own.
  const base = { scanned: 0, imported: 0, skippedExisting: 0, unreadable: 0, conflicts: 0, studyCount: 0, studies: [] };
  // The type argument checks each report against ClosingReport, which inference from such mixed
  // shapes would not do. 'Nothing new' needs the skipped count to cover all that was scanned, 1024
  // of 1024; five unreadable files out of five take the long form with 0 imported. A study count
  // of 0 reads as 'into studies already in the library'. Images of another study are included in
  // the conflicts, so 3 conflicts with 2 of them leave 1 duplicate.
  it.each<[string, ClosingReport, string]>([
    [
      'pictures with a failure',
      { pictures: true, imported: 3, failed: 1 },
      'Added 3 pictures as a new study; 1 could not be read. Lengths on converted pictures are in pixels until you calibrate.',
    ],
    ['one picture', { pictures: true, imported: 1 }, 'Added 1 picture as a new study. Lengths on converted pictures are in pixels until you calibrate.'],
    [
      'nothing scanned',
      { ...base },
      'No DICOM files were found there. To add ordinary pictures such as JPG or PNG, use the Pictures button.',
    ],
    [
      'only picture paths',
      { picturePaths: ['/a.png', '/b.txt'] },
      'No DICOM files were found there. To add ordinary pictures such as JPG or PNG, use the Pictures button.',
    ],
    [
      'all already present',
      { ...base, scanned: 1024, skippedExisting: 1024, studies: ['1.2'] },
      'Nothing new to import: these 1,024 images are already in your library. The study is selected in the list.',
    ],
    [
      'one already present',
      { ...base, scanned: 1, skippedExisting: 1, studies: ['1.2'] },
      'Nothing new to import: this image is already in your library. The study is selected in the list.',
    ],
    [
      'all unreadable',
      { ...base, scanned: 5, unreadable: 5 },
      'Imported 0 new images into studies already in the library; 5 could not be read as DICOM.',
    ],
    [
      'the long form',
      { ...base, scanned: 1217, imported: 1204, studyCount: 2, skippedExisting: 12, unreadable: 1 },
      'Imported 1,204 new images in 2 new studies; 12 were already in the library; 1 could not be read as DICOM.',
    ],
    ['one image, one study', { ...base, scanned: 1, imported: 1, studyCount: 1 }, 'Imported 1 new image in 1 new study.'],
    [
      'into existing studies with duplicates',
      { ...base, scanned: 1500, imported: 1200, conflicts: 1300, skippedExisting: 0 },
      'Imported 1,200 new images into studies already in the library; 1300 duplicate copies skipped.',
    ],
    [
      'some whose series belongs to another study',
      { ...base, scanned: 10, imported: 7, studyCount: 1, conflicts: 3, otherStudy: 2 },
      'Imported 7 new images in 1 new study; 1 duplicate copies skipped; 2 not filed: their series belong to another study in the library.',
    ],
    [
      'one whose series belongs to another study',
      { ...base, scanned: 1, imported: 0, conflicts: 1, otherStudy: 1 },
      'Imported 0 new images into studies already in the library; 1 not filed: its series belongs to another study in the library.',
    ],
  ])('%s', (_, report, want) => {
    // The first element serves only as the case's title.
    expect(closingSentence(report, 'en-US')).toBe(want);
  });

  it('progress groups both counts', () => {
    expect(progressLine(1350, 4200, 'en-US')).toBe('importing 1,350 / 4,200 files…');
  });

  // The last extension decides, whatever its case, so a.png.dcm is not a picture, and neither is a
  // name without an extension.
  it.each([
    ['/x/a.JPG', true],
    ['C:\\Bilder\\scan.jpeg', true],
    ['/x/a.Png', true],
    ['/x/a.png.dcm', false],
    ['/x/IM0001', false],
  ])('picture path %s: %s', (p, want) => {
    expect(isPicturePath(p)).toBe(want);
  });

  it('names several libraries and keeps them as text', () => {
    const names = horosNames([
      { name: 'Horos', path: '/h' },
      { name: 'OsiriX', path: '/o' },
    ]);
    expect(names).toBe('Horos and OsiriX');
    // The message has several paragraphs parted by blank lines; only the first carries the joined
    // names.
    expect(horosConfirmation(names).split('\n\n')[0]).toBe('Found a Horos and OsiriX library on this computer.');
    const offer = horosOffer('<b>Horos</b>');
    // The angle brackets come through unchanged, neither stripped nor escaped, so the title is
    // plain text and not markup.
    expect(offer.title).toBe('Bring in your <b>Horos</b> studies?');
    expect(offer.buttons).toEqual(['Don’t ask again', 'Not now', 'Bring them in']);
  });
});

describe('preview captions and positions', () => {
  // Starts from a series about which nothing is known except that it has one image, so each
  // caption case names just the fields its fallback depends on.
  const s = (over: Partial<SeriesRow>): SeriesRow => ({
    series_uid: '1',
    series_number: null,
    modality: null,
    description: null,
    body_part: null,
    image_count: 1,
    ...over,
  });
  // The name falls back from description to modality to the word 'series', and quiz mode skips the
  // first step. Number 0 is treated like a missing number and gives no prefix.
  it.each([
    [s({ series_number: 3, description: 'AX T2', image_count: 24 }), false, '3: AX T2 (24)'],
    [s({ series_number: 0, modality: 'CT', image_count: 2 }), false, 'CT (2)'],
    [s({}), false, 'series (1)'],
    // Quiz mode: the description would give the case away; the modality names the series.
    [s({ series_number: 3, modality: 'MR', description: 'AX T2 stroke', image_count: 24 }), true, '3: MR (24)'],
    [s({ series_number: 3, description: 'AX T2 stroke', image_count: 24 }), true, '3: series (24)'],
  ])('caption %# (quiz %s)', (row, quiz, want) => {
    expect(thumbCaption(row, quiz)).toBe(want);
  });
  it('positions start in the middle and clamp', () => {
    // Positions count from 0, so 24 images start at 12. An empty series also gives 0, not a
    // negative or fractional position.
    expect(middle(24)).toBe(12);
    expect(middle(1)).toBe(0);
    expect(middle(0)).toBe(0);
    // The caption counts from 1, so position 12 is shown as 13 of 24.
    expect(previewCaption(seriesLabel(s({ series_number: 3, description: 'AX T2' }), false), 12, 24)).toBe('3: AX T2   13 / 24');
    // The highest position is one below the count: 99 is pulled back to 23, and -3 is raised to 0.
    expect(clampPos(99, 24)).toBe(23);
    expect(clampPos(-3, 24)).toBe(0);
  });
});

describe('floating menu placement', () => {
  // A menu of 200 by 300 in a window of 1000 by 800. At x = 990 it would cross the right edge, so
  // it is moved to 1000 - 200 - 6 = 794; at y = 790 it goes up to 494 in the same way. At the top
  // left corner it keeps 4 pixels from the edges.
  it.each([
    [100, 100, { left: 100, top: 100 }],
    [990, 100, { left: 1000 - 200 - 6, top: 100 }],
    [0, 0, { left: 4, top: 4 }],
    [500, 790, { left: 500, top: 800 - 300 - 6 }],
  ])('at (%d, %d)', (x, y, want) => {
    expect(placeMenu(x, y, { width: 200, height: 300 }, { width: 1000, height: 800 }, true)).toEqual(want);
  });
  it('the column menu keeps its top at the pointer', () => {
    // With the last argument false the vertical shift is left out, so the top stays at 790
    // although a height of 300 reaches past the window's 800.
    expect(placeMenu(500, 790, { width: 200, height: 300 }, { width: 1000, height: 800 }, false).top).toBe(790);
  });
});

describe('platform words', () => {
  // The keys are the names Node gives in process.platform. One without wording of its own, here
  // freebsd, gets the same general label as linux.
  it.each([
    ['darwin', 'Reveal in Finder'],
    ['win32', 'Show in Explorer'],
    ['linux', 'Show in Folder'],
    ['freebsd', 'Show in Folder'],
  ])('showing a study on %s: %s', (platform, label) => {
    expect(revealLabel(platform)).toBe(label);
  });
});
