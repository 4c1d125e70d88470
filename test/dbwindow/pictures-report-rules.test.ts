// The pictures dialog's list and details, and the report's blank rule, limit and exported file.
import { describe, expect, test } from 'vitest';
import { PictureList, pictureMeta } from '../../app/dbwindow/library/pictures-list.js';
import { isBlankReport, reportFile, textToStore, tooLong } from '../../app/dbwindow/library/report-text.js';

/**
 * Windows paths, though the tests may run elsewhere: the lines below show bare file names, so
 * backslashes must be split on whatever the platform. The mixed-case extension must be accepted as
 * well.
 */
const five = ['a.png', 'b.JPG', 'c.jpeg', 'd.png', 'e.png'].map((n) => `C:\\Users\\Ann\\Pictures\\${n}`);

describe('the pictures list', () => {
  // What stays current is the picture, not the index. With c.jpeg at index 2, removing index 1
  // moves it to index 1, hence 'Picture 2 of 4'. Removing the current picture steps back to the
  // one before it, and at the front, where there is none, the next one takes its place.
  test.each([
    { what: 'the second removed while the third is current', current: 2, remove: 1, line: 'Picture 2 of 4  ·  c.jpeg' },
    { what: 'the current removed', current: 2, remove: 2, line: 'Picture 2 of 4  ·  b.JPG' },
    { what: 'the first removed while current', current: 0, remove: 0, line: 'Picture 1 of 4  ·  b.JPG' },
    { what: 'a later one removed', current: 1, remove: 4, line: 'Picture 2 of 4  ·  b.JPG' },
    { what: 'the last removed while current', current: 4, remove: 4, line: 'Picture 4 of 4  ·  d.png' },
  ])('$what', ({ current, remove, line }) => {
    // Removing changes the list, so each case starts from a new one built on the shared paths.
    const l = new PictureList(five);
    l.select(current);
    l.remove(remove);
    expect(l.countLine()).toBe(line);
  });

  test('other paths are dropped; adding keeps the list free of repeats', () => {
    const l = new PictureList(['/x/a.png', '/x/notes.txt', '/x/scan.dcm', '/x/b.PNG']);
    expect(l.paths).toEqual(['/x/a.png', '/x/b.PNG']);
    // The answer holds just what was really added: a.png was there already, c.jpg counts once
    // though given twice, and the gif is not an accepted kind.
    expect(l.add(['/x/a.png', '/x/c.jpg', '/x/c.jpg', '/x/d.gif'])).toEqual(['/x/c.jpg']);
    expect(l.paths).toEqual(['/x/a.png', '/x/b.PNG', '/x/c.jpg']);
  });

  // Texts are trimmed, and a blank case code falls back to CASE. A type outside the known ones
  // becomes OT. The date keeps nothing but its digits, so 2024-03-05 gives 20240305 and '5 March'
  // gives just 5.
  test.each([
    { fields: { description: '  Methanol  ', type: 'CT', caseCode: ' CASE-3FA9 ', date: '2024-03-05' }, meta: { name: 'CASE-3FA9', description: 'Methanol', modality: 'CT', date: '20240305' } },
    { fields: { description: '', type: 'OT', caseCode: '   ', date: '5 March' }, meta: { name: 'CASE', description: '', modality: 'OT', date: '5' } },
    { fields: { description: '', type: '<b>', caseCode: 'X', date: '' }, meta: { name: 'X', description: '', modality: 'OT', date: '' } },
  ])('details $meta.name, $meta.date', ({ fields, meta }) => {
    expect(pictureMeta(fields)).toEqual(meta);
  });
});

describe('the report', () => {
  // The headings a new report starts with. A report holding these and white space alone counts as
  // not yet written.
  const template = 'CLINICAL HISTORY\n\n\nFINDINGS\n\n\nDIAGNOSIS\n\n\nTEACHING POINTS\n\n\nREFERENCES\n';
  // White space may differ freely from the template, but letters may not: the headings in lower
  // case already count as the user's own text, as does a single line under FINDINGS.
  test.each([
    { text: '', blank: true },
    { text: ' \n\t ', blank: true },
    { text: template, blank: true },
    { text: template.replace(/\n/g, '\n\n  ') + '\n\n', blank: true },
    { text: template.replace('FINDINGS', 'FINDINGS\nA cyst.'), blank: false },
    { text: 'clinical history findings diagnosis teaching points references', blank: false },
  ])('blank: $blank for %#', ({ text, blank }) => {
    expect(isBlankReport(text)).toBe(blank);
    // A blank report is stored as an empty string, so an untouched template leaves no report
    // behind; other text is stored exactly as typed.
    expect(textToStore(text)).toBe(blank ? '' : text);
  });

  // The emoji takes two UTF-16 units, so 20,000 of them have a string length of 40,000 and are
  // still accepted. Counting must go by code points, and the limit itself is allowed: refusal
  // starts at 20,001.
  test.each([
    { text: 'x'.repeat(20_000), refused: null },
    { text: 'x'.repeat(20_001), refused: '20,001 characters, more than the 20,000 a report may hold' },
    { text: '😀'.repeat(20_000), refused: null },
    { text: '😀'.repeat(20_001), refused: '20,001 characters, more than the 20,000 a report may hold' },
  ])('limit of whole characters (%#)', ({ text, refused }) => {
    expect(tooLong(text, 'en-US')).toBe(refused);
  });

  test.each([
    { row: { description: 'Liver abscess', mods: 'CT', study_date: '20210305' }, head: 'Liver abscess\nCT · 05 Mar 2021\n' },
    { row: { description: '', mods: '', study_date: '20210305' }, head: 'Teaching case\n05 Mar 2021\n' },
    { row: { description: null, mods: null, study_date: null }, head: 'Teaching case\n' },
    { row: undefined, head: 'Teaching case\n' },
  ])('exported file starting $head', ({ row, head }) => {
    // The second heading line joins modality and date and leaves out whichever is empty; with
    // neither, the line itself is gone, and a missing row is treated like an empty one. The body
    // loses white space at its two ends but keeps its inner line break.
    const rule = '-'.repeat(60);
    expect(reportFile(row, '\n  Line one\nLine two  \n', 'FOOT')).toBe(`${head}${rule}\n\nLine one\nLine two\n\n${rule}\nFOOT\n`);
  });
});
