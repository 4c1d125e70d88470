/*
 * Exercises the two objects that hold the list's state between redraws: the one for rows, sort,
 * filter, selection and search, and the one for column widths and visibility. Both take a
 * key-value store in their constructor and write changes back to it, so the tests hand them an
 * in-memory store, inspect the saved JSON, and build a second object on the same store to see the
 * state return. Listener tests record events in an array, because the order of the notices matters
 * as much as their content.
 */
import { describe, expect, it } from 'vitest';
import { ColumnLayout, DEFAULT_WIDTHS, SPARE_MIN_WIDTH } from '../../app/dbwindow/library/column-layout.js';
import { DB_COLS_KEY, DB_STATE_KEY, MAX_COL_WIDTH, MIN_COL_WIDTH, parseColumnPrefs, type KeyValueStore } from '../../app/dbwindow/library/db-state.js';
import { ListState } from '../../app/dbwindow/library/list-state.js';
import type { StudyRow } from '../../app/shared/records.js';

/**
 * Keeps strings in a map for the length of one test. Each test makes its own, so saved state
 * cannot leak from one into the next.
 */
class MemoryStore implements KeyValueStore {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    // A map answers undefined for a missing key while the interface promises null, and the
    // toBeNull check below tells the two apart. An empty string that was stored is still returned
    // as such.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

/**
 * Name and ID derive from the UID, so rows with different UIDs belong to different patients. The
 * dates are all equal unless overridden, so a test that cares about order must set the field it
 * sorts by.
 */
function row(uid: string, over: Partial<StudyRow> = {}): StudyRow {
  return {
    study_uid: uid,
    patient_name: `P^${uid}`,
    patient_id: uid,
    study_date: '20210305',
    description: 'CT',
    accession: null,
    imported_at: '2026-12-01T10:00:00.000Z',
    notes: null,
    flag: null,
    missing: 0,
    nkeys: 0,
    hasrep: null,
    mods: 'CT',
    nseries: 1,
    nimages: 1,
    ...over,
  };
}

describe('the list state', () => {
  it('lets go of a selected study missing from new rows before telling of the rows', () => {
    const s = new ListState(new MemoryStore());
    s.setRows([row('a'), row('b')]);
    s.select('b', false);
    const heard: string[] = [];
    // The listeners are attached after the first rows and the selection, so just the effects of
    // the second setRows are recorded. The rows listener reads the selection at that moment: it
    // must already be null, or a redraw would look for study b among rows that no longer hold it.
    s.onDidChangeSelection((c) => heard.push(`select ${c.uid} (was ${c.previous})`));
    s.onDidChangeRows(() => heard.push(`rows, selected ${s.selected}`));
    s.setRows([row('a')]);
    expect(heard).toEqual(['select null (was b)', 'rows, selected null']);
    // A selection that stays among the rows is kept, unannounced.
    s.select('a', true);
    // Empties the array in place, since the listeners hold this very array; it also discards
    // whatever the select call just above recorded.
    heard.length = 0;
    s.setRows([row('c'), row('a')]);
    expect(heard).toEqual(['rows, selected a']);
  });

  it('draws in the order of the sort, follows edits of the sorted values, and keeps the sort in the store', () => {
    const store = new MemoryStore();
    const s = new ListState(store);
    s.setRows([row('a', { nimages: 5, notes: 'm' }), row('b', { nimages: 9, notes: 'z' }), row('c', { nimages: 1, notes: 'a' })]);
    // Choosing the same key again flips the direction: counts 1, 5, 9 give c, a, b and then b, a,
    // c. Moving on to the notes starts ascending again, as the stored direction 1 confirms further
    // down.
    s.sortBy('nimages');
    expect(s.order).toEqual(['c', 'a', 'b']);
    s.sortBy('nimages');
    expect(s.order).toEqual(['b', 'a', 'c']);
    s.sortBy('notes');
    expect(s.order).toEqual(['c', 'a', 'b']);
    // The note of c goes from 'a' to 'zz', past 'm' and 'z', so c moves from first to last without
    // another call to sort.
    s.updateRow('c', { notes: 'zz' });
    expect(s.order).toEqual(['a', 'b', 'c']);
    s.setGrouped(true);
    expect(JSON.parse(store.getItem(DB_STATE_KEY)!)).toEqual({ sortKey: 'notes', sortDir: 1, filter: { kind: 'all' }, grouped: true });
    s.setFilter({ kind: 'album', value: 4 });
    // A second state on the same store stands in for reopening the window; the filter set just
    // before must already have been saved.
    const again = new ListState(store);
    expect([again.sortKey, again.sortDir, again.grouped, again.filter]).toEqual(['notes', 1, true, { kind: 'album', value: 4 }]);
  });

  it('forgets a removed study: no longer expanded or selected', () => {
    const s = new ListState(new MemoryStore());
    s.setRows([row('a'), row('b')]);
    s.setExpanded('a', true);
    s.setExpanded('b', true);
    s.select('a', false);
    // Study b was expanded too and must stay so: forgetting one study clears nothing of the
    // others.
    s.forget('a');
    expect([s.isExpanded('a'), s.isExpanded('b'), s.selected]).toEqual([false, true, null]);
  });

  it('takes the search text without blanks at the ends, and tells only of a change', () => {
    const s = new ListState(new MemoryStore());
    const heard: string[] = [];
    s.onDidChangeSearch((t) => heard.push(t));
    // The comparison is made after trimming, so 'knee' equals the text already held and stays
    // silent. Clearing the field is a change and is announced as an empty string.
    s.setSearch('  knee ');
    s.setSearch('knee');
    s.setSearch('');
    expect(heard).toEqual(['knee', '']);
  });
});

describe('column layout', () => {
  it('reads the plain array of hidden keys that earlier versions stored, and writes hidden keys beside widths', () => {
    const store = new MemoryStore();
    // The old form must be in the store before the layout is built on it.
    store.setItem(DB_COLS_KEY, '["patient_id","notes"]');
    const a = new ColumnLayout(store);
    expect(a.isHidden('patient_id')).toBe(true);
    expect(a.widthOf('patient_name')).toBe(DEFAULT_WIDTHS.patient_name);
    a.setWidth('patient_name', 260.4);
    a.setHidden('notes', false);
    // The first change rewrites the old array as an object. The width is rounded to whole pixels,
    // 260.4 to 260, and just the width that was set is stored, so untouched columns go on
    // following the defaults.
    expect(JSON.parse(store.getItem(DB_COLS_KEY)!)).toEqual({ hidden: ['patient_id'], widths: { patient_name: 260 } });
    const b = new ColumnLayout(store);
    expect([b.widthOf('patient_name'), b.isHidden('patient_id'), b.isHidden('notes')]).toEqual([260, true, false]);
  });

  it('gives the description column the spare width, never a width of its own; the name column is never hidden', () => {
    const store = new MemoryStore();
    const l = new ColumnLayout(store);
    // Both calls are refused without a write, which is why the store still holds nothing under the
    // key.
    l.setWidth('description', 400);
    l.setHidden('patient_name', true);
    expect(l.widthOf('description')).toBeUndefined();
    expect(l.shown()[0].key).toBe('patient_name');
    expect(store.getItem(DB_COLS_KEY)).toBeNull();
    // Summing the defaults here, instead of writing a number, lets them be retuned without
    // touching the test. The description adds just its minimum to the table, and a hidden column's
    // width drops out of the sum.
    const fixed = Object.values(DEFAULT_WIDTHS).reduce((s, w) => s + (w ?? 0), 0);
    expect(l.minTableWidth()).toBe(fixed + SPARE_MIN_WIDTH);
    l.setHidden('notes', true);
    expect(l.minTableWidth()).toBe(fixed - DEFAULT_WIDTHS.notes! + SPARE_MIN_WIDTH);
  });

  // Numeric widths are clamped to the limits: 2 rises to the minimum, 99999 falls to the maximum,
  // 70 passes unchanged. Unknown columns and non-numeric widths are dropped singly, so one bad
  // entry does not cost the others. A wrongly shaped value reads as nothing stored.
  it.each([
    ['{"hidden":["flag"],"widths":{"flag":2,"mods":99999,"nope":50,"notes":"wide","nseries":70}}', ['flag'], { flag: MIN_COL_WIDTH, mods: MAX_COL_WIDTH, nseries: 70 }],
    ['{"widths":[1,2]}', [], {}],
    ['{"hidden":"flag"}', [], {}],
    ['7', [], {}],
    ['nonsense', [], {}],
    [null, [], {}],
  ])('stored %s', (text, hidden, widths) => {
    const p = parseColumnPrefs(text);
    // The set and the map are turned into a plain array and object, so that the table above can
    // state its expectations as literals.
    expect([[...p.hidden], Object.fromEntries(p.widths)]).toEqual([hidden, widths]);
  });
});
