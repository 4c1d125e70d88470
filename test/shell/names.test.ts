/*
 * Checks the pure functions that turn given names into file names, complete a save path with an
 * extension and decode data: URIs. Each is a table of input and exact result, with no file
 * touched.
 */
import { describe, expect, it } from 'vitest';
import { cleanFileName, cleanSuggestedName, dataUriBytes, extensionOf, withFilterExtension } from '../../app/shell/names.js';

describe('name cleaning', () => {
  // A run of refused characters becomes one dash, so the six in the third row leave a single one;
  // blanks are kept here.
  it.each([
    ['a/b:c', 'a-b-c'],
    ['x\\\\//y', 'x-y'],
    ['what?*"<>|now', 'what-now'],
    ['plain name.mp4', 'plain name.mp4'],
  ])('suggested save name %s → %s', (given, expected) => {
    expect(cleanSuggestedName(given)).toBe(expected);
  });

  // Stricter than the save name: blanks and letters outside ASCII become underscores, one for each
  // run, while dots stay.
  it.each([
    ['my scan/1.png', 'my_scan_1.png'],
    ['a  b', 'a_b'],
    ['Ünïcode ß.png', '_n_code_.png'],
    ['ok-name_1.2.png', 'ok-name_1.2.png'],
    ['../../etc/passwd', '.._.._etc_passwd'],
  ])('picture name %s → %s', (given, expected) => {
    expect(cleanFileName(given)).toBe(expected);
  });
});

describe('save path extension', () => {
  const movie = [{ name: 'Movie', extensions: ['mp4', 'webm'] }];
  // An extension listed in any filter is kept, whatever its case; otherwise the first one is
  // added, so clip.gif becomes clip.gif.mp4. Without a listed extension the path stays as chosen.
  it.each([
    ['/d/clip.MP4', movie, '/d/clip.MP4'],
    ['/d/clip', movie, '/d/clip.mp4'],
    ['/d/clip.gif', movie, '/d/clip.gif.mp4'],
    ['/d/clip.webm', movie, '/d/clip.webm'],
    ['/d/some.folder/clip', movie, '/d/some.folder/clip.mp4'],
    ['C:\\Users\\a.b\\clip', movie, 'C:\\Users\\a.b\\clip.mp4'],
    ['/d/clip', [], '/d/clip'],
    ['/d/clip', undefined, '/d/clip'],
    ['/d/x.tif', [{ name: 'A', extensions: [] }, { name: 'TIFF', extensions: ['tiff', 'tif'] }], '/d/x.tif'],
  ])('%s with %j → %s', (chosen, filters, expected) => {
    expect(withFilterExtension(chosen, filters)).toBe(expected);
  });

  it('reads the extension in lower case from the last part only', () => {
    expect(extensionOf('/a.b/C.TAR.GZ')).toBe('gz');
    expect(extensionOf('/a.b/c')).toBe('');
  });
});

it('a data: URI is decoded after its first comma, whatever its media type says', () => {
  expect([...dataUriBytes('data:text/plain;base64,AAEC/w==')]).toEqual([0, 1, 2, 255]);
  // Without a comma there is no data part, and the result is empty rather than an error.
  expect([...dataUriBytes('nonsense')]).toEqual([]);
});
