// What cine and Keys Only step to: the timer's period from the rate, the next image of a loop or a
// back-and-forth play, and the next key image in a direction. No DOM here.

export const CINE_RATES = [5, 10, 15, 20, 30] as const;
export type CineRate = (typeof CINE_RATES)[number];
export type CineMode = 'loop' | 'bounce';

/** The rate the chooser starts at: the preference when it is one of the five, else 10. */
export function startingRate(pref: unknown): CineRate {
  return (CINE_RATES as readonly unknown[]).includes(pref) ? (pref as CineRate) : 10;
}

/** The timer's period: 200, 100, 67, 50 or 33 ms. */
export const cinePeriod = (rate: number): number => Math.round(1000 / rate);

export const cineModeOf = (pref: unknown): CineMode => (pref === 'bounce' ? 'bounce' : 'loop');

/**
 * The next image of a play through `count` images and the direction after it. Back and forth turns at
 * either end (0, 1, 2, 1, 0, 1, …); a loop goes on to the first after the last.
 */
export function cineNext(index: number, count: number, mode: CineMode, dir: 1 | -1): { index: number; dir: 1 | -1 } {
  if (count < 2) return { index: 0, dir };
  if (mode === 'loop') return { index: (index + 1) % count, dir };
  let d = dir;
  if (index >= count - 1) d = -1;
  else if (index <= 0) d = 1;
  return { index: Math.min(count - 1, Math.max(0, index + d)), dir: d };
}

/** The first image from index + d on, in steps of d, that is a key image; null when there is none ahead. */
export function nextKeyIndex(index: number, d: number, count: number, isKey: (i: number) => boolean): number | null {
  if (d === 0) return null;
  for (let i = index + d; i >= 0 && i < count; i += d) if (isKey(i)) return i;
  return null;
}
