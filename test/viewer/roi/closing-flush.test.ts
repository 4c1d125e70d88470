// Writing what is left before the window closes, against a real catalogue that another connection keeps
// locked: the wait is announced, capped, and answered with the images whose changes could not be written.
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { unsavedMessage } from '../../../app/shell/closing-flush.js';
import { dbPath, open } from '../../../app/store/db.js';
import { whenWritesSettled } from '../../../app/store/write-retry.js';
import { flushBeforeClosing } from '../../../app/viewer/roi/closing-flush.js';
import { NoteStore } from '../../../app/viewer/roi/note-store.js';
import { SavingLoop } from '../../../app/viewer/roi/saving-loop.js';
import { freshCatalogue } from '../../store/store-fixture.js';
import { catalogueCore } from './catalogue-core.js';

let done: () => void;
beforeEach(() => (done = freshCatalogue()));
afterEach(() => done());

const KEY_A = 'C:\\Users\\Zoë Ünal\\scans\\brain 01.dcm';
const KEY_B = '/home/ana/Études/cine.dcm';
const length = { type: 'length', pts: [{ x: 1, y: 1 }, { x: 11, y: 1 }] } as const;

describe('the flush before closing', () => {
  it('says the catalogue is busy while another program holds it, stops at its limit, and names what it could not write', async () => {
    const notes = new NoteStore();
    const loop = new SavingLoop(notes, catalogueCore());
    for (const key of [KEY_A, KEY_B]) await loop.displayed(`nimbofile:${key}`, key);
    notes.add(`nimbofile:${KEY_A}`, { ...length, pts: [...length.pts] });
    open();
    const other = new Database(dbPath());
    other.exec('BEGIN IMMEDIATE');
    other.exec("INSERT INTO rois (file_path, json, updated_at) VALUES ('lock', '[]', 'x')");
    const said: string[] = [];
    // The lock outlasts the limit whatever the machine's speed: only the limit can end this flush.
    const unsaved = await flushBeforeClosing(loop, (t) => said.push(t), globalThis, 400);
    expect(said).toEqual(['Saving measurements… the catalogue is busy']);
    expect(unsaved).toEqual([KEY_A]);
    other.exec('ROLLBACK');
    other.close();
    // The write still waiting goes in once the lock is gone.
    expect(await whenWritesSettled()).toBe(0);
    expect(await loop.flush()).toBe(true);
  });

  it('writes at once, without a notice, when the catalogue is free', async () => {
    const notes = new NoteStore();
    const loop = new SavingLoop(notes, catalogueCore());
    await loop.displayed(`nimbofile:${KEY_B}`, KEY_B);
    notes.add(`nimbofile:${KEY_B}`, { ...length, pts: [...length.pts] });
    const said: string[] = [];
    expect(await flushBeforeClosing(loop, (t) => said.push(t), globalThis)).toEqual([]);
    expect(said).toEqual([]);
  });

  it.each([
    [[KEY_A], 'The measurements changed on this image could not be saved: another program kept the catalogue busy.\n\nbrain 01.dcm'],
    [Array.from({ length: 12 }, (_, i) => `/scans/s${i}.dcm`),
      `The measurements changed on these 12 images could not be saved: another program kept the catalogue busy.\n\n${Array.from({ length: 10 }, (_, i) => `s${i}.dcm`).join('\n')}\nand 2 more`],
  ])('the notice for %j', (keys, text) => {
    expect(unsavedMessage(keys)).toBe(text);
  });
});
