// Lengths, angles, Cobb angles and area texts on known geometry; expected values worked out apart (numpy).
import { beforeAll, describe, expect, it } from 'vitest';
import type { DecodedImage } from '../../../app/viewer/engine/decoded-image.js';
import { parseCalibration } from '../../../app/viewer/measure/calibration.js';
import { angleText, areaText, cobbText, lengthText, type MeasureSettings } from '../../../app/viewer/measure/summary-text.js';
import { factsImage } from './images.js';

/**
 * No calibration entries, so the image's own spacing decides the scale. The two settings differ in
 * the preferred unit of length alone.
 */
const mm: MeasureSettings = { calibration: new Map(), unit: 'mm' };
const cm: MeasureSettings = { calibration: new Map(), unit: 'cm' };
const p = (x: number, y: number) => ({ x, y });

describe('lengths', () => {
  let aniso: DecodedImage;
  beforeAll(async () => {
    // 0.5 mm between rows, 0.8 mm between columns: x runs in 0.8 mm steps, y in 0.5 mm steps.
    aniso = await factsImage({ modality: 'CT', pixelSpacing: '0.5\\0.8' });
  });

  // Each axis is scaled before the distance is taken. From (0, 0) to (30, 40) the steps are 30 ×
  // 0.8 = 24 mm and 40 × 0.5 = 20 mm, which gives 31.2 mm; swapping row and column spacing would
  // give 35.3 mm. Points may lie between pixels or outside the image, and a line of no length
  // still reads as zero.
  it.each([
    [p(10, 10), p(110, 10), '80.0 mm', '8.00 cm'],
    [p(10, 10), p(10, 110), '50.0 mm', '5.00 cm'],
    [p(0, 0), p(30, 40), '31.2 mm', '3.12 cm'],
    [p(5.5, 2.25), p(-3.5, 17.75), '10.6 mm', '1.06 cm'],
    [p(7, 7), p(7, 7), '0.0 mm', '0.00 cm'],
  ])('on different row and column spacing, %o to %o reads %s', (a, b, inMm, inCm) => {
    expect(lengthText(aniso, a, b, mm)).toBe(inMm);
    expect(lengthText(aniso, a, b, cm)).toBe(inCm);
  });

  // The label after the unit tells where the scale came from and stays the same in centimetres.
  // Without a spacing there is nothing to convert, so the text is in pixels whichever unit is
  // preferred.
  it.each([
    ['CT', { modality: 'CT', pixelSpacing: '0.7\\0.7' }, '70.0 mm', '7.00 cm'],
    ['DX', { modality: 'DX', pixelSpacing: '0.7\\0.7' }, '70.0 mm approx', '7.00 cm approx'],
    ['detector', { modality: 'DX', imagerPixelSpacing: '0.2\\0.2' }, '20.0 mm at detector', '2.00 cm at detector'],
    ['no spacing', { modality: 'DX' }, '100 px (not calibrated)', '100 px (not calibrated)'],
  ])('a 100-pixel line on %s', async (_name, facts, inMm, inCm) => {
    const img = await factsImage(facts);
    expect(lengthText(img, p(10, 10), p(110, 10), mm)).toBe(inMm);
    expect(lengthText(img, p(10, 10), p(110, 10), cm)).toBe(inCm);
  });

  // The stored 0.35 mm per pixel replaces the file's 0.1, so 100 pixels read 35 mm, and the
  // calibrated label takes the place of the approx that a CR image would otherwise carry.
  it('a calibrated image reads calibrated in either unit', async () => {
    const img = await factsImage({ modality: 'CR', pixelSpacing: '0.1\\0.1', sopUid: '9.8.7' });
    const calibration = parseCalibration('{"9.8.7":0.35}');
    expect(lengthText(img, p(0, 0), p(0, 100), { calibration, unit: 'mm' })).toBe('35.0 mm calibrated');
    expect(lengthText(img, p(0, 0), p(0, 100), { calibration, unit: 'cm' })).toBe('3.50 cm calibrated');
  });

  it('points that are not numbers give an empty text', () => {
    expect(lengthText(aniso, p(NaN, 0), p(1, 1), mm)).toBe('');
    expect(lengthText(aniso, p(0, 0), p(Infinity, 1), mm)).toBe('');
  });
});

describe('angles and Cobb angles', () => {
  let iso: DecodedImage;
  let aniso: DecodedImage;
  beforeAll(async () => {
    iso = await factsImage({ modality: 'CT', pixelSpacing: '0.5\\0.5' });
    aniso = await factsImage({ modality: 'CT', pixelSpacing: '0.5\\0.8' });
  });

  // A point 10 pixels from the origin at 100° to the x axis. The rows using it give no expectation
  // for the unequal spacing, since scaling x and y differently changes the angle.
  const at100 = p(10 * Math.cos((100 * Math.PI) / 180), 10 * Math.sin((100 * Math.PI) / 180));

  // The middle point is the vertex, and the arms are scaled to millimetres before the angle is
  // measured. With 0.8 mm columns and 0.5 mm rows the arm to (10, 10) becomes (8, 5), whose angle
  // to the x axis is 32.0°, not 45°. A null means that the row makes no claim for that image.
  it.each([
    ['right angle', p(10, 0), p(0, 0), p(0, 10), '90.0°', '90.0°'],
    ['45° in pixels is 32.0° in millimetres', p(10, 0), p(0, 0), p(10, 10), '45.0°', '32.0°'],
    ['straight', p(20, 5), p(10, 5), p(0, 5), '180.0°', '180.0°'],
    ['folded back', p(20, 5), p(10, 5), p(20, 5), '0.0°', '0.0°'],
    ['100°', at100, p(0, 0), p(10, 0), '100.0°', null],
    ['obtuse, anywhere', p(3, 9), p(7, 2), p(15, 4), null, '123.6°'],
  ])('%s', (_name, a, v, b, onIso, onAniso) => {
    if (onIso !== null) expect(angleText(iso, a, v, b, mm)).toBe(onIso);
    if (onAniso !== null) expect(angleText(aniso, a, v, b, mm)).toBe(onAniso);
  });

  // An arm of no length has no direction, so the text is empty whichever of the two arms it is.
  it('an arm of no length gives no angle', () => {
    expect(angleText(iso, p(3, 3), p(3, 3), p(10, 0), mm)).toBe('');
    expect(angleText(iso, p(10, 0), p(3, 3), p(3, 3), mm)).toBe('');
  });

  // The first two points are one line and the last two the other. Drawing direction does not
  // count, so the result stays between 0° and 90°: lines at 100° read 80.0°, and parallel lines
  // drawn in opposite ways read 0.0°. For the tilted plates the scaled directions are (9.6, 1.5)
  // and (9.6, −4.5), at 8.9° and −25.1°, hence 34.0° between them.
  it.each([
    ['lines crossing at 100°', [p(0, 0), p(10, 0), p(0, 0), at100], 'Cobb 80.0°', null],
    ['whichever way line 1 was drawn', [p(10, 0), p(0, 0), p(0, 0), p(10, 10)], 'Cobb 45.0°', 'Cobb 32.0°'],
    ['either way round', [p(0, 0), p(10, 0), p(10, 10), p(0, 0)], 'Cobb 45.0°', 'Cobb 32.0°'],
    ['perpendicular', [p(0, 0), p(10, 0), p(5, -3), p(5, 7)], 'Cobb 90.0°', 'Cobb 90.0°'],
    ['parallel', [p(0, 0), p(10, 0), p(0, 5), p(-10, 5)], 'Cobb 0.0°', 'Cobb 0.0°'],
    ['two tilted end plates', [p(2, 3), p(14, 6), p(1, 20), p(13, 11)], null, 'Cobb 34.0°'],
  ])('Cobb: %s', (_name, [p1, p2, p3, p4], onIso, onAniso) => {
    if (onIso !== null) expect(cobbText(iso, p1, p2, p3, p4, mm)).toBe(onIso);
    if (onAniso !== null) expect(cobbText(aniso, p1, p2, p3, p4, mm)).toBe(onAniso);
  });

  it('a line of no length gives no Cobb angle', () => {
    expect(cobbText(iso, p(1, 1), p(1, 1), p(0, 0), p(5, 5), mm)).toBe('');
  });
});

describe('area texts', () => {
  // The area comes in already as square millimetres, or square pixels for px. At 100 mm² the text
  // changes to cm² with two decimals, while 99.94 still reads in mm² with one. The square goes on
  // the unit itself, so any qualifier follows it: mm² approx. Pixel areas are rounded to whole
  // numbers.
  it.each([
    [100, 'mm', '1.00 cm²'],
    [81, 'mm', '81.0 mm²'],
    [81, 'mm approx', '81.0 mm² approx'],
    [1234.5, 'mm at detector', '12.35 cm² at detector'],
    [99.94, 'mm calibrated', '99.9 mm² calibrated'],
    [0, 'mm', '0.0 mm²'],
    [250.5, 'px', '251 px²'],
    [NaN, 'mm', ''],
  ] as const)('%s in %s reads %s', (area, unit, text) => {
    expect(areaText(area, { unit })).toBe(text);
  });
});
