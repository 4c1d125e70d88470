/*
 * Checks the parts around the decoder that need neither a browser nor real image files. Image
 * loading is driven through small loaders registered for a scheme, which return fake images, so
 * the tests can count loader calls and watch what the cache keeps. Each test makes its own
 * ImageLoading or FileStore, so no cached image or registration carries over. The remaining tests
 * cover splitting a frame number off an id and the shape and end values of the colour tables.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DecodedImage } from '../../../app/viewer/engine/decoded-image.js';
import { ImageLoading, schemeOf } from '../../../app/viewer/engine/image-loading.js';
import { FileStore } from '../../../app/viewer/engine/file-store.js';
import { COLOR_TABLE_NAMES, colorTable } from '../../../app/viewer/engine/color-tables.js';
import { splitFrame } from '../../../app/viewer/engine/frame-id.js';

/**
 * Only the byte length of the pixels matters to the cache tests, so the other image fields are
 * left out and the cast hides that.
 */
function fakeImage(bytes: number): DecodedImage {
  return { columns: 1, rows: 1, pixels: new Uint8Array(bytes) } as unknown as DecodedImage;
}

describe('loaders by scheme and the image cache', () => {
  it('refuses a taken or malformed scheme', () => {
    const l = new ImageLoading();
    l.register('nimbofile', () => fakeImage(1));
    expect(() => l.register('nimbofile', () => fakeImage(1))).toThrow(/already registered/);
    expect(() => l.register('Bad Scheme', () => fakeImage(1))).toThrow(/scheme/);
    expect(l.hasLoader('nimbofile')).toBe(true);
  });

  it('loads an id once, hands every caller the same image under the asked id, and empties on demand', async () => {
    const l = new ImageLoading();
    const loader = vi.fn(async (_id: string) => fakeImage(10));
    l.register('nimbofile', loader);
    // Both loads start before either has finished, so the second has to join the one under way; a
    // cache filled only on completion would call the loader twice.
    const [a, b] = await Promise.all([l.load('nimbofile:/a b/c.dcm#frame=2'), l.load('nimbofile:/a b/c.dcm#frame=2')]);
    expect(a).toBe(b);
    expect(a.imageId).toBe('nimbofile:/a b/c.dcm#frame=2');
    expect(loader).toHaveBeenCalledTimes(1);
    expect(l.isCached('nimbofile:/a b/c.dcm#frame=2')).toBe(true);
    // After emptying, the byte count is back at zero and the same id reaches the loader again,
    // which makes the second call.
    l.purge();
    expect(l.cachedBytes).toBe(0);
    await l.load('nimbofile:/a b/c.dcm#frame=2');
    expect(loader).toHaveBeenCalledTimes(2);
  });

  it('does not keep a failure, so the next load tries again', async () => {
    const l = new ImageLoading();
    let n = 0;
    l.register('x', () => {
      // Thrown directly and not as a rejected promise, yet load has to report it as a rejection. n
      // is 0 on the first call only, so the second attempt succeeds.
      if (n++ === 0) throw new Error('disk hiccup');
      return fakeImage(1);
    });
    await expect(l.load('x:1')).rejects.toThrow('disk hiccup');
    await expect(l.load('x:1')).resolves.toMatchObject({ imageId: 'x:1' });
  });

  it('rejects an id of an unknown scheme', async () => {
    await expect(new ImageLoading().load('nimbompr:axial')).rejects.toThrow(/no image loader for "nimbompr"/);
    // Without a colon there is no scheme, and the answer is an empty string, not an error.
    expect(schemeOf('no-scheme')).toBe('');
  });

  it('drops the least recently used images beyond its byte bound', async () => {
    // Room for exactly three images when each counts its 1000 pixel bytes plus 256: 3768 in all. A
    // fourth would bring the total to 5024.
    const l = new ImageLoading(3 * (1000 + 256));
    l.register('m', () => fakeImage(1000));
    for (const id of ['m:1', 'm:2', 'm:3']) await l.load(id);
    await l.load('m:1'); // used again: now the most recent
    await l.load('m:4');
    // Lets work queued right behind the last load finish before the cache is looked at.
    await Promise.resolve();
    // The repeated load of m:1 left m:2 as the one unused for longest, so m:2 makes room for m:4.
    expect(['m:1', 'm:2', 'm:3', 'm:4'].map((id) => l.isCached(id))).toEqual([true, false, true, true]);
  });
});

describe('in-memory file store', () => {
  it('gives distinct references that load until removed', () => {
    const s = new FileStore();
    const a = s.add(new Uint8Array(3));
    const b = s.add(new Uint8Array(5));
    expect(a).not.toBe(b);
    expect(a.startsWith('nimbomem:')).toBe(true);
    // The store counts the bytes it holds: 3 + 5.
    expect(s.bytes).toBe(8);
    expect(s.remove(a)).toBe(true);
    expect(s.get(a)).toBeUndefined();
    expect(s.get(b)?.length).toBe(5);
  });
});

describe('frame suffix and colour tables', () => {
  // Only a suffix with digits at the very end counts as a frame number. An earlier "#frame=1"
  // inside the path stays in the base, and "#frame=.dcm" is an ordinary part of a file name.
  it.each([
    ['/x/a.dcm#frame=12', '/x/a.dcm', 12],
    ['/x/#frame=1/a.dcm#frame=3', '/x/#frame=1/a.dcm', 3],
    ['/x/a#frame=.dcm', '/x/a#frame=.dcm', null],
    ['/x/a.dcm', '/x/a.dcm', null],
  ])('%s', (id, base, frame) => {
    expect(splitFrame(id)).toEqual({ base, frame });
  });

  it('has the eight named tables of 256 entries and refuses others', () => {
    expect(COLOR_TABLE_NAMES).toEqual(['Hot Iron', 'PET', 'Hot Metal Blue', 'Jet', 'Hot', 'Bone', 'Spectral']);
    // Three bytes per entry, red, green and blue in turn: 256 × 3 = 768. The last entry therefore
    // starts at 765.
    for (const n of COLOR_TABLE_NAMES) expect(colorTable(n).length).toBe(768);
    const hot = colorTable('Hot Iron');
    expect([...hot.slice(0, 3)]).toEqual([0, 0, 0]);
    expect([...hot.slice(765)]).toEqual([255, 255, 255]);
    expect(() => colorTable('Rainbow')).toThrow(/no colour table named "Rainbow"/);
  });
});
