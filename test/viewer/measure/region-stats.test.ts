// Region statistics on known ramps: the expected lines were computed apart with numpy by expected-stats.py
// from the same stored values (the code under test computed none of them).
import { beforeAll, describe, expect, it } from 'vitest';
import type { DecodedImage } from '../../../app/viewer/engine/decoded-image.js';
import type { Point } from '../../../app/viewer/engine/view-state.js';
import type { MeasurementRecord } from '../../../app/viewer/measure/measurement-record.js';
import { pointText } from '../../../app/viewer/measure/pixel-value.js';
import { polyStats, roiStats, type MeasureSettings } from '../../../app/viewer/measure/summary-text.js';
import { roiSummary } from '../../../app/viewer/roi/kinds/kinds.js';
import { colourImage, ctRamp, factsImage, floatRamp, negRamp, u32Ramp } from './images.js';

/**
 * With no calibration entries each ramp is measured by the spacing in its file, or in pixels where
 * it has none.
 */
const mm: MeasureSettings = { calibration: new Map(), unit: 'mm' };
type Ramp = 'ct' | 'u32' | 'float' | 'neg';
/**
 * A ramp, a shape, its points in pixel coordinates and the expected lines. Rect and oval take two
 * opposite corners in either order; poly takes its vertices in drawing order.
 */
type Row = [Ramp, 'rect' | 'oval' | 'poly', number[][], string[]];

// ct: signed 16-bit 3x + 7y − 200, slope 2, intercept −1024, CT, Pixel Spacing 0.5\0.8, 40 × 30.
// u32: unsigned 32-bit 3000000000 + 5x + 11y, MR, no spacing, 24 × 20.
// float: Float Pixel Data 0.25x − 1.5y + 0.125 with NaN at (5, 5), slope 0.5, intercept 10, PT, 24 × 20.
// neg: unsigned 16-bit 40x + 3y + 1000, slope −1.5, intercept 100, MG, Pixel Spacing 0.1\0.1, 24 × 20.
const EXPECTED: Row[] = [
  ['ct', 'rect', [[10, 10], [20, 20]], ['Area 40.0 mm²', 'Mean -1124.0 HU   SD 48.2', 'Min -1224   Max -1024   (121 px)']],
  ['ct', 'rect', [[2.3, 4.7], [12.6, 9.2]], ['Area 18.5 mm²', 'Mean -1281.0 HU   SD 34.8', 'Min -1356   Max -1206   (84 px)']],
  ['ct', 'rect', [[-5, -5], [3, 2]], ['Area 22.4 mm²', 'Mean -1401.0 HU   SD 13.3', 'Min -1424   Max -1378   (12 px)']],
  ['ct', 'rect', [[20.5, 15.5], [20.5, 15.5]], ['Area 0.0 mm²', 'Mean -1084.0 HU   SD 7.6', 'Min -1094   Max -1074   (4 px)']],
  ['ct', 'oval', [[5, 5], [25, 21]], ['Area 1.01 cm²', 'Mean -1162.0 HU   SD 63.3', 'Min -1286   Max -1038   (248 px)']],
  ['ct', 'oval', [[4, 10.5], [20, 10.5]], ['Area 0.0 mm²', 'Mean -1215.0 HU   SD 27.7', 'Min -1260   Max -1170   (16 px)']],
  ['ct', 'oval', [[12.2, 3.7], [3.1, 17.9]], ['Area 40.6 mm²', 'Mean -1235.9 HU   SD 50.7', 'Min -1332   Max -1138   (102 px)']],
  ['ct', 'poly', [[5, 5], [30, 8], [12, 25]], ['Area 95.8 mm²', 'Mean -1161.3 HU   SD 67.2', 'Min -1324   Max -1016   (239 px)']],
  ['ct', 'poly', [[2, 2], [20, 2], [20, 18], [11, 8], [2, 18]], ['Area 79.2 mm²', 'Mean -1258.8 HU   SD 61.3', 'Min -1384   Max -1086   (198 px)']],
  ['ct', 'poly', [[3, 3], [17, 15], [17, 3], [3, 15]], ['Area 0.0 mm²', 'Mean -1248.0 HU   SD 47.7', 'Min -1364   Max -1132   (84 px)']],
  ['ct', 'poly', [[5.5, 2.5], [15.5, 2.5], [15.5, 12.5], [5.5, 12.5]], ['Area 40.0 mm²', 'Mean -1276.0 HU   SD 43.7', 'Min -1366   Max -1186   (100 px)']],
  ['u32', 'rect', [[10, 10], [20, 20]], ['Area 100 px²', 'Mean 3000000234.5   SD 35.3', 'Min 3000000160   Max 3000000309   (110 px)']],
  ['u32', 'rect', [[2.3, 4.7], [12.6, 9.2]], ['Area 46 px²', 'Mean 3000000114.5   SD 28.0', 'Min 3000000054   Max 3000000175   (84 px)']],
  ['u32', 'rect', [[-5, -5], [3, 2]], ['Area 56 px²', 'Mean 3000000018.5   SD 10.6', 'Min 3000000000   Max 3000000037   (12 px)']],
  ['u32', 'rect', [[20.5, 15.5], [20.5, 15.5]], ['Area 0 px²', 'Mean 3000000273.0   SD 6.0', 'Min 3000000265   Max 3000000281   (4 px)']],
  ['u32', 'oval', [[5, 5], [25, 21]], ['Area 251 px²', 'Mean 3000000207.1   SD 49.2', 'Min 3000000111   Max 3000000309   (238 px)']],
  ['u32', 'oval', [[4, 10.5], [20, 10.5]], ['Area 0 px²', 'Mean 3000000167.5   SD 23.0', 'Min 3000000130   Max 3000000205   (16 px)']],
  ['u32', 'oval', [[12.2, 3.7], [3.1, 17.9]], ['Area 101 px²', 'Mean 3000000149.8   SD 40.0', 'Min 3000000074   Max 3000000227   (102 px)']],
  ['u32', 'poly', [[5, 5], [30, 8], [12, 25]], ['Area 240 px²', 'Mean 3000000200.8   SD 49.6', 'Min 3000000080   Max 3000000294   (202 px)']],
  ['u32', 'poly', [[2, 2], [20, 2], [20, 18], [11, 8], [2, 18]], ['Area 198 px²', 'Mean 3000000132.8   SD 49.1', 'Min 3000000032   Max 3000000271   (198 px)']],
  ['u32', 'poly', [[3, 3], [17, 15], [17, 3], [3, 15]], ['Area 0 px²', 'Mean 3000000141.0   SD 38.4', 'Min 3000000048   Max 3000000234   (84 px)']],
  ['u32', 'poly', [[5.5, 2.5], [15.5, 2.5], [15.5, 12.5], [5.5, 12.5]], ['Area 100 px²', 'Mean 3000000119.0   SD 34.7', 'Min 3000000047   Max 3000000191   (100 px)']],
  ['float', 'rect', [[10, 10], [20, 20]], ['Area 100 px²', 'Mean 1.1   SD 2.2', 'Min -3   Max 5   (110 px)']],
  ['float', 'rect', [[2.3, 4.7], [12.6, 9.2]], ['Area 46 px²', 'Mean 5.7   SD 1.6', 'Min 3   Max 9   (83 px)']],
  ['float', 'rect', [[-5, -5], [3, 2]], ['Area 56 px²', 'Mean 9.5   SD 0.6', 'Min 9   Max 10   (12 px)']],
  ['float', 'rect', [[20.5, 15.5], [20.5, 15.5]], ['Area 0 px²', 'Mean 1.0   SD 0.4', 'Min 1   Max 1   (4 px)']],
  ['float', 'oval', [[5, 5], [25, 21]], ['Area 251 px²', 'Mean 2.6   SD 3.0', 'Min -3   Max 8   (238 px)']],
  ['float', 'oval', [[4, 10.5], [20, 10.5]], ['Area 0 px²', 'Mean 4.0   SD 0.6', 'Min 3   Max 5   (16 px)']],
  ['float', 'oval', [[12.2, 3.7], [3.1, 17.9]], ['Area 101 px²', 'Mean 3.1   SD 2.7', 'Min -2   Max 8   (101 px)']],
  ['float', 'poly', [[5, 5], [30, 8], [12, 25]], ['Area 240 px²', 'Mean 3.1   SD 2.9', 'Min -3   Max 8   (201 px)']],
  ['float', 'poly', [[2, 2], [20, 2], [20, 18], [11, 8], [2, 18]], ['Area 198 px²', 'Mean 5.9   SD 2.8', 'Min -2   Max 11   (197 px)']],
  ['float', 'poly', [[3, 3], [17, 15], [17, 3], [3, 15]], ['Area 0 px²', 'Mean 4.9   SD 2.1', 'Min 0   Max 10   (83 px)']],
  ['float', 'poly', [[5.5, 2.5], [15.5, 2.5], [15.5, 12.5], [5.5, 12.5]], ['Area 100 px²', 'Mean 6.4   SD 2.2', 'Min 2   Max 10   (99 px)']],
  ['neg', 'rect', [[10, 10], [20, 20]], ['Area 1.0 mm² approx', 'Mean -2365.3   SD 190.2', 'Min -2685   Max -2045   (110 px)']],
  ['neg', 'rect', [[2.3, 4.7], [12.6, 9.2]], ['Area 0.5 mm² approx', 'Mean -1881.5   SD 207.3', 'Min -2225   Max -1538   (84 px)']],
  ['neg', 'rect', [[-5, -5], [3, 2]], ['Area 0.6 mm² approx', 'Mean -1494.5   SD 67.2', 'Min -1589   Max -1400   (12 px)']],
  ['neg', 'rect', [[20.5, 15.5], [20.5, 15.5]], ['Area 0.0 mm² approx', 'Mean -2699.8   SD 30.1', 'Min -2732   Max -2667   (4 px)']],
  ['neg', 'oval', [[5, 5], [25, 21]], ['Area 2.5 mm² approx', 'Mean -2315.8   SD 293.3', 'Min -2852   Max -1749   (238 px)']],
  ['neg', 'oval', [[4, 10.5], [20, 10.5]], ['Area 0.0 mm² approx', 'Mean -2135.0   SD 276.6', 'Min -2585   Max -1685   (16 px)']],
  ['neg', 'oval', [[12.2, 3.7], [3.1, 17.9]], ['Area 1.0 mm² approx', 'Mean -1874.4   SD 138.3', 'Min -2123   Max -1616   (102 px)']],
  ['neg', 'poly', [[5, 5], [30, 8], [12, 25]], ['Area 2.4 mm² approx', 'Mean -2317.6   SD 277.7', 'Min -2838   Max -1722   (202 px)']],
  ['neg', 'poly', [[2, 2], [20, 2], [20, 18], [11, 8], [2, 18]], ['Area 2.0 mm² approx', 'Mean -2062.9   SD 341.8', 'Min -2612   Max -1529   (198 px)']],
  ['neg', 'poly', [[3, 3], [17, 15], [17, 3], [3, 15]], ['Area 0.0 mm² approx', 'Mean -2008.3   SD 303.7', 'Min -2423   Max -1593   (84 px)']],
  ['neg', 'poly', [[5.5, 2.5], [15.5, 2.5], [15.5, 12.5], [5.5, 12.5]], ['Area 1.0 mm² approx', 'Mean -1999.3   SD 172.8', 'Min -2289   Max -1709   (100 px)']],
];

/**
 * Filled before the tests run but after the table has been read, which is why the rows name a ramp
 * instead of holding its image. The decoded images are shared by all the groups below, so a test
 * that needs a changed one has to make a copy.
 */
const images = {} as Record<Ramp, DecodedImage>;
beforeAll(async () => {
  [images.ct, images.u32, images.float, images.neg] = await Promise.all([ctRamp(), u32Ramp(), floatRamp(), negRamp()]);
});

const pts = (list: number[][]): Point[] => list.map(([x, y]) => ({ x, y }));

// Area comes from the exact outline and statistics from the pixels inside the image, so the two
// need not agree. The ct rectangle from (10, 10) to (20, 20) is 8 mm by 5 mm, or 40.0 mm², and
// takes 11 × 11 = 121 pixels with both ends counted. The u32 image has only 20 rows, so the same
// corners give 11 × 10 = 110 pixels while the area stays at 100 px².
describe('region statistics', () => {
  // Fractional rectangle corners widen outwards to whole pixels: 2.3 to 12.6 takes columns 2 to 13
  // and 4.7 to 9.2 rows 4 to 10, which makes 84. Ovals and polygons go by pixel centres. In the
  // polygon from (5.5, 2.5) to (15.5, 12.5), centres on the left and top edges count and those on
  // the right and bottom do not, giving 100. The self-crossing polygon has lobes that cancel to
  // zero area yet still holds 84 pixels.
  it.each(EXPECTED)('%s %s %j', (ramp, type, corners, lines) => {
    const img = images[ramp];
    // SD divides by the number of pixels, not by one less: the four ct pixels around (20.5, 15.5)
    // give 7.6, where the other form would give 8.8. A NaN pixel is left out of the count, so
    // float regions covering (5, 5) have one pixel fewer, 83 instead of 84.
    const got = type === 'poly' ? polyStats(img, pts(corners), mm) : roiStats(img, { type, pts: pts(corners) }, mm);
    // Statistics are on rescaled values, so a negative slope swaps the ends. In the first neg row
    // the highest stored value, 1857 at (20, 19), gives the minimum: 1857 × −1.5 + 100 = −2685.5,
    // shown as −2685 because whole numbers round halves upwards. Only the CT ramp carries HU.
    expect(got).toEqual(lines);
  });

  // Area is not clipped to the image. The triangle has a base of 8 and a height of 7 pixels, so 28
  // pixels of 0.4 mm² each make 11.2 mm².
  it('a region wholly outside the image shows its area alone', () => {
    expect(roiStats(images.ct, { type: 'rect', pts: pts([[50, 50], [60, 60]]) }, mm)).toEqual(['Area 40.0 mm²']);
    expect(polyStats(images.ct, pts([[-10, -10], [-2, -10], [-5, -3]]), mm)).toEqual(['Area 11.2 mm²']);
  });

  it('pixel values that cannot be had end the lines after the area', () => {
    // The copy keeps the first 100 pixel values, while this region starts at index 10 × 40 + 10 =
    // 410. Spreading into a new object leaves the shared image as it was for the later tests.
    const short = { ...images.ct, pixels: images.ct.pixels.subarray(0, 100) };
    expect(roiStats(short, { type: 'rect', pts: pts([[10, 10], [20, 20]]) }, mm)).toEqual(['Area 40.0 mm²']);
    // The cast gets an absent pixel array past the type, so the test can show that the area line
    // survives without one.
    const missing = { ...images.ct, pixels: undefined as unknown as DecodedImage['pixels'] };
    expect(polyStats(missing, pts([[5, 5], [30, 8], [12, 25]]), mm)).toEqual(['Area 95.8 mm²']);
  });

  it('a colour image shows areas but no statistics', async () => {
    // This image has no spacing, so areas are in pixels: 10 × 5 = 50 for the rectangle, a quarter
    // of π times that, 39.3, for the oval, and half of 10 × 10 for the triangle.
    const rgb = await colourImage();
    expect(roiStats(rgb, { type: 'rect', pts: pts([[1, 1], [11, 6]]) }, mm)).toEqual(['Area 50 px²']);
    expect(roiStats(rgb, { type: 'oval', pts: pts([[1, 1], [11, 6]]) }, mm)).toEqual(['Area 39 px²']);
    expect(polyStats(rgb, pts([[0, 0], [10, 0], [0, 10]]), mm)).toEqual(['Area 50 px²']);
  });

  // The sides are 20 and 18 pixels at 0.5 mm, so the areas are 100 and 81 mm², one at the change
  // to cm² and one below it. The radiograph keeps its approx after either unit.
  it('a 10 × 10 mm rectangle reads 1.00 cm², a 9 × 9 mm one 81.0 mm², with approx on a radiograph', async () => {
    const ct = await factsImage({ modality: 'CT', pixelSpacing: '0.5\\0.5' });
    const dx = await factsImage({ modality: 'DX', pixelSpacing: '0.5\\0.5' });
    expect(roiStats(ct, { type: 'rect', pts: pts([[0, 0], [20, 20]]) }, mm)[0]).toBe('Area 1.00 cm²');
    expect(roiStats(ct, { type: 'rect', pts: pts([[0, 0], [18, 18]]) }, mm)[0]).toBe('Area 81.0 mm²');
    expect(roiStats(dx, { type: 'rect', pts: pts([[0, 0], [18, 18]]) }, mm)[0]).toBe('Area 81.0 mm² approx');
    expect(roiStats(dx, { type: 'rect', pts: pts([[0, 0], [20, 20]]) }, { ...mm, unit: 'cm' })[0]).toBe('Area 1.00 cm² approx');
  });

  // Without a usable area even the first line is dropped, so the list is empty instead of holding
  // a blank entry.
  it('corners that are not numbers give no lines', () => {
    expect(roiStats(images.ct, { type: 'rect', pts: pts([[NaN, 1], [5, 5]]) }, mm)).toEqual([]);
    expect(polyStats(images.ct, pts([[1, 1], [5, Infinity], [3, 3]]), mm)).toEqual([]);
  });
});

describe('pixel values', () => {
  // A point belongs to the pixel whose indices are its coordinates rounded down. That makes 39.99
  // the last column and 40 already outside, and sends −0.01 to column −1; cutting off the decimals
  // would wrongly put it in column 0. A NaN pixel and a colour image read as empty.
  it.each<[Ramp | 'rgb', number, number, string]>([
    // ct (3, 2): (9 + 14 − 200) × 2 − 1024
    ['ct', 3.7, 2.2, '-1378 HU'],
    ['ct', 0, 0, '-1424 HU'],
    // ct (39, 29): (117 + 203 − 200) × 2 − 1024
    ['ct', 39.99, 29.99, '-784 HU'],
    ['ct', 40, 0, ''],
    ['ct', 0, 30, ''],
    ['ct', -0.01, 5, ''],
    // u32 (23, 19): 3000000000 + 115 + 209
    ['u32', 23.9, 19.9, '3000000324'],
    // float (1, 0): (0.25 + 0.125) × 0.5 + 10 = 10.1875; (3, 2): (0.875 − 3) × 0.5 + 10 = 8.9375
    ['float', 1.5, 0.5, '10'],
    ['float', 3.2, 2.8, '9'],
    ['float', 5.5, 5.5, ''],
    ['rgb', 2, 2, ''],
  ])('%s at (%s, %s) reads "%s"', async (ramp, x, y, text) => {
    // The image is looked up inside the test because the shared ones do not exist yet when the
    // table is built.
    const img = ramp === 'rgb' ? await colourImage() : images[ramp];
    expect(pointText(img, { x, y })).toBe(text);
  });

  it('points that are not numbers have no value', () => {
    expect(pointText(images.ct, { x: NaN, y: 1 })).toBe('');
  });
});

describe('measurement summaries', () => {
  it('give each type its text, and cache statistics in the label until it is dropped', () => {
    const ct = images.ct;
    const rect: MeasurementRecord = { type: 'rect', pts: pts([[10, 10], [20, 20]]) };
    // The summary joins the lines with line breaks and, as a side effect, stores them as a list in
    // the record's label.
    expect(roiSummary(ct, rect, mm)).toBe('Area 40.0 mm²\nMean -1124.0 HU   SD 48.2\nMin -1224   Max -1024   (121 px)');
    expect(rect.label).toEqual(['Area 40.0 mm²', 'Mean -1124.0 HU   SD 48.2', 'Min -1224   Max -1024   (121 px)']);
    // A planted label shows that the second call reads the cache and does not compute the
    // statistics again.
    rect.label = ['cached'];
    expect(roiSummary(ct, rect, mm)).toBe('cached');
    // Moving the points does not refresh the text by itself. Whoever changes a region has to drop
    // its label too, or the summary goes on showing the old statistics.
    delete rect.label;
    rect.pts = pts([[-5, -5], [3, 2]]);
    expect(roiSummary(ct, rect, mm)).toBe('Area 22.4 mm²\nMean -1401.0 HU   SD 13.3\nMin -1424   Max -1378   (12 px)');

    const poly: MeasurementRecord = { type: 'poly', pts: pts([[5, 5], [30, 8], [12, 25]]), closed: true };
    expect(roiSummary(ct, poly, mm).split('\n')[2]).toBe('Min -1324   Max -1016   (239 px)');
    // Ten pixels along x at 0.8 mm each; a length shows its text without any statistics.
    expect(roiSummary(ct, { type: 'length', pts: pts([[0, 0], [10, 0]]) }, mm)).toBe('8.0 mm');
    expect(roiSummary(ct, { type: 'angle', pts: pts([[10, 0], [0, 0], [0, 10]]) }, mm)).toBe('90.0°');
    expect(roiSummary(ct, { type: 'cobb', pts: pts([[0, 0], [10, 0], [5, -3], [5, 7]]) }, mm)).toBe('Cobb 90.0°');
    expect(roiSummary(ct, { type: 'text', pts: pts([[1, 1]]), text: 'note' }, mm)).toBe('note');
    // A point gives an empty summary here even though it lies on a pixel that has a value, and an
    // arrow has nothing to measure.
    expect(roiSummary(ct, { type: 'point', pts: pts([[1, 1]]) }, mm)).toBe('');
    expect(roiSummary(ct, { type: 'arrow', pts: pts([[1, 1], [2, 2]]) }, mm)).toBe('');
  });

  it('records missing their points give empty texts, never an error', () => {
    // Too few points, null, no points field at all and an unknown type. The cast is needed because
    // these shapes break the record type.
    const broken = [
      { type: 'length', pts: [{ x: 1, y: 1 }] },
      { type: 'angle', pts: [] },
      { type: 'cobb', pts: null },
      { type: 'rect', pts: [{ x: 1, y: 1 }] },
      { type: 'poly' },
      { type: 'unknown', pts: [] },
    ] as unknown as MeasurementRecord[];
    // The summary has to check the points before it measures: an exception here would fail the
    // test just as a wrong text would.
    for (const m of broken) expect(roiSummary(images.ct, m, mm)).toBe('');
  });
});
