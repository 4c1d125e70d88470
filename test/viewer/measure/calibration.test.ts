// The user's calibration: reading the true-length answer, and the store that keeps it by SOP Instance UID.
import { describe, expect, it } from 'vitest';
import { calibrate, calibrationPrompt, parseCalibration, parseTrueLength, serialiseCalibration } from '../../../app/viewer/measure/calibration.js';
import { pixelDistance } from '../../../app/viewer/measure/geometry.js';
import { lengthText, roiStats } from '../../../app/viewer/measure/summary-text.js';
import { factsImage, multiFrame } from './images.js';

describe('true-length answers', () => {
  // The two numbers are the millimetres expected under the mm and the cm preference. The
  // preference matters only for an answer without a unit: 50 is 50 mm or 500 mm, while 5 cm is 50
  // mm under both. A comma counts as a decimal point. Exponents, signs and a trailing point are
  // refused, although Number would accept them.
  it.each<[string, number | null, number | null]>([
    ['50', 50, 500],
    ['5 cm', 50, 50],
    ['5,5 cm', 55, 55],
    ['.5cm', 5, 5],
    ['50 MM', 50, 50],
    ['  12.25mm  ', 12.25, 12.25],
    [',5', 0.5, 5],
    ['5.', null, null],
    ['five', null, null],
    ['', null, null],
    ['5 m', null, null],
    ['-5', null, null],
    ['5.5.5', null, null],
    ['1e3', null, null],
  ])('"%s" gives %s mm (with the "cm" preference: %s)', (answer, asMm, asCm) => {
    expect(parseTrueLength(answer, 'mm')).toBe(asMm);
    expect(parseTrueLength(answer, 'cm')).toBe(asCm);
  });

  it('the prompt names the preferred unit first', () => {
    expect(calibrationPrompt('mm')).toBe('True length of the last Length ROI, for example 50 mm or 5 cm (leave empty to remove the calibration)');
    expect(calibrationPrompt('cm')).toContain('for example 5 cm or 50 mm (');
  });
});

describe('calibration store', () => {
  it('stores the millimetres per pixel of a line and reads them back on every frame of the file', async () => {
    const frames = await multiFrame(2, { modality: 'XA', pixelSpacing: '0.2\\0.2', sopUid: '5.6.7' });
    const a = { x: 10, y: 10 };
    const b = { x: 40, y: 50 };
    const px = pixelDistance(a, b);
    expect(px).toBe(50);
    const text = serialiseCalibration(calibrate(new Map(), '5.6.7', parseTrueLength('2 cm', 'mm'), px));
    expect(JSON.parse(text)).toEqual({ '5.6.7': 0.4 });
    const calibration = parseCalibration(text);
    for (const f of frames) {
      expect(lengthText(f, a, b, { calibration, unit: 'mm' })).toBe('20.0 mm calibrated');
      expect(roiStats(f, { type: 'rect', pts: [{ x: 0, y: 0 }, { x: 10, y: 5 }] }, { calibration, unit: 'mm' })[0]).toBe('Area 8.0 mm² calibrated');
    }
  });

  it('an empty answer, a non-positive length or a line of no length removes the entry', () => {
    const store = parseCalibration('{"1.2":0.5,"3.4":0.25}');
    // An empty answer parses to null, which calibrate takes as a request to remove the entry.
    expect([...calibrate(store, '1.2', parseTrueLength('', 'mm'), 50).keys()]).toEqual(['3.4']);
    expect([...calibrate(store, '1.2', 0, 50).keys()]).toEqual(['3.4']);
    expect([...calibrate(store, '1.2', 20, 0).keys()]).toEqual(['3.4']);
    // calibrate returns a new map and leaves its argument alone; the three calls above each start
    // from the same two entries.
    expect(store.size).toBe(2);
  });

  // Assigning a number to __proto__ on an ordinary object sets no property, so a store serialised
  // that way would lose the entry. Here 10 mm over 20 pixels has to survive the round trip as 0.5.
  it('keys that look like object internals stay plain entries', () => {
    const text = serialiseCalibration(calibrate(new Map(), '__proto__', 10, 20));
    expect(parseCalibration(text).get('__proto__')).toBe(0.5);
  });

  it('an uncalibrated image reads by its own spacing again', async () => {
    const img = await factsImage({ modality: 'CT', pixelSpacing: '0.5\\0.5', sopUid: '1.2' });
    // The removed entry of 2 mm per pixel would have given 20.0 mm; without it the 10 pixels use
    // the file's 0.5 mm.
    const removed = calibrate(parseCalibration('{"1.2":2}'), '1.2', null, 10);
    expect(lengthText(img, { x: 0, y: 0 }, { x: 10, y: 0 }, { calibration: removed, unit: 'mm' })).toBe('5.0 mm');
  });
});
