// The settings service over a real key-value store (a Map) and over stores that fail: every declared key of
// the page, defensive reads, writes that fail, the change event, and the text view's refusal of stray keys.
import { describe, expect, it } from 'vitest';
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

function mapStore(init: Record<string, string> = {}): KeyValueStore & { map: Map<string, string> } {
  const map = new Map(Object.entries(init));
  return {
    map,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  };
}

const broken: KeyValueStore = {
  getItem: () => { throw new Error('SecurityError'); },
  setItem: () => { throw new Error('QuotaExceededError'); },
  removeItem: () => { throw new Error('SecurityError'); },
};

const COUNT = defineSetting<number>({
  key: 'test.count',
  default: 3,
  parse: (t) => {
    const n = Number(t);
    if (!Number.isInteger(n)) throw new Error('not a count');
    return n;
  },
  serialise: (n) => (n === 3 ? null : String(n)),
});

describe('settings', () => {
  it('declares each of the page\'s stored keys once', () => {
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
    expect(heard).toEqual(['test.count', 'test.count', 'nimbo.layout']);
  });

  it('lets the text view read and write declared keys only, and a typed read follows a text write', () => {
    const store = mapStore({ 'nimbo.stray': 'x', 'test.count': '4' });
    const s = new Settings(store);
    expect(s.text.getItem('nimbo.stray')).toBeNull();
    s.text.setItem('nimbo.stray', 'y');
    expect(store.map.get('nimbo.stray')).toBe('x');
    expect(s.get(COUNT)).toBe(4);
    s.text.setItem('test.count', '6');
    expect(s.get(COUNT)).toBe(6);
  });

  it('gives each service its own copy of an object default, and the stored record as it is changed in place', () => {
    const a = new Settings(mapStore());
    const b = new Settings(mapStore());
    const prefs = a.get(PREFS_SETTING);
    prefs.roi = 'cyan';
    expect(b.get(PREFS_SETTING)).toEqual({});
    expect(a.get(PREFS_SETTING)).toBe(prefs);
    expect(b.get(CALIBRATION_SETTING)).not.toBe(a.get(CALIBRATION_SETTING));
    expect(a.get(DB_COLS_SETTING).hidden).toBeInstanceOf(Set);
    const store = mapStore();
    const c = new Settings(store);
    c.get(PREFS_SETTING).wheel = 'image';
    c.set(PREFS_SETTING, c.get(PREFS_SETTING));
    expect(JSON.parse(store.map.get('nimbo.prefs')!)).toEqual({ wheel: 'image' });
  });
});
