// How the series drop-down names a series.
import { describe, expect, it } from 'vitest';
import { seriesEntryText } from '../../app/viewer/series-entry.js';

const images = (n: number) => Array.from({ length: n }, (_, i) => ({ file: `/f${i}`, instance: i, imageId: `nimbofile:/f${i}` }));

describe('series drop-down entries', () => {
  it.each([
    [{ number: 3, description: 'Thorax 1.0 B30f', modality: 'CT', images: images(300) }, 0, 'Series 3: Thorax 1.0 B30f (300)'],
    [{ number: 0, description: 'Scout', modality: 'CT', images: images(2) }, 4, 'Series 5: Scout (2)'],
    [{ number: 7, description: '', modality: 'MR', images: images(1) }, 0, 'Series 7: MR (1)'],
    [{ number: 0, description: '   ', modality: 'US', images: images(12) }, 1, 'Series 2: US (12)'],
    [{ number: -2, description: 'Localiser', modality: 'CT', images: images(3) }, 0, 'Series -2: Localiser (3)'],
  ])('%o at place %i reads %s', (s, i, want) => {
    expect(seriesEntryText(s, i)).toBe(want);
  });
});
