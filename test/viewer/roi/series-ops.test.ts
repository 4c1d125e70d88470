// Copying to the series and deleting in the series, against a real catalogue: stored lists of images not
// displayed in this run are kept by a copy and removed by a delete.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MeasurementRecord } from '../../../app/viewer/measure/measurement-record.js';
import { NoteStore } from '../../../app/viewer/roi/note-store.js';
import { SavingLoop } from '../../../app/viewer/roi/saving-loop.js';
import { copyToSeries, deleteInSeries, type SeriesImage } from '../../../app/viewer/roi/series-ops.js';
import { freshCatalogue } from '../../store/store-fixture.js';
import { answered, catalogueCore, type CatalogueCore } from './catalogue-core.js';

let done: () => void;
beforeEach(() => (done = freshCatalogue()));
afterEach(() => done());

/**
 * Builds id and key from one path, so the two cannot drift apart.
 */
const image = (key: string): SeriesImage => ({ imageId: `nimbofile:${key}`, key });
const series = ['/data/Série 1/IM-0001.dcm', '/data/Série 1/IM-0002.dcm', '/data/Série 1/IM-0003.dcm'].map(image);
/**
 * The three roles: the image copied from, one with a stored list that no test has loaded at the
 * start, and one displayed with its list in memory.
 */
const [shown, unread, inMemory] = series;

const pt = (x: number, y: number) => ({ x, y });
const drawn: MeasurementRecord[] = [
  { type: 'rect', pts: [pt(1, 1), pt(20, 30)], label: ['Area 5.70 cm²'], name: 'liver' },
  { type: 'poly', pts: [pt(0, 0), pt(9, 0), pt(9, 9)], closed: true, label: ['Area 40.5 px²'] },
  { type: 'text', pts: [pt(4, 4)], text: 'cyst' },
  { type: 'point', pts: [pt(2, 3)], text: '-1000 HU' },
];
/**
 * What a copy may carry: name, shape and typed text. The label lines and the point's text are
 * readings of the source image and would be wrong on another slice, so they are left off; the text
 * of a text record is its content and stays.
 */
const copies: MeasurementRecord[] = [
  { type: 'rect', pts: [pt(1, 1), pt(20, 30)], name: 'liver' },
  { type: 'poly', pts: [pt(0, 0), pt(9, 0), pt(9, 9)], closed: true },
  { type: 'text', pts: [pt(4, 4)], text: 'cyst' },
  { type: 'point', pts: [pt(2, 3)] },
];
const earlier: MeasurementRecord = { type: 'length', pts: [pt(50, 50), pt(60, 60)], name: 'from last week' };

let notes: NoteStore;
let core: CatalogueCore;
let loop: SavingLoop;
// The order sets up the roles: the second image's list goes straight to the catalogue and is not
// displayed, while the other two are displayed first and drawn on afterwards. No tick runs here,
// so their lists are not yet stored.
beforeEach(async () => {
  notes = new NoteStore();
  core = catalogueCore();
  loop = new SavingLoop(notes, core);
  await core.setSavedRois(unread.key, JSON.stringify([earlier]));
  await loop.displayed(shown.imageId, shown.key);
  // Cloned, so that a test which edits a record in the store does not change the constants for the
  // tests after it.
  notes.add(shown.imageId, ...drawn.map((m) => structuredClone(m)));
  await loop.displayed(inMemory.imageId, inMemory.key);
  notes.add(inMemory.imageId, structuredClone(earlier));
});

describe('copy to the series', () => {
  it('appends bare copies to every other image, keeping the stored list of one not displayed yet', async () => {
    expect(await copyToSeries(notes, loop, shown.imageId, series)).toBe('ROIs copied to 2 other images in this series');
    await answered();
    // The earlier measurement comes first, so the stored list was read and added to rather than
    // replaced.
    expect(JSON.parse(core.stored(unread.key)!)).toEqual([earlier, ...copies]);
    expect(JSON.parse(core.stored(inMemory.key)!)).toEqual([earlier, ...copies]);
    expect(notes.get(unread.imageId)).toEqual([earlier, ...copies]);
    // The copies are records of their own: editing one leaves the others alone.
    notes.get(unread.imageId)![1].pts[0].x = 99;
    expect(notes.get(inMemory.imageId)![1].pts[0].x).toBe(1);
  });

  it('leaves an image whose stored list cannot be read untouched, and counts only the images copied to', async () => {
    // With the core down the second image's stored list cannot be read, and writing the copies
    // alone would destroy it. The third image needs no read, so it takes the copies in memory and
    // is counted.
    core.down = true;
    expect(await copyToSeries(notes, loop, shown.imageId, series)).toBe('ROIs copied to 1 other image in this series');
    core.down = false;
    await answered();
    expect(JSON.parse(core.stored(unread.key)!)).toEqual([earlier]);
    expect(notes.has(unread.imageId)).toBe(false);
  });

  it('a copy whose write failed is written again by the loop', async () => {
    core.down = true;
    // Both images have been displayed, so no read is needed and only the write can fail.
    await copyToSeries(notes, loop, shown.imageId, [shown, inMemory]);
    await answered();
    core.down = false;
    loop.tick();
    await answered();
    expect(JSON.parse(core.stored(inMemory.key)!)).toEqual([earlier, ...copies]);
  });

  it.each([
    [[shown], 'ROIs copied to 0 other images in this series'],
    [[shown, inMemory], 'ROIs copied to 1 other image in this series'],
  ])('counts the other images of the series', async (s, status) => {
    expect(await copyToSeries(notes, loop, shown.imageId, s)).toBe(status);
  });

  it('says so when the image on show has no measurements', async () => {
    // The source list is looked up in the store. This image has one in the catalogue, but it was
    // not displayed, so there is nothing to copy and its stored list stays.
    expect(await copyToSeries(notes, loop, unread.imageId, series)).toBe('no ROIs in this image to propagate');
    await answered();
    expect(JSON.parse(core.stored(unread.key)!)).toEqual([earlier]);
  });
});

describe('delete in the series', () => {
  it('removes every list, stored ones of images never displayed included', async () => {
    // Stores the two lists in memory first; without this the catalogue would have nothing to
    // remove for them and the check would prove little.
    loop.tick();
    await answered();
    // The status comes back at once, while the writes to the catalogue are answered later.
    expect(deleteInSeries(notes, loop, series)).toBe('all ROIs in this series deleted');
    await answered();
    expect(series.map((s) => [notes.has(s.imageId), core.stored(s.key)])).toEqual(series.map(() => [false, null]));
  });

  it('a read still under way does not bring the deleted list back', async () => {
    core.holdReads = true;
    const reading = loop.displayed(unread.imageId, unread.key);
    deleteInSeries(notes, loop, series);
    // The answer arrives after the delete. Taking it as a first load would put the list back in
    // the store.
    core.releaseReads();
    await reading;
    await answered();
    expect(notes.has(unread.imageId)).toBe(false);
    expect(core.stored(unread.key)).toBeNull();
  });

  it('is retried when its write fails', async () => {
    core.down = true;
    deleteInSeries(notes, loop, series);
    await answered();
    core.down = false;
    // This image was not displayed, yet the loop retries it: a delete must put an image in the
    // loop's care just as a display does.
    loop.tick();
    await answered();
    expect(core.stored(unread.key)).toBeNull();
  });
});
