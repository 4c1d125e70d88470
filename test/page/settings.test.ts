// The settings service over a real key-value store (a Map) and over stores that fail: every declared key of
// the page, defensive reads, writes that fail, the change event, and the text view's refusal of stray keys.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SettingsCopy } from '../../app/shared/bridge-protocol.js';
import { declaredSettings, defineSetting, Settings, type KeyValueStore } from '../../app/page/settings.js';
// The page's declarations, as the page loads them.
import '../../app/page/prefs.js';
import '../../app/viewer/toolbar/toolbar-items.js';
import '../../app/viewer/tools/presets.js';
import '../../app/viewer/series-loading.js';
import '../../app/viewer/measure/calibration.js';
import '../../app/viewer/info/annotation-level.js';
import '../../app/dbwindow/library/db-state.js';
import '../../app/panes/layouts.js';
import '../../app/teaching/local-keys.js';
import { PREFS_SETTING } from '../../app/page/prefs.js';
import { CALIBRATION_SETTING } from '../../app/viewer/measure/calibration.js';
import { DB_COLS_SETTING } from '../../app/dbwindow/library/db-state.js';

/**
 * A store in memory whose `map` the tests read directly, to see the raw text behind the service.
 * `init` is copied, so a table's record is not changed by the writes of a test.
 */
function mapStore(init: Record<string, string> = {}): KeyValueStore & { map: Map<string, string> } {
  const map = new Map(Object.entries(init));
  return {
    map,
    // A Map gives undefined for a missing key, where a key-value store has to give null.
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
    key: (i) => [...map.keys()][i] ?? null,
    // A getter, so that the length follows the map; a plain property would keep the number of keys
    // at creation.
    get length() {
      return map.size;
    },
  };
}

/**
 * Every access throws, reading `length` included, so a service that touches this store outside a
 * guard fails the test.
 */
const broken: KeyValueStore = {
  getItem: () => { throw new Error('SecurityError'); },
  setItem: () => { throw new Error('QuotaExceededError'); },
  removeItem: () => { throw new Error('SecurityError'); },
  key: () => { throw new Error('SecurityError'); },
  get length(): number { throw new Error('SecurityError'); },
};

/**
 * A setting of the tests' own, declared once as the module loads because a second declaration of a
 * key throws. Its key lies outside 'nimbo.', which keeps it out of the list of the page's keys.
 */
const COUNT = defineSetting<number>({
  key: 'test.count',
  default: 3,
  // Number('seven') is NaN, which is no integer, so parse throws; the service answers that with
  // the default, 3.
  parse: (t) => {
    const n = Number(t);
    if (!Number.isInteger(n)) throw new Error('not a count');
    return n;
  },
  // null asks for the key to be removed, so the default leaves nothing in the store.
  serialise: (n) => (n === 3 ? null : String(n)),
});

describe('settings', () => {
  it('declares each of the page\'s stored keys once', () => {
    // The bare imports at the top put these keys in the list by being loaded. Sorting makes the
    // check independent of the order of those imports. A new stored key under 'nimbo.' has to be
    // added here.
    expect(declaredSettings().filter((k) => k.startsWith('nimbo.')).sort()).toEqual([
      'nimbo.annotations', 'nimbo.calib', 'nimbo.db.cols', 'nimbo.db.state', 'nimbo.footer', 'nimbo.horos.asked', 'nimbo.layout',
      'nimbo.loading', 'nimbo.prefs', 'nimbo.recentOpen', 'nimbo.toolbar.hidden', 'nimbo.toolbar.known', 'nimbo.update.skip', 'nimbo.welcome',
      'nimbo.wl.presets',
    ]);
    expect(() => defineSetting({ key: 'nimbo.layout', default: null, parse: (t) => t, serialise: (v) => v })).toThrow(/already declared/);
  });

  it.each([
    ['nothing stored', {}, 3],
    ['a stored count', { 'test.count': '7' }, 7],
    ['text that does not parse', { 'test.count': 'seven' }, 3],
  ])('reads %s defensively', (_name, init, want) => {
    expect(new Settings(mapStore(init)).get(COUNT)).toBe(want);
  });

  it('gives the default from a store that throws, or none, and keeps a value it could not write for this run', () => {
    for (const store of [broken, null]) {
      // Neither building the service nor reading and writing through it may throw, with a failing
      // store or with none. The 9 then lives in the service alone: the typed read gives it, while
      // the text view finds nothing stored.
      const s = new Settings(store);
      expect(s.get(COUNT)).toBe(3);
      s.set(COUNT, 9);
      expect(s.get(COUNT)).toBe(9);
      expect(s.text.getItem('test.count')).toBeNull();
    }
  });

  it('writes, removes the default where the setting says so, and tells each change', () => {
    const store = mapStore();
    const s = new Settings(store);
    const heard: string[] = [];
    s.onDidChange((k) => heard.push(k));
    s.set(COUNT, 5);
    expect(store.map.get('test.count')).toBe('5');
    s.set(COUNT, 3);
    expect(store.map.has('test.count')).toBe(false);
    s.text.setItem('nimbo.layout', '2x2');
    expect(store.map.get('nimbo.layout')).toBe('2x2');
    // One event for each change, in order: the write of 5, the removal that setting 3 causes, and
    // the write through the text view.
    expect(heard).toEqual(['test.count', 'test.count', 'nimbo.layout']);
  });

  it('lets the text view read and write declared keys only, and a typed read follows a text write', () => {
    const store = mapStore({ 'nimbo.stray': 'x', 'test.count': '4' });
    const s = new Settings(store);
    // An undeclared key reads as null although the store holds 'x', and writing it does nothing
    // and raises no error.
    expect(s.text.getItem('nimbo.stray')).toBeNull();
    s.text.setItem('nimbo.stray', 'y');
    expect(store.map.get('nimbo.stray')).toBe('x');
    expect(s.get(COUNT)).toBe(4);
    // The typed read just before has given 4, so a value the service remembers has to give way to
    // a text write.
    s.text.setItem('test.count', '6');
    expect(s.get(COUNT)).toBe(6);
  });

  it('gives each service its own copy of an object default, and the stored record as it is changed in place', () => {
    const a = new Settings(mapStore());
    const b = new Settings(mapStore());
    const prefs = a.get(PREFS_SETTING);
    // Changes the object the service handed out. Were the default itself handed out, 'cyan' would
    // turn up in the other service too.
    prefs.roi = 'cyan';
    expect(b.get(PREFS_SETTING)).toEqual({});
    expect(a.get(PREFS_SETTING)).toBe(prefs);
    expect(b.get(CALIBRATION_SETTING)).not.toBe(a.get(CALIBRATION_SETTING));
    expect(a.get(DB_COLS_SETTING).hidden).toBeInstanceOf(Set);
    const store = mapStore();
    const c = new Settings(store);
    c.get(PREFS_SETTING).wheel = 'image';
    // Hands back the very object that was changed in place. It must still be written, so set
    // cannot skip a value because it is the same object.
    c.set(PREFS_SETTING, c.get(PREFS_SETTING));
    expect(JSON.parse(store.map.get('nimbo.prefs')!)).toEqual({ wheel: 'image' });
  });
});

describe('the copy the core keeps', () => {
  // Fake timers are global, so they are taken back even when a test fails halfway.
  afterEach(() => void vi.useRealTimers());

  const OLD = { 'nimbo.layout': '2x2', 'nimbo.db.cols': '["patient_id"]' };

  // Each row gives the store at start, the saved copy, the store afterwards and the copy sent, or
  // null for none. The higher count wins; on equal counts the store holds and is sent only if its
  // values differ, with the count left as it was. The count has a key of its own in the store and
  // is not among the values of a copy. Taking over a copy also removes keys the copy lacks, as
  // with 'nimbo.footer'.
  it.each<[string, Record<string, string>, SettingsCopy | null, Record<string, string>, SettingsCopy | null]>([
    // An older version's store, no copy yet: kept, counted from 1, and sent whole at once.
    ['an older store and no copy', OLD, null, { ...OLD, 'nimbo.settings.rev': '1' }, { rev: 1, values: OLD }],
    // A new origin (the port was taken) or a store that lost its last writes: the copy replaces it.
    ['an empty store and a copy', {}, { rev: 4, values: OLD }, { ...OLD, 'nimbo.settings.rev': '4' }, null],
    [
      'a store behind its copy',
      { 'nimbo.layout': '1x1', 'nimbo.footer': 'x', 'nimbo.settings.rev': '3' },
      { rev: 4, values: OLD },
      { ...OLD, 'nimbo.settings.rev': '4' },
      null,
    ],
    // Any key may be stored, a name an object has of its own included.
    ['a store behind its copy, a key named constructor', { constructor: 'x', 'nimbo.settings.rev': '1' }, { rev: 2, values: OLD }, { ...OLD, 'nimbo.settings.rev': '2' }, null],
    // The copy did not reach the core before the core ended: the store is newer and is sent.
    ['a store ahead of its copy', { ...OLD, 'nimbo.settings.rev': '5' }, { rev: 4, values: {} }, { ...OLD, 'nimbo.settings.rev': '5' }, { rev: 5, values: OLD }],
    ['a store the same as its copy', { ...OLD, 'nimbo.settings.rev': '4' }, { rev: 4, values: OLD }, { ...OLD, 'nimbo.settings.rev': '4' }, null],
    // Written by hand since (the same count): the store holds, and the core hears of it.
    ['a store changed by hand', { 'nimbo.layout': '3x3', 'nimbo.settings.rev': '4' }, { rev: 4, values: OLD }, { 'nimbo.layout': '3x3', 'nimbo.settings.rev': '4' }, { rev: 4, values: { 'nimbo.layout': '3x3' } }],
  ])('at start with %s, keeps the newer and sends only what the core lacks', (_name, init, saved, want, sent) => {
    const store = mapStore(init);
    const s = new Settings(store);
    const heard: SettingsCopy[] = [];
    s.keepCopy(saved, (c) => heard.push(c));
    expect(Object.fromEntries(store.map)).toEqual(want);
    expect(heard).toEqual(sent ? [sent] : []);
    // A typed read after keepCopy has to show the store as it now stands, whichever side won.
    expect(s.get(DB_COLS_SETTING).hidden).toEqual(new Set(want['nimbo.db.cols'] ? ['patient_id'] : []));
  });

  it('counts each write after its value, sends the changes of a moment as one copy soon after, and again only when the store changed', () => {
    vi.useFakeTimers();
    const store = mapStore({ 'nimbo.settings.rev': '7' });
    const s = new Settings(store);
    const heard: SettingsCopy[] = [];
    s.keepCopy({ rev: 7, values: {} }, (c) => heard.push(c));
    const order: string[] = [];
    // Wrapped only after keepCopy, so the list holds just the writes below. The original can be
    // called without its object because it uses the map it closed over, not `this`.
    const setItem = store.setItem;
    store.setItem = (k, v) => (order.push(k), setItem(k, v));
    s.set(COUNT, 5);
    s.text.setItem('nimbo.layout', '2x2');
    // The value goes first. If the run ended between the two writes, the store would hold a new
    // value under the old count, which the next start treats as changed by hand and sends. The
    // other way round, the count would vouch for a value that was never written.
    expect(order).toEqual(['test.count', 'nimbo.settings.rev', 'nimbo.layout', 'nimbo.settings.rev']);
    expect(heard).toEqual([]);
    // Both writes fall within one wait and go out as one copy; the count went from 7 to 9, one for
    // each write.
    vi.advanceTimersByTime(200);
    expect(heard).toEqual([{ rev: 9, values: { 'nimbo.layout': '2x2', 'test.count': '5' } }]);
    // Nothing has changed since the last copy, so this sends nothing.
    s.sendCopy();
    expect(heard).toHaveLength(1);
    // Set back to its default, the key goes from the copy as it went from the store.
    s.set(COUNT, 3);
    // Sends at once, without the clock moving on. The removal counted as a write too, so 9 became
    // 10.
    s.sendCopy();
    expect(heard.at(-1)).toEqual({ rev: 10, values: { 'nimbo.layout': '2x2' } });
  });
});
