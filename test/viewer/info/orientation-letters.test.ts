// Orientation letters: the planes worked out by hand, every turn and flip of the view, and orientation
// texts that cannot give letters.
import dicomParser from 'dicom-parser';
import { describe, expect, it } from 'vitest';
import { orientation, orientationLetters, type EdgeLetters, type OrientedView } from '../../../app/viewer/info/orientation-letters.js';
import { ctSlice, type SliceOptions } from '../../helpers/dicom-builder.js';

const still: OrientedView = { rotation: 0, hflip: false, vflip: false };
/**
 * Arguments run clockwise from the top edge. A quarter turn clockwise therefore moves each letter
 * one place on, and the last one wraps round to the top.
 */
const letters = (top: string, right: string, bottom: string, left: string): EdgeLetters => ({ top, right, bottom, left });

describe('letters of an untouched view', () => {
  // The first three numbers point along a row, towards the right edge, and the last three down a
  // column, towards the bottom; left and top take the opposite letters. An oblique direction takes
  // the letter of its largest component, so 0.866 in x beats −0.5 in z and gives L on the right.
  // On a tie the earlier axis wins: −0.6 in y against 0.6 in z puts A at the bottom.
  it.each([
    ['axial', '1\\0\\0\\0\\1\\0', letters('A', 'L', 'P', 'R')],
    ['axial seen from the feet up, flipped in the file', '-1\\0\\0\\0\\1\\0', letters('A', 'R', 'P', 'L')],
    ['coronal', '1\\0\\0\\0\\0\\-1', letters('H', 'L', 'F', 'R')],
    ['sagittal', '0\\1\\0\\0\\0\\-1', letters('H', 'P', 'F', 'A')],
    ['oblique axial, x and y equal along the row', '0.70710678\\0.70710678\\0\\-0.70710678\\0.70710678\\0', letters('L', 'L', 'R', 'R')],
    ['oblique, y and z equal down the column', '1\\0\\0\\0\\-0.6\\0.6', letters('P', 'L', 'A', 'R')],
    ['oblique coronal tilted 30° towards the head', '0.866\\0\\-0.5\\0\\0\\-1', letters('H', 'L', 'F', 'R')],
    ['blanks and exponents around the numbers', ' 1.0 \\ 0 \\ -0e0 \\ 0\\1E0\\ +0.0 ', letters('A', 'L', 'P', 'R')],
  ])('%s (%s)', (_name, iop, expected) => {
    expect(orientationLetters(iop, still)).toEqual(expected);
  });
});

describe('every turn and flip of an axial view', () => {
  // Worked by hand from the picture: a flip swaps the letters of its axis, a quarter turn clockwise takes
  // the top edge's letter to the right edge; any other angle leaves no edge along one patient axis.
  it.each([
    [0, false, false, letters('A', 'L', 'P', 'R')],
    [90, false, false, letters('R', 'A', 'L', 'P')],
    [180, false, false, letters('P', 'R', 'A', 'L')],
    [270, false, false, letters('L', 'P', 'R', 'A')],
    [-90, false, false, letters('L', 'P', 'R', 'A')],
    [450, false, false, letters('R', 'A', 'L', 'P')],
    [0, true, false, letters('A', 'R', 'P', 'L')],
    [90, true, false, letters('L', 'A', 'R', 'P')],
    [180, true, false, letters('P', 'L', 'A', 'R')],
    [270, true, false, letters('R', 'P', 'L', 'A')],
    [0, false, true, letters('P', 'L', 'A', 'R')],
    [90, false, true, letters('R', 'P', 'L', 'A')],
    [0, true, true, letters('P', 'R', 'A', 'L')],
    [360, false, false, letters('A', 'L', 'P', 'R')],
    [-360, false, false, letters('A', 'L', 'P', 'R')],
    [720, false, false, letters('A', 'L', 'P', 'R')],
    [45, false, false, null],
    [359.5, false, false, null],
    [Number.NaN, false, false, null],
  ])('rotated %s°, flipped H %s, flipped V %s', (rotation, hflip, vflip, expected) => {
    // Flips come before the turn. At 90° with a horizontal flip, A L P R first becomes A R P L and
    // then turns to L A R P; turning first would give R P L A, which is the vertical flip's
    // answer.
    expect(orientationLetters('1\\0\\0\\0\\1\\0', { rotation, hflip, vflip })).toEqual(expected);
  });

  it('a sagittal plane turned a quarter clockwise puts the head on the right', () => {
    // Unturned, this plane reads H P F A; the turn moves H from top to right and brings A from
    // left to top.
    expect(orientationLetters('0\\1\\0\\0\\0\\-1', { rotation: 90, hflip: false, vflip: false })).toEqual(letters('A', 'H', 'P', 'F'));
  });
});

describe('orientation texts that give no letters', () => {
  // Lax number parsing would let some of these through: Number('') is 0, so the empty sixth value
  // would read as a plain axial plane, and parseFloat('1mm') is 1. A zero vector has no largest
  // component to name an edge by.
  it.each([
    ['empty', ''],
    ['five numbers', '1\\0\\0\\0\\1'],
    ['seven numbers', '1\\0\\0\\0\\1\\0\\0'],
    ['an empty sixth value', '1\\0\\0\\0\\1\\'],
    ['a word', '1\\0\\0\\0\\one\\0'],
    ['a number with a unit', '1\\0\\0\\0\\1mm\\0'],
    ['a zero row vector', '0\\0\\0\\0\\1\\0'],
    ['a zero column vector', '1\\0\\0\\0\\0\\0'],
    ['an overflowing number', '1e999\\0\\0\\0\\1\\0'],
    ['NaN', 'NaN\\0\\0\\0\\1\\0'],
  ])('%s', (_name, iop) => {
    expect(orientationLetters(iop, still)).toBeNull();
  });
});

describe('letters from a file', () => {
  const base: SliceOptions = { studyUid: '1.2', seriesUid: '1.2.3', sopUid: '1.2.3.4' };
  // Overrides are spread last, so they win over the base values. The file is built and parsed anew
  // on each call, so the tests share no data set.
  const dataSet = (o: Partial<SliceOptions>) => dicomParser.parseDicom(ctSlice({ ...base, ...o }));

  it('come from Image Orientation (Patient)', () => {
    expect(orientation({ dataSet: dataSet({ orientation: [0, 1, 0, 0, 0, -1] }) }, still)).toEqual(letters('H', 'P', 'F', 'A'));
  });

  it('never come from Patient Orientation', () => {
    // Image Orientation (Patient) is written empty while Patient Orientation holds usable letters,
    // so a fallback to the latter would show up as a result other than null.
    const radiograph = dataSet({ modality: 'DX', elements: [
      { tag: 0x00200037, vr: 'DS', value: '' },
      { tag: 0x00200020, vr: 'CS', value: 'L\\F' },
    ] });
    expect(orientation({ dataSet: radiograph }, still)).toBeNull();
  });

  it('are absent without a data set or a viewport turned off the quarter turns', () => {
    expect(orientation({ dataSet: null }, still)).toBeNull();
    expect(orientation({}, still)).toBeNull();
    expect(orientation({ dataSet: dataSet({}) }, { rotation: 30, hflip: false, vflip: false })).toBeNull();
  });
});
