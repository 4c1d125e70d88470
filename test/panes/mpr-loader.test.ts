// The reformatted images the loader gives the display engine: each plane's size and spacings follow from the
// series' own facts (Pixel Spacing 0.8\0.6 — rows 0.8 mm apart, columns 0.6 — and slices 1.5 mm apart).
import { describe, expect, it } from 'vitest';
import { reformatImage } from '../../app/panes/mpr-loader.js';
import type { MprVolume } from '../../app/panes/mpr-volume.js';
import { isPlanError, plan } from '../../app/panes/reformat/reformat-plan.js';
import { planes } from '../../app/panes/reformat/reformat-volume.js';
import type { SeriesRecord } from '../../app/viewer/series.js';
import { series } from './series-fixtures.js';

/**
 * Builds a small volume through the real plan and planes, so the sizes tested are derived and not
 * typed in. plan returns an error as a value; throwing it here stops the test with its message.
 */
function volume(): MprVolume {
  const p = plan(series({ n: 5, step: 1.5, spacing: [0.8, 0.6], rows: 4, cols: 3 }));
  if (isPlanError(p)) throw new Error(p.error);
  // Each voxel holds its own index. 3 columns, 4 rows and 5 slices make 60 values, 0 to 59, which
  // is where `max` below comes from.
  const data = Int16Array.from({ length: p.cols * p.rows * p.nz }, (_, e) => e);
  const block = { ...p, data };
  const record: SeriesRecord = { uid: '1.2', number: 1, modality: 'CT', description: '', images: [] };
  return { ...block, id: 1, series: record, modality: 'CT', slope: 1, intercept: -1024, min: 0, max: 59, invert: false, wc: 40, ww: 400, planes: planes(block), sources: new Map() };
}

describe('reformatted images', () => {
  // Each plane takes two of the three axes. Coronal and sagittal images have one row per slice, so
  // 5 rows 1.5 mm apart. A sagittal image runs across the scanned rows, so it has 4 columns 0.8 mm
  // apart; a coronal one has the 3 scanned columns at 0.6.
  it.each([
    ['coronal', 0, { rows: 5, columns: 3, rowPixelSpacing: 1.5, columnPixelSpacing: 0.6 }],
    ['sagittal', 1, { rows: 5, columns: 4, rowPixelSpacing: 1.5, columnPixelSpacing: 0.8 }],
    ['axial as scanned', 2, { rows: 4, columns: 3, rowPixelSpacing: 0.8, columnPixelSpacing: 0.6 }],
  ] as const)('the %s plane has the size and spacings of its axes', (_name, key, want) => {
    const img = reformatImage(volume(), key, 0, '', 1);
    expect({ rows: img.rows, columns: img.columns, rowPixelSpacing: img.rowPixelSpacing, columnPixelSpacing: img.columnPixelSpacing }).toEqual(want);
    expect(img.pixels).toHaveLength(want.rows * want.columns);
    // The volume's rescale values are passed on unchanged with the pixels.
    expect([img.slope, img.intercept]).toEqual([1, -1024]);
  });

  it('refuses a slice beyond its plane (the coronal plane has one per row: 4)', () => {
    // Slices count from 0, so 3 is the last and 4 the first one refused.
    expect(() => reformatImage(volume(), 0, 4, '', 1)).toThrow('this reformat is no longer open');
  });
});
