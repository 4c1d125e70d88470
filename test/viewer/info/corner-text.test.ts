// The corner blocks over the image: the lines a generated CT gives, checked against dcmtk's reading of the
// same file, and what hidden names and quiz mode keep back.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NameMaskState } from '../../../app/page/name-mask.js';
import { decodeFrame } from '../../../app/viewer/engine/decode/decode-frame.js';
import type { DecodedImage } from '../../../app/viewer/engine/decoded-image.js';
import { defaultViewport, mergeViewport, type ViewState } from '../../../app/viewer/engine/view-state.js';
import { cornerTexts, QUIZ_NOTICE, type SeriesPlace } from '../../../app/viewer/info/corner-text.js';
import { pixelReadout } from '../../../app/viewer/info/pixel-readout.js';
import { ctSlice, writeDicom, type SliceOptions } from '../../helpers/dicom-builder.js';
import { ctRamp } from '../measure/images.js';
import { dcmdump, type DumpedElement } from './dcmdump.js';

const OPEN: NameMaskState = { hideNames: false, quiz: false };
const NO_NAMES: NameMaskState = { hideNames: true, quiz: false };
const QUIZ: NameMaskState = { hideNames: false, quiz: true };
/**
 * Positions count from 0 and are shown from 1: series 1 of 3 reads "Series 2 / 3" and image 41
 * reads "Image 42 / 120".
 */
const PLACE: SeriesPlace = { series: 1, seriesCount: 3, image: 41, imageCount: 120 };

/**
 * Values chosen to be awkward: umlauts in UTF-8 (ISO_IR 192), an empty name part that leaves two
 * carets together, trailing spaces, and a thickness that falls halfway between two tenths.
 */
const CT: SliceOptions = {
  studyUid: '1.2.826.0.1.3680043.10.1511.5',
  seriesUid: '1.2.826.0.1.3680043.10.1511.5.1',
  sopUid: '1.2.826.0.1.3680043.10.1511.5.1.42',
  rows: 6,
  cols: 8,
  charset: 'ISO_IR 192',
  patientName: 'Müller^Jürgen^^Dr ',
  patientId: 'NIM-0042',
  birth: '19610317',
  sex: 'M',
  studyDate: '20240305',
  studyDesc: 'CT THORAX ',
  institution: 'Sankt Görans Sjukhus',
  seriesDesc: 'Lung 1.25 mm',
  sliceThickness: 1.25,
  window: { center: -600, width: 1500 },
};

/**
 * Starts from the viewport the engine would give this image in an 800 × 600 area, so each test
 * names only what it changes.
 */
function view(image: DecodedImage, change: Partial<ViewState> = {}): ViewState {
  return mergeViewport(defaultViewport(image, { width: 800, height: 600 }), change);
}

describe('names with direction controls', () => {
  it('show the controls as marks in the name and ID lines', async () => {
    // U+202E turns the reading direction round, so a name could appear as different text. The
    // marks keep it visible and without effect.
    const image = await decodeFrame(ctSlice({ ...CT, patientName: 'BIDI^\u202eNHOJ', patientId: '\u202e42' }), 0);
    expect(cornerTexts(image, view(image), PLACE, OPEN).topLeft.slice(0, 2)).toEqual(['BIDI ⟨RLO⟩NHOJ', 'ID ⟨RLO⟩42']);
  });
});

describe('the corners of a generated CT', () => {
  let dir: string;
  let image: DecodedImage;
  let dumped: Map<string, DumpedElement>;
  // An element that dcmdump did not list gives an empty string, so a wrong tag fails as a text
  // mismatch.
  const dump = (key: string): string => dumped.get(key)?.value.trim() ?? '';
  // Turns 19610317 into "17 Mar 1961". It knows only the first three months, so dates in CT must
  // stay within January to March.
  const month = (yyyymmdd: string): string =>
    `${yyyymmdd.slice(6)} ${['Jan', 'Feb', 'Mar'][Number(yyyymmdd.slice(4, 6)) - 1]} ${yyyymmdd.slice(0, 4)}`;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'nimbo info ä '));
    // Spaces and umlauts in the folder names also test that dcmdump is started with the path
    // intact.
    const file = writeDicom(path.join(dir, 'Ünter Ordner', 'slice 42.dcm'), ctSlice(CT));
    dumped = dcmdump(file);
    // Decoded from a second build with the same options, not from the file on disk; the comparison
    // relies on both builds carrying the same values.
    image = await decodeFrame(ctSlice(CT), 0);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('read the same values as dcmdump does', () => {
    const c = cornerTexts(image, view(image, { scale: 37.5 }), PLACE, OPEN);
    // Carets part the name's components, and a run of them becomes one space, so the empty
    // component leaves no gap.
    expect(c.topLeft).toEqual([
      dump('x00100010').replace(/\^+/g, ' ').trim(),
      `ID ${dump('x00100020')}`,
      `${dump('x00100040')}  ${month(dump('x00100030'))}`,
      dump('x00081030'),
      month(dump('x00080020')),
    ]);
    expect(c.topRight).toEqual([dump('x00080080'), dump('x0008103e'), dump('x00080060'), 'Series 2 / 3']);
    expect(c.bottomLeft).toEqual([
      'Image 42 / 120',
      `${dump('x00280011')} x ${dump('x00280010')}`,
      `Thickness ${Number(dump('x00180050')).toFixed(1)} mm`,
      `WW ${dump('x00281051')}  WL ${dump('x00281050')}`,
      'Zoom 3750%',
    ]);
    expect(c.bottomRight).toBe('');
    // The literal lines, so that a dcmdump that read the file wrongly would not pass unseen.
    expect(c.topLeft).toEqual(['Müller Jürgen Dr', 'ID NIM-0042', 'M  17 Mar 1961', 'CT THORAX', '05 Mar 2024']);
    expect(c.topRight[0]).toBe('Sankt Görans Sjukhus');
    expect(c.bottomLeft[2]).toBe('Thickness 1.3 mm');
  });

  // No Names drops name, ID and birth date but keeps the sex. Quiz mode also drops the study
  // description, study date, institution and series description, and puts its notice bottom right.
  it.each([
    ['No Names', NO_NAMES, ['M', 'CT THORAX', '05 Mar 2024'], ['Sankt Görans Sjukhus', 'Lung 1.25 mm'], ''],
    // Quiz mode: neither where it was done nor the series' description, which names the protocol.
    ['quiz mode', QUIZ, ['M'], [], QUIZ_NOTICE],
    ['quiz mode and No Names', { hideNames: true, quiz: true }, ['M'], [], QUIZ_NOTICE],
  ])('with %s the corners keep only what may be shown', (_name, mask, topLeft, hideable, notice) => {
    const c = cornerTexts(image, view(image), PLACE, mask);
    expect(c.topLeft).toEqual(topLeft);
    expect(c.topRight).toEqual([...hideable, 'CT', 'Series 2 / 3']);
    expect(c.bottomRight).toBe(notice);
    // All four corners are searched together, so a secret that moved to another corner would still
    // be found.
    const all = [...c.topLeft, ...c.topRight, ...c.bottomLeft, c.bottomRight].join('\n');
    for (const secret of ['Müller', 'NIM-0042', '1961']) expect(all).not.toContain(secret);
  });

  // Rotation is brought into 0 to 359 and rounded: −90 reads 270°, 450 reads 90°, and 359.7 rounds
  // to a full turn, so nothing is shown. Zoom rounds to whole percent, so 2.125 gives 212.5 and
  // reads 213%.
  it.each([
    [{}, 'Zoom 100%'],
    [{ invert: true, rotation: -90 }, 'Zoom 100%  inverted  rotated 270°'],
    [{ rotation: 450, hflip: true, vflip: true }, 'Zoom 100%  rotated 90°  flipped H  flipped V'],
    [{ rotation: 360 }, 'Zoom 100%'],
    [{ rotation: 12.5 }, 'Zoom 100%  rotated 13°'],
    [{ rotation: 359.7 }, 'Zoom 100%'],
    [{ scale: 0.4449 }, 'Zoom 44%'],
    [{ scale: 2.125 }, 'Zoom 213%'],
  ])('the zoom line of %o reads %s', (change, zoom) => {
    const c = cornerTexts(image, view(image, { scale: 1, ...change }), null, OPEN);
    expect(c.bottomLeft.at(-1)).toBe(zoom);
  });

  it('rounds the window halves up', () => {
    // Halves go towards the larger number, also below zero: 80.5 reads 81 and −40.5 reads −40, not
    // −41.
    const c = cornerTexts(image, view(image, { windowWidth: 80.5, windowCenter: -40.5 }), null, OPEN);
    expect(c.bottomLeft).toContain('WW 81  WL -40');
  });
});

describe('corners of incomplete or odd files', () => {
  const slice = (o: Partial<SliceOptions>) => decodeFrame(ctSlice({ ...CT, ...o }), 0);

  it('leave out what is absent and keep the rest in order', async () => {
    // The empty Slice Thickness is passed as an element of its own, to cover a tag that is present
    // without a value.
    const image = await slice({ patientId: '', sex: '', studyDesc: '', institution: '', seriesDesc: '',
      elements: [{ tag: 0x00180050, vr: 'DS', value: '' }] });
    const c = cornerTexts(image, null, null, OPEN);
    // Without the sex, the birth date stands alone and no separating spaces are left in front of
    // it.
    expect(c.topLeft).toEqual(['Müller Jürgen Dr', '17 Mar 1961', '05 Mar 2024']);
    expect(c.topRight).toEqual(['CT']);
    // Without a viewport: no window, and the scale of 1.
    expect(c.bottomLeft).toEqual(['8 x 6', 'Zoom 100%']);
  });

  // Only a real eight-digit date is rewritten. A year alone, a month 13 or a dashed date is shown
  // as stored, so nothing is invented.
  it.each([
    ['19610305', 'M  05 Mar 1961'],
    ['1961', 'M  1961'],
    ['19611317', 'M  19611317'],
    ['1961-03-17', 'M  1961-03-17'],
  ])('a birth date stored as %s reads %s', async (birth, line) => {
    const c = cornerTexts(await slice({ birth }), null, null, OPEN);
    expect(c.topLeft[2]).toBe(line);
  });

  // The first of several values counts. Text gives no line, nor does 1e400, which becomes Infinity
  // when read as a number.
  it.each([
    ['3', 'Thickness 3.0 mm'],
    ['0.25', 'Thickness 0.3 mm'],
    [' 5.0\\2.5', 'Thickness 5.0 mm'],
    ['thin', undefined],
    ['1e400', undefined],
  ])('a Slice Thickness of %s reads %s', async (stored, line) => {
    const c = cornerTexts(await slice({ elements: [{ tag: 0x00180050, vr: 'DS', value: stored }] }), null, null, OPEN);
    expect(c.bottomLeft.find((l) => l.startsWith('Thickness'))).toBe(line);
  });

  it('an image without a data set (a reformatted one) still gives its size and view', () => {
    // Only columns and rows are given. Quiz mode must still show its notice, though there is no
    // patient data to hide.
    const c = cornerTexts({ columns: 256, rows: 128 }, null, PLACE, QUIZ);
    expect(c).toEqual({ topLeft: [], topRight: ['Series 2 / 3'], bottomLeft: ['Image 42 / 120', '256 x 128', 'Zoom 100%'], bottomRight: QUIZ_NOTICE });
  });
});

describe('the pixel readout', () => {
  // The point is cut down to a whole pixel: (3.7, 2.2) is pixel (3, 2), stored 9 + 14 − 200 =
  // −177, and −177 × 2 − 1024 = −1378. Column 40 is already outside, and −0.01 must not be cut to
  // column 0.
  it.each([
    // Stored 3x + 7y − 200, slope 2, intercept −1024.
    [{ x: 3.7, y: 2.2 }, 'X 3  Y 2  -1378 HU'],
    [{ x: 0, y: 0 }, 'X 0  Y 0  -1424 HU'],
    [{ x: 39.99, y: 29.99 }, 'X 39  Y 29  -784 HU'],
    [{ x: -0.01, y: 5 }, ''],
    [{ x: 40, y: 5 }, ''],
    [{ x: Number.NaN, y: 5 }, ''],
  ])('at %o reads %s', async (point, text) => {
    expect(pixelReadout(await ctRamp(), point)).toBe(text);
  });
});
