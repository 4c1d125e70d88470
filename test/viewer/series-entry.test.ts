// How the series drop-down names a series.
import { describe, expect, it } from 'vitest';
import { seriesEntryText } from '../../app/viewer/series-entry.js';

/**
 * Just the length of this list reaches the expected text, as the count in brackets; the paths and
 * ids only fill out the records.
 */
const images = (n: number) => Array.from({ length: n }, (_, i) => ({ file: `/f${i}`, instance: i, imageId: `nimbofile:/f${i}` }));

describe('series drop-down entries', () => {
  // A series number of 0 counts as absent and gives way to the zero-based place plus one, so place
  // 4 reads "Series 5", while -2 is kept as it stands. A description that is empty or only blanks
  // falls back to the modality.
  it.each([
    [{ number: 3, description: 'Thorax 1.0 B30f', modality: 'CT', images: images(300) }, 0, false, 'Series 3: Thorax 1.0 B30f (300)'],
    [{ number: 0, description: 'Scout', modality: 'CT', images: images(2) }, 4, false, 'Series 5: Scout (2)'],
    [{ number: 7, description: '', modality: 'MR', images: images(1) }, 0, false, 'Series 7: MR (1)'],
    [{ number: 0, description: '   ', modality: 'US', images: images(12) }, 1, false, 'Series 2: US (12)'],
    [{ number: -2, description: 'Localiser', modality: 'CT', images: images(3) }, 0, false, 'Series -2: Localiser (3)'],
    // Quiz mode: the description would give the case away; the series goes by its modality.
    [{ number: 3, description: 'CTA pulmonary embolism', modality: 'CT', images: images(300) }, 0, true, 'Series 3: CT (300)'],
    [{ number: 0, description: 'Scout', modality: 'CT', images: images(2) }, 4, true, 'Series 5: CT (2)'],
  ])('%o at place %i (quiz %s) reads %s', (s, i, quiz, want) => {
    expect(seriesEntryText(s, i, quiz)).toBe(want);
  });
});
