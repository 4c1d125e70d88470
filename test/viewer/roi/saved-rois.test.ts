// The stored form: read record by record, damaged records left out; the measurement store's change events.
import { describe, expect, it } from 'vitest';
import type { MeasurementRecord } from '../../../app/viewer/measure/measurement-record.js';
import { NoteStore } from '../../../app/viewer/roi/note-store.js';
import { parseSavedRois, serialiseRois } from '../../../app/viewer/roi/saved-rois.js';

/**
 * One sound record for several types, with negative and exponent numbers, non-ASCII text and
 * markup characters, so that a round trip has something to lose.
 */
const good: MeasurementRecord[] = [
  { type: 'length', pts: [{ x: 1.5, y: 2 }, { x: -3, y: 4e3 }], name: 'A' },
  { type: 'poly', pts: [{ x: 0, y: 0 }, { x: 1, y: 0 }, { x: 1, y: 1 }, { x: 0, y: 1 }], closed: true, label: ['Area 1 px²'] },
  { type: 'text', pts: [{ x: 5, y: 5 }], text: 'ühm <b>' },
  { type: 'cobb', pts: [{ x: 0, y: 0 }, { x: 9, y: 0 }, { x: 0, y: 5 }, { x: 9, y: 8 }] },
];

describe('the stored form', () => {
  it('reads back what it wrote', () => {
    expect(parseSavedRois(serialiseRois(good))).toEqual(good);
    // An empty list and an absent one give the same text, so a caller can pass on what the store
    // returns for an image without an entry.
    expect(serialiseRois([])).toBe('[]');
    expect(serialiseRois(undefined)).toBe('[]');
  });

  it.each<[string, unknown]>([
    ['a point that is not a number', { type: 'length', pts: [{ x: 1, y: 1 }, { x: 'a', y: 2 }] }],
    ['a point missing', { type: 'angle', pts: [{ x: 1, y: 1 }, { x: 2, y: 2 }] }],
    ['a point without y', { type: 'point', pts: [{ x: 1 }] }],
    ['no points', { type: 'rect' }],
    ['points not a list', { type: 'rect', pts: { x: 1, y: 1 } }],
    ['a polygon of two vertices', { type: 'poly', pts: [{ x: 1, y: 1 }, { x: 2, y: 2 }] }],
    ['an unknown type', { type: 'circle', pts: [{ x: 1, y: 1 }, { x: 2, y: 2 }] }],
    ['a null point', { type: 'point', pts: [null] }],
    ['not a record', 42],
  ])('leaves out a record with %s and keeps the rest', (_name, bad) => {
    // The bad record stands between two good ones, so a parser that stops at the first failure
    // would lose the third.
    const text = JSON.stringify([good[0], bad, good[2]]);
    expect(parseSavedRois(text)).toEqual([good[0], good[2]]);
  });

  it('a non-finite number, which JSON cannot carry, costs only its record', () => {
    // What another writer could have left: 1e999 parses to Infinity.
    expect(parseSavedRois('[{"type":"point","pts":[{"x":1e999,"y":0}]},{"type":"point","pts":[{"x":1,"y":0}]}]')).toEqual([
      { type: 'point', pts: [{ x: 1, y: 0 }] },
    ]);
  });

  it.each(['', 'null', '{}', '"[]"', '[{"type":', 'NaN'])('a text that is not a list of records gives none: %j', (text) => {
    expect(parseSavedRois(text)).toEqual([]);
  });

  it('keeps only the fields of the record, and drops a damaged statistics cache', () => {
    const text = '[{"type":"rect","pts":[{"x":1,"y":1,"z":3},{"x":5,"y":5}],"label":["Area",7],"closed":"yes","__proto__":{"polluted":1},"extra":1}]';
    // JSON.parse makes "__proto__" an own property, which a careless field-by-field copy could
    // turn into a prototype change. One bad label entry, the 7, drops the whole label, and a
    // closed that is not a boolean goes too.
    const [r] = parseSavedRois(text);
    expect(r).toEqual({ type: 'rect', pts: [{ x: 1, y: 1 }, { x: 5, y: 5 }] });
    // A fresh object would inherit the property if Object.prototype had been changed.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('the measurement store', () => {
  it('keeps lists in place, leaves no entry for an image without measurements, and tells of each change', () => {
    const notes = new NoteStore();
    const heard: string[] = [];
    const sub = notes.onDidChange((id) => heard.push(id));
    notes.add('a', good[0]);
    const list = notes.get('a')!;
    notes.add('a', good[1], good[2]);
    // The same array must grow, so a holder of the list sees later additions without asking again.
    expect(notes.get('a')).toBe(list);
    expect(list).toHaveLength(3);
    const r = notes.revision('a');
    notes.removeAt('a', 5);
    // An index past the end changes nothing: the revision stays and no event is sent.
    expect(notes.revision('a')).toBe(r);
    for (let i = 0; i < 3; i++) notes.removeAt('a', 0);
    expect(notes.has('a')).toBe(false);
    // An empty replacement sends an event but leaves no entry behind.
    notes.replace('b', []);
    expect([...notes.ids()]).toEqual([]);
    sub.dispose();
    notes.add('c', good[0]);
    // Two adds and three removals make five events for a; adding two records at once counts as
    // one. The add to c comes after dispose and is not heard.
    expect(heard).toEqual(['a', 'a', 'a', 'a', 'a', 'b']);
    // Revisions compare across images: c changed once and a five times, yet the later change has
    // the higher number.
    expect(notes.revision('c')).toBeGreaterThan(notes.revision('a'));
  });
});
