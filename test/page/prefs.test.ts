/*
 * Checks the functions that turn stored or typed text into preferences, look and footer, and those
 * that build image ids, keys and paths and take them apart. Each works on its arguments alone, so
 * the tables pair an input with the exact result and need no setup. Most rows are edge cases:
 * unreadable text, unknown names, trailing separators.
 */
import { describe, expect, it } from 'vitest';
import { NIMBO_FOOTER, footerOf, lookOf, parsePrefs } from '../../app/page/prefs.js';
import { keyOf, fileImageId, parseFileImageId } from '../../app/viewer/image-ids.js';
import { baseName, joinPath } from '../../app/viewer/paths.js';

describe('preferences and look', () => {
  // Arrays, null and strings are valid JSON, yet they read as an empty record just as broken text
  // does: only an object counts as preferences.
  it.each([
    [null, {}], ['', {}], ['not json', {}], ['[1,2]', {}], ['null', {}], ['"x"', {}],
    ['{"wheel":"rev","rate":15}', { wheel: 'rev', rate: 15 }],
  ])('stored %j reads as %j', (text, rec) => {
    expect(parsePrefs(text)).toEqual(rec);
  });

  // An unknown choice falls back to the default, each field by itself: 'huge' gives 13px and 12px
  // while 'red' still holds. 'toString' is a name every object inherits, so a bare property lookup
  // would find a function instead of no colour.
  it.each([
    [{}, '#f0d060', '13px', '12px'],
    [{ roi: 'green', text: 'small' }, '#5fe08a', '11.5px', '11px'],
    [{ roi: 'cyan', text: 'large' }, '#5fd6f0', '15.5px', '14.5px'],
    [{ roi: 'red', text: 'huge' }, '#ff6b6b', '13px', '12px'],
    [{ roi: 'white' }, '#ffffff', '13px', '12px'],
    [{ roi: 'toString' }, '#f0d060', '13px', '12px'],
  ])('%j looks %s, labels %s, information %s', (prefs, colour, label, info) => {
    expect(lookOf(prefs)).toEqual({ roiColor: colour, roiLabelSize: label, infoSize: info });
  });

  it('uses the fixed footer unless the user typed more than blanks', () => {
    expect(NIMBO_FOOTER.split(' · ').slice(0, 3)).toEqual(['Education only. Not a clinical report.', 'KRV Nimbo', 'Halvern Institute']);
    expect(footerOf('   ')).toBe(NIMBO_FOOTER);
    expect(footerOf(null)).toBe(NIMBO_FOOTER);
    expect(footerOf('  Dept. of Radiology ')).toBe('Dept. of Radiology');
  });

});

describe('image ids, keys and paths', () => {
  it('keeps paths unescaped and finds the frame at the last mark', () => {
    // The folder name itself contains "#frame=". With frame 4 the last mark is the real one.
    // Without a frame, what follows the only mark is no number, so the whole text stays the path
    // and the frame is null.
    const p = 'C:\\Scans\\Ünïcode #frame=x\\a b.dcm';
    expect(fileImageId(p)).toBe(`nimbofile:${p}`);
    expect(parseFileImageId(fileImageId(p, 4))).toEqual({ path: p, frame: 4 });
    expect(parseFileImageId(fileImageId(p))).toEqual({ path: p, frame: null });
    expect(parseFileImageId('nimbomem:3')).toBeNull();
  });

  // The frame enters the key only when the file has more than one: frame 2 of 3 is marked, frame 0
  // of 1 is not.
  it.each([
    [{ file: '/a.dcm' }, '/a.dcm'],
    [{ file: '/a.dcm', frame: 2, frames: 3 }, '/a.dcm#frame=2'],
    [{ file: '/a.dcm', frame: 0, frames: 1 }, '/a.dcm'],
  ])('key of %j is %s', (d, key) => expect(keyOf(d)).toBe(key));

  // The separator follows the style of the folder, and one already at its end is not doubled.
  it.each([
    ['/data/ct', 'x.dcm', '/data/ct/x.dcm'],
    ['/data/ct/', 'x.dcm', '/data/ct/x.dcm'],
    ['C:\\Data\\CT', 'x.dcm', 'C:\\Data\\CT\\x.dcm'],
    ['C:\\', 'x.dcm', 'C:\\x.dcm'],
  ])('joins %s and %s', (dir, name, full) => expect(joinPath(dir, name)).toBe(full));

  it('takes the base name after either separator', () => {
    expect(baseName('C:\\Data\\scan 1.dcm')).toBe('scan 1.dcm');
    expect(baseName('/data/ct/')).toBe('ct');
  });
});
