// Which pixel size and unit label an image gets, for every kind of spacing a file may carry or botch.
import { describe, expect, it } from 'vitest';
import { parseCalibration } from '../../../app/viewer/measure/calibration.js';
import { qualifierOf, spacing } from '../../../app/viewer/measure/pixel-size.js';
import { factsImage, multiFrame, type Facts } from './images.js';

/**
 * An empty store, so that the table below tests the file's own spacing and nothing else.
 */
const none = new Map<string, number>();

describe('pixel size', () => {
  // Each row gives the facts written to the file, then the expected row size, column size and
  // unit. Pixel Spacing is tried first and Imager Pixel Spacing after it; a zero, negative or
  // unreadable value passes the choice on. A single Pixel Spacing value serves both directions,
  // but Imager Pixel Spacing needs two positive ones. When neither will do, the size is 1 by 1 in
  // px, so lengths come out as pixel counts.
  it.each<[string, Facts, number, number, string]>([
    ['CT with Pixel Spacing', { modality: 'CT', pixelSpacing: '0.5\\0.8' }, 0.5, 0.8, 'mm'],
    ['MR with Pixel Spacing', { modality: 'MR', pixelSpacing: '0.9\\0.9' }, 0.9, 0.9, 'mm'],
    ...['CR', 'DX', 'XA', 'RF', 'MG', 'IO', 'PX'].map((m): [string, Facts, number, number, string] => [`${m} radiograph`, { modality: m, pixelSpacing: '0.14\\0.15' }, 0.14, 0.15, 'mm approx']),
    ['lower-case radiograph modality is not one', { modality: 'dx', pixelSpacing: '0.2\\0.2' }, 0.2, 0.2, 'mm'],
    // Only those seven are projection radiographs: other modalities' Pixel Spacing is plain millimetres.
    ...['US', 'NM', 'PT', 'OT', 'SC', 'XR', 'DR', 'CRX', ''].map((m): [string, Facts, number, number, string] => [`modality "${m}"`, { modality: m, pixelSpacing: '0.3\\0.4' }, 0.3, 0.4, 'mm']),
    ['Pixel Spacing wins over Imager Pixel Spacing', { modality: 'DX', pixelSpacing: '0.1\\0.1', imagerPixelSpacing: '0.2\\0.2' }, 0.1, 0.1, 'mm approx'],
    ['only Imager Pixel Spacing', { modality: 'DX', imagerPixelSpacing: '0.2\\0.3' }, 0.2, 0.3, 'mm at detector'],
    ['zero Pixel Spacing falls to Imager Pixel Spacing', { modality: 'CR', pixelSpacing: '0\\0', imagerPixelSpacing: '0.2\\0.2' }, 0.2, 0.2, 'mm at detector'],
    ['negative Pixel Spacing falls to Imager Pixel Spacing', { modality: 'CT', pixelSpacing: '-0.5\\-0.5', imagerPixelSpacing: '0.25\\0.25' }, 0.25, 0.25, 'mm at detector'],
    ['unparsable Pixel Spacing falls to Imager Pixel Spacing', { modality: 'CT', pixelSpacing: 'abc', imagerPixelSpacing: '0.25\\0.25' }, 0.25, 0.25, 'mm at detector'],
    ['one Pixel Spacing value counts for both directions', { modality: 'CT', pixelSpacing: '0.6' }, 0.6, 0.6, 'mm'],
    ['one Imager Pixel Spacing value is not enough', { modality: 'DX', imagerPixelSpacing: '0.2' }, 1, 1, 'px'],
    ['Imager Pixel Spacing with a zero', { modality: 'DX', imagerPixelSpacing: '0.2\\0' }, 1, 1, 'px'],
    ['Imager Pixel Spacing that does not parse', { modality: 'DX', imagerPixelSpacing: '0.2\\x' }, 1, 1, 'px'],
    ['zero Pixel Spacing and nothing else', { modality: 'CT', pixelSpacing: '0\\0' }, 1, 1, 'px'],
    ['no spacing at all', { modality: 'CT' }, 1, 1, 'px'],
  ])('%s', async (_name, facts, row, column, unit) => {
    // An empty modality reaches the file as written, because the image helper fills in its default
    // only where the fact is left out.
    expect(spacing(await factsImage(facts), none)).toEqual({ row, column, unit });
  });

  // One stored number serves both directions and replaces the file's 0.1 spacing along with its
  // approx label. Frames are decoded separately but share the UID, so each has to find the same
  // entry. The last image has a UID with no entry and falls back to its own spacing.
  it('the user calibration of the SOP Instance UID comes first, on every frame of the file', async () => {
    const calib = parseCalibration(JSON.stringify({ '1.2.3.9': 0.25, other: 3 }));
    const frames = await multiFrame(3, { modality: 'DX', pixelSpacing: '0.1\\0.1', sopUid: '1.2.3.9' });
    for (const f of frames) expect(spacing(f, calib)).toEqual({ row: 0.25, column: 0.25, unit: 'mm calibrated' });
    expect(spacing(await factsImage({ modality: 'DX', pixelSpacing: '0.1\\0.1', sopUid: '1.2.3.10' }), calib).unit).toBe('mm approx');
  });

  // None of these texts may throw. In the zero, negative and text entries the key is this image's
  // own UID, so an entry let through would turn the unit into mm calibrated.
  it.each([
    ['garbage', 'not json{'],
    ['a list', '[0.5]'],
    ['a zero entry', '{"1.2.3.9":0}'],
    ['a negative entry', '{"1.2.3.9":-1}'],
    ['a text entry', '{"1.2.3.9":"0.5"}'],
    ['null', 'null'],
  ])('a calibration store holding %s is no calibration', async (_name, text) => {
    const img = await factsImage({ modality: 'CT', pixelSpacing: '0.5\\0.5', sopUid: '1.2.3.9' });
    expect(spacing(img, parseCalibration(text)).unit).toBe('mm');
  });

  // The qualifier carries its own leading space, so it can be put straight after a squared unit,
  // and the plain units add nothing.
  it.each([
    ['mm', ''],
    ['mm approx', ' approx'],
    ['mm at detector', ' at detector'],
    ['mm calibrated', ' calibrated'],
    ['px', ''],
  ] as const)('%s areas carry the qualifier "%s"', (unit, q) => {
    expect(qualifierOf(unit)).toBe(q);
  });
});
