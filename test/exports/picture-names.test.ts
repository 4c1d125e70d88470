// Which images the picture exports take, the names they write them under, and the status of what came of it.
import { describe, expect, it } from 'vitest';
import { keyPictureNames, pickKeys, picturesStatus, seriesPictureName } from '../../app/exports/picture-names.js';
import type { SeriesRecord } from '../../app/viewer/series.js';

/**
 * The tag keeps uid and paths apart where two series share a number; instances count from 1, as
 * the expected positions do.
 */
function series(number: number, description: string, modality: string, count: number, tag: string): SeriesRecord {
  return {
    uid: `1.2.${tag}`, number, modality, description,
    images: Array.from({ length: count }, (_, i) => ({ file: `/d/${tag}/${i + 1}.dcm`, instance: i + 1, imageId: `nimbofile:/d/${tag}/${i + 1}.dcm` })),
  };
}

describe('key-image pick and names', () => {
  // Each series leaves its caption less to go on: a description with trailing blanks to trim, then
  // only a modality, then neither, where the position has to serve ("Series 3") because the number
  // is 0.
  const study = [
    series(3, 'Axial  ', 'CT', 12, 'a'),
    series(3, '', 'MR', 4, 'b'),
    series(0, '', '', 6, 'c'),
  ];
  // Listed out of order on purpose: the order of the picks must come from the study, not from the
  // marks.
  const marked = new Set(['/d/a/12.dcm', '/d/b/2.dcm', '/d/c/5.dcm', '/d/a/1.dcm']);
  const picks = pickKeys(study, (d) => marked.has(d.file));

  it('takes the marked images in series order, then image order, with positions from 1', () => {
    expect(picks.map((p) => [p.si, p.ii, p.seriesNumber])).toEqual([[1, 1, 3], [1, 12, 3], [2, 2, 3], [3, 5, 0]]);
    expect(picks.map((p) => p.caption)).toEqual(['Axial, image 1', 'Axial, image 12', 'MR, image 2', 'Series 3, image 5']);
  });

  it.each([
    ['two series numbered 3 keep both pictures', [3, 3], [12, 12], ['key-series3-image12.png', 'key-series3-position2-image12.png']],
    ['a series without a number is named by its position', [0, 0, 0], [1, 1, 5], ['key-series1-image1.png', 'key-series2-image1.png', 'key-series3-image5.png']],
    ['a position name already taken is not taken twice', [3, 3, 3], [1, 1, 1], ['key-series3-image1.png', 'key-series3-position2-image1.png', 'key-series3-position3-image1.png']],
  ])('%s', (_name, numbers, images, want) => {
    // The position si is the place in the list plus one, so the three arrays of a case line up by
    // index.
    const list = numbers.map((n, i) => ({ imageId: `i${i}`, si: i + 1, seriesNumber: n, ii: images[i], caption: '' }));
    const names = keyPictureNames(list);
    expect(names).toEqual(want);
    // Compared in lower case, since some file systems take names that differ only in case for the
    // same file.
    expect(new Set(names.map((n) => n.toLowerCase())).size).toBe(names.length);
  });

  it('never names two pictures alike, whatever the numbers', () => {
    // The three cycles meet again only after 84 pictures, so all 60 differ in position, number or
    // image. Yet plain names do clash: pictures 0 and 28 both ask for series 1, image 1, the first
    // by its position (number 0), the second by its number.
    const list = Array.from({ length: 60 }, (_, i) => ({ imageId: `i${i}`, si: (i % 7) + 1, seriesNumber: i % 3, ii: (i % 4) + 1, caption: '' }));
    const names = keyPictureNames(list);
    expect(new Set(names).size).toBe(60);
  });

  // The index counts from 0 and the name from 1; four digits are a minimum, so index 9999 gives
  // five digits instead of being cut.
  it.each([[0, 'image-0001.png'], [599, 'image-0600.png'], [9998, 'image-9999.png'], [9999, 'image-10000.png']])('series picture %i is %s', (i, name) => {
    expect(seriesPictureName(i)).toBe(name);
  });
});

describe('export status', () => {
  it.each([
    [{ written: 1, failed: 0, firstCause: null }, 'picture', ' (pictures only: no names, no ROIs)', '1 picture saved to /out (pictures only: no names, no ROIs)'],
    [{ written: 600, failed: 0, firstCause: null }, 'picture', ' (pictures only: no names, no ROIs)', '600 pictures saved to /out (pictures only: no names, no ROIs)'],
    [{ written: 2, failed: 0, firstCause: null }, 'key image', '', '2 key images saved to /out'],
    [{ written: 3, failed: 2, firstCause: 'ENOSPC: no space left on device' }, 'key image', '',
      'EXPORT INCOMPLETE: 3 key images saved to /out; 2 not written (first: ENOSPC: no space left on device)'],
    [{ written: 0, failed: 5, firstCause: 'EACCES: permission denied' }, 'picture', ' (pictures only: no names, no ROIs)',
      'EXPORT FAILED: no picture could be written to /out (5 failures; first: EACCES: permission denied)'],
  ])('%j', (tally, noun, tail, want) => {
    // One failure is enough to change the opening words, and with nothing written the tail is left
    // out, as there are no pictures for it to describe.
    expect(picturesStatus(tally, noun, '/out', tail)).toBe(want);
  });
});
