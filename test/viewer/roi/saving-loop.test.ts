// Reading stored measurements on first display and writing changed lists back, against a real catalogue.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MeasurementRecord } from '../../../app/viewer/measure/measurement-record.js';
import { NoteStore } from '../../../app/viewer/roi/note-store.js';
import { SavingLoop, startSaving, type Timers } from '../../../app/viewer/roi/saving-loop.js';
import { UndoStack } from '../../../app/viewer/roi/undo.js';
import { freshCatalogue } from '../../store/store-fixture.js';
import { answered, catalogueCore, type CatalogueCore } from './catalogue-core.js';

/**
 * freshCatalogue hands back its own clean-up, which runs after each test so that no stored list
 * reaches the next one.
 */
let done: () => void;
beforeEach(() => (done = freshCatalogue()));
afterEach(() => done());

// Keys as real paths are: spaces, non-ASCII names, a drive letter, a frame of a multi-frame file.
const KEY_A = 'C:\\Users\\Zoë Ünal\\scans\\brain 01.dcm';
const KEY_B = '/home/ana/Études/cine.dcm#frame=1';
/**
 * The note store goes by image id and the catalogue by key; the loop learns which belong together
 * when an image is displayed.
 */
const ID_A = `nimbofile:${KEY_A}`;
const ID_B = `nimbofile:${KEY_B}`;
/**
 * Records made with different x differ, so a comparison shows which list was stored.
 */
const length = (x: number): MeasurementRecord => ({ type: 'length', pts: [{ x, y: 1 }, { x: x + 10, y: 1 }] });

let notes: NoteStore;
let core: CatalogueCore;
let loop: SavingLoop;
beforeEach(() => {
  notes = new NoteStore();
  core = catalogueCore();
  loop = new SavingLoop(notes, core);
});

/**
 * The loop's tick starts its writes without handing back their outcome, so the answers have to
 * arrive before a test looks at what is stored.
 */
async function tick(): Promise<void> {
  loop.tick();
  await answered();
}

describe('loading on first display', () => {
  it('puts the stored list into the store once, and an image with none stores nothing until drawn on', async () => {
    await core.setSavedRois(KEY_A, JSON.stringify([length(5)]));
    expect(await loop.displayed(ID_A, KEY_A)).toBe('put');
    expect(notes.get(ID_A)).toEqual([length(5)]);
    expect(await loop.displayed(ID_B, KEY_B)).toBe('kept');
    expect(notes.has(ID_B)).toBe(false);

    await loop.displayed(ID_A, KEY_A);
    // Three displays but two reads: the second display of the first image does not ask the
    // catalogue again.
    expect(core.reads).toEqual([KEY_A, KEY_B]);
    // Forgets the writes recorded so far, so that the next check sees those of this tick alone.
    // Putting a loaded list into the store is itself a change there, and it must not be written
    // back.
    core.writes.length = 0;
    await tick();
    expect(core.writes).toEqual([]);

    notes.add(ID_B, length(7));
    await tick();
    expect(core.stored(KEY_B)).toBe(JSON.stringify([length(7)]));
  });

  it('keeps measurements drawn while the answer was on its way, and they replace the stored ones', async () => {
    await core.setSavedRois(KEY_A, JSON.stringify([length(5)]));
    // Holding the answer back opens the gap between question and answer in which the user draws.
    core.holdReads = true;
    const answer = loop.displayed(ID_A, KEY_A);
    notes.add(ID_A, length(40));
    await tick();
    // Nothing is written while the stored list is still unknown.
    expect(core.stored(KEY_A)).toBe(JSON.stringify([length(5)]));
    core.releaseReads();
    // A list already in memory wins over the stored one. The answer adds nothing to it, and the
    // next tick replaces the stored text.
    expect(await answer).toBe('kept');
    expect(notes.get(ID_A)).toEqual([length(40)]);
    await tick();
    expect(core.stored(KEY_A)).toBe(JSON.stringify([length(40)]));
  });

  it('after a failed read, writes nothing until the stored list has been read', async () => {
    await core.setSavedRois(KEY_A, JSON.stringify([length(5)]));
    core.down = true;
    // A failed read differs from an empty answer: the stored list is still unknown, and writing
    // over it would lose measurements nobody has seen in this run.
    expect(await loop.displayed(ID_A, KEY_A)).toBe('failed');
    notes.add(ID_A, length(40));
    await tick();
    core.down = false;
    expect(core.stored(KEY_A)).toBe(JSON.stringify([length(5)]));
    // The next display asks again; the change waits for that answer.
    core.holdReads = true;
    const again = loop.displayed(ID_A, KEY_A);
    // The core is up again here, so a write would get through; the read still under way is what
    // holds it back.
    await tick();
    expect(core.stored(KEY_A)).toBe(JSON.stringify([length(5)]));
    core.releaseReads();
    await again;
    await tick();
    expect(core.reads.length).toBeGreaterThanOrEqual(2);
    expect(core.stored(KEY_A)).toBe(JSON.stringify([length(40)]));
  });
});

describe('the saving loop', () => {
  it('writes a change on the next tick, "[]" for the last measurement deleted, and nothing for a change undone', async () => {
    await loop.displayed(ID_A, KEY_A);
    const undo = new UndoStack();
    // The state is pushed before the change, so that undo has the earlier list to go back to.
    undo.push(notes, ID_A);
    notes.add(ID_A, length(1));
    await tick();
    expect(core.stored(KEY_A)).toBe(JSON.stringify([length(1)]));

    undo.push(notes, ID_A);
    notes.add(ID_A, length(2));
    // The store has changed twice since the last write, but its list equals the written one again.
    // What counts is the content, not the number of changes.
    undo.undo(notes);
    core.writes.length = 0;
    await tick();
    expect(core.writes).toEqual([]);

    notes.removeAt(ID_A, 0);
    await tick();
    // The empty list has to be written, or the deleted measurement would return on the next run.
    // The catalogue then reports nothing stored for the key.
    expect(core.writes).toEqual([[KEY_A, '[]']]);
    expect(core.stored(KEY_A)).toBeNull();
  });

  it('writes only images displayed in this run', async () => {
    notes.add(ID_B, length(3));
    // Without a display the loop has never read what is stored for this image, so it leaves the
    // catalogue alone.
    await tick();
    expect(core.writes).toEqual([]);
  });

  it('keeps two frames of one file apart', async () => {
    const f0 = '/scans/cine.dcm#frame=0';
    const f1 = '/scans/cine.dcm#frame=1';
    await loop.displayed(`nimbofile:${f0}`, f0);
    await loop.displayed(`nimbofile:${f1}`, f1);
    notes.add(`nimbofile:${f1}`, length(9));
    await tick();
    // The keys differ only after the "#", so a loop or catalogue that cut the frame off would give
    // both frames the same list.
    expect([core.stored(f0), core.stored(f1)]).toEqual([null, JSON.stringify([length(9)])]);
  });

  it('retries a failed write on the next tick until the core confirms it', async () => {
    await loop.displayed(ID_A, KEY_A);
    notes.add(ID_A, length(1));
    core.down = true;
    await tick();
    // Two failures in a row: the change must stay pending after the second one as well, not just
    // after the first.
    await tick();
    expect(core.stored(KEY_A)).toBeNull();
    expect(loop.unsaved()).toEqual([ID_A]);
    core.down = false;
    await tick();
    expect(core.stored(KEY_A)).toBe(JSON.stringify([length(1)]));
    expect(loop.unsaved()).toEqual([]);
  });

  it('a change made while its write is under way is written after it', async () => {
    await loop.displayed(ID_A, KEY_A);
    notes.add(ID_A, length(1));
    loop.tick();
    notes.add(ID_A, length(2));
    // The first write carries the list as it was at the first tick. This tick must not send a
    // second write beside it, since two under way could land in either order; the later list waits
    // for the tick after the answer.
    loop.tick();
    await answered();
    expect(core.stored(KEY_A)).toBe(JSON.stringify([length(1)]));
    await tick();
    expect(core.stored(KEY_A)).toBe(JSON.stringify([length(1), length(2)]));
  });

  it('flush writes what is pending, waiting for reads under way, and says whether anything is left', async () => {
    await core.setSavedRois(KEY_B, JSON.stringify([length(5)]));
    await loop.displayed(ID_A, KEY_A);
    notes.add(ID_A, length(1));
    core.holdReads = true;
    // Not awaited, because the held read cannot settle before releaseReads.
    void loop.displayed(ID_B, KEY_B);
    notes.add(ID_B, length(8));
    // Called while the read of the second image is still held, so flush has to wait for it before
    // it can write that list. The drawn record then replaces the stored one, as it does on a tick.
    const flushed = loop.flush();
    core.releaseReads();
    expect(await flushed).toBe(true);
    expect(core.stored(KEY_A)).toBe(JSON.stringify([length(1)]));
    expect(core.stored(KEY_B)).toBe(JSON.stringify([length(8)]));

    notes.add(ID_A, length(2));
    core.down = true;
    // With the core down flush still settles, and false tells the caller that a change is left.
    expect(await loop.flush()).toBe(false);
  });

  it('runs on the interval until disposed', () => {
    const calls: Array<[number, () => void]> = [];
    let cleared: unknown = null;
    // push returns the new length, so the first timer's handle is 1, the value that must come back
    // to clearInterval.
    const timers: Timers = { setInterval: (fn, ms) => calls.push([ms, fn]), clearInterval: (h) => (cleared = h) };
    const d = startSaving(loop, timers);
    expect(calls.map(([ms]) => ms)).toEqual([1500]);
    d.dispose();
    expect(cleared).toBe(1);
  });
});

describe('stored text that does not read', () => {
  it.each([
    ['not JSON', '[{"type":"length",', []],
    ['not a list', '{"type":"length"}', []],
    ['one record without points among good ones', JSON.stringify([length(1), { type: 'rect' }, length(2)]), [length(1), length(2)]],
  ])('%s: the good records are shown and nothing is written back', async (_name, text, shown) => {
    // Put straight into the catalogue, as an older or damaged run might have left it.
    await core.setSavedRois(KEY_A, text);
    await loop.displayed(ID_A, KEY_A);
    // An image with no good record may have no entry at all, hence the fallback to an empty list.
    expect(notes.get(ID_A) ?? []).toEqual(shown);
    core.writes.length = 0;
    await tick();
    expect(core.writes).toEqual([]);
    // The list in memory is shorter than the stored text, yet displaying it is no change: the text
    // stays as it was, damaged part included.
    expect(core.stored(KEY_A)).toBe(text);
  });
});
