// Cine's periods and plays, Keys Only's steps, and the marks' retries until the catalogue takes them.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cineNext, cinePeriod, nextKeyIndex, startingRate, type CineMode } from '../../app/teaching/cine-steps.js';
import { KeyMarks, RETRY_MS, type KeyMarkStore } from '../../app/teaching/key-marks.js';

// Three of the marks tests below switch to a fake clock and leave it on. Restoring it here, even
// after a failed assertion, keeps later tests from waiting on a clock that nothing advances.
afterEach(() => vi.useRealTimers());

describe('cine', () => {
  // The period is 1000 ms over the rate, rounded to whole milliseconds: 1000 / 15 = 66.67 gives
  // 67, and 1000 / 30 = 33.33 gives 33.
  it.each([[5, 200], [10, 100], [15, 67], [20, 50], [30, 33]])('%i images a second tick every %i ms', (rate, ms) => {
    expect(cinePeriod(rate)).toBe(ms);
  });

  it.each<[unknown, number]>([[20, 20], [7, 10], ['fast', 10], [undefined, 10], [30, 30]])('the rate chooser starts at %o: %i', (pref, rate) => {
    expect(startingRate(pref)).toBe(rate);
  });

  /** The images a play shows from `start`, with the direction it was left in. */
  function play(count: number, mode: CineMode, steps: number, start = 0, dir: 1 | -1 = 1) {
    // The start image is not in the list; its first entry is where the first step lands.
    const seen: number[] = [];
    let at = { index: start, dir };
    for (let i = 0; i < steps; i++) {
      // The direction returned by one step feeds the next. Without that, bounce could not know
      // that it is on its way back.
      at = cineNext(at.index, count, mode, at.dir);
      seen.push(at.index);
    }
    return { seen, dir: at.dir, index: at.index };
  }

  // Bounce shows an end image once per turn (1, 2, 1, 0, not 2, 2 or 0, 0), while loop goes from
  // the last image straight to 0. The length of the expected list also sets how many steps are
  // played.
  it.each<[string, number, CineMode, number[]]>([
    ['back and forth over 3', 3, 'bounce', [1, 2, 1, 0, 1, 2, 1]],
    ['a loop over 3', 3, 'loop', [1, 2, 0, 1, 2, 0, 1]],
    ['back and forth over 2', 2, 'bounce', [1, 0, 1, 0, 1, 0, 1]],
  ])('%s', (_name, count, mode, shown) => {
    expect(play(count, mode, shown.length).seen).toEqual(shown);
  });

  it('back and forth goes on in the direction last used after a stop', () => {
    const first = play(3, 'bounce', 3); // 1, 2, 1: stopped on the way back
    expect(first).toMatchObject({ index: 1, dir: -1 });
    // From image 1 heading back, the play gives 0, then turns to 1 and 2. A play that forgot the
    // direction would start forwards and give 2, 1, 0.
    expect(play(3, 'bounce', 3, first.index, first.dir).seen).toEqual([0, 1, 2]);
  });
});

describe('Keys Only', () => {
  const keys = new Set([3, 9]);
  // The search starts beyond the current image and does not wrap. Image 9 is a key itself, yet
  // going forwards from it gives null, and so does going backwards from 3.
  it.each<[number, number, number | null]>([[5, 1, 9], [5, -1, 3], [9, 1, null], [3, -1, null], [0, 1, 3]])(
    'from image %i by %i goes to %s', (from, d, to) => {
      expect(nextKeyIndex(from, d, 12, (i) => keys.has(i))).toBe(to);
    });
});

describe('key-image marks', () => {
  /** A catalogue that refuses the first `refusals` writes, and records what it holds. */
  function catalogue(refusals: number, listing: string[] | Error = []) {
    const held = new Set<string>();
    const store: KeyMarkStore = {
      listKeyImages: vi.fn(async () => {
        // An Error as the listing makes the call reject, which is a different outcome from
        // resolving to an empty list.
        if (listing instanceof Error) throw listing;
        return listing;
      }),
      setKeyImage: vi.fn(async (key: string, on: boolean) => {
        // The counter belongs to one catalogue and drops with every write, whichever key it is
        // for. With 3 refusals, calls one to three reject before touching the held set, and the
        // fourth goes through.
        if (refusals-- > 0) throw new Error('database is locked');
        if (on) held.add(key);
        else held.delete(key);
        return true;
      }),
    };
    return { store, held };
  }

  it('a refused mark is retried until the catalogue holds it, and the user hears of it once', async () => {
    vi.useFakeTimers();
    const { store, held } = catalogue(3);
    const said: string[] = [];
    const marks = new KeyMarks(store, (t) => said.push(t));
    expect(marks.toggle('/a.dcm#frame=2')).toBe(true);
    expect(marks.has('/a.dcm#frame=2')).toBe(true);
    // Three refusals use up the first write and two retries, so the mark lands only on the third
    // retry, after all three delays. The async form also lets promise callbacks run between
    // timers, which is where the next retry gets set.
    await vi.advanceTimersByTimeAsync(RETRY_MS[0] + RETRY_MS[1] + RETRY_MS[2]);
    expect([...held]).toEqual(['/a.dcm#frame=2']);
    expect(marks.unsaved()).toEqual([]);
    // Three refusals give one message, so the later failures of the same mark must stay silent.
    expect(said).toEqual(['KEY IMAGE NOT SAVED: database is locked']);
  });

  it('a mark undone while its write is refused ends as the last state asked for', async () => {
    vi.useFakeTimers();
    const { store, held } = catalogue(1);
    const marks = new KeyMarks(store, () => {});
    marks.toggle('/b.dcm');
    // Nothing is awaited between the two toggles, so the second comes before the first write's
    // refusal can be seen. The retry must then carry the newest state, not the one that was
    // refused.
    marks.toggle('/b.dcm');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(held.size).toBe(0);
    expect(marks.has('/b.dcm')).toBe(false);
    expect(marks.unsaved()).toEqual([]);
  });

  it('a flush writes what waits at once, and says what the catalogue still refuses', async () => {
    vi.useFakeTimers();
    const { store, held } = catalogue(1);
    const marks = new KeyMarks(store, () => {});
    marks.toggle('/c.dcm');
    // Moving the clock by zero fires no delayed retry but lets settled promises run, so the
    // refusal has been recorded before the unsaved list is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(marks.unsaved()).toEqual(['/c.dcm']);
    // The clock stands still from here on, so a flush that waited for the retry delay would never
    // resolve. It has to write directly.
    expect(await marks.flush()).toBe(true);
    expect([...held]).toEqual(['/c.dcm']);
  });

  it('a failed listing is not "no key images": it is asked again, and marks made meanwhile stand', async () => {
    const failing = catalogue(0, new Error('no catalogue'));
    const marks = new KeyMarks(failing.store, () => {});
    // A failed listing must not reject here, as that would fail the test; it shows only in
    // isLoaded staying false, which leaves room for a second load.
    await marks.load();
    expect(marks.isLoaded).toBe(false);
    marks.toggle('/new.dcm');
    // The one-time answer serves the next call alone and takes precedence over the rejecting
    // implementation. It lists the mark just made as well, so merging the listing must not switch
    // that mark off again.
    (failing.store.listKeyImages as ReturnType<typeof vi.fn>).mockResolvedValueOnce(['/old.dcm', '/new.dcm']);
    await marks.load();
    expect(marks.isLoaded).toBe(true);
    expect([marks.has('/old.dcm'), marks.has('/new.dcm')]).toEqual([true, true]);
  });
});
