/*
 * Checks the rules behind a toolbar whose items the user can hide. Rows are written as short text,
 * turned into entries, run through the visibility rule and read back in the same notation. The
 * stored state is two name lists, the hidden items and the items already known; `seedChoice` takes
 * both and returns both, and its result has to be fed into the next call for the user's choice to
 * last. Reading and writing the lists has to survive a store that is damaged or refuses access.
 * The panel's position is plain arithmetic on the toolbar's edges and the window width.
 */
import { describe, expect, it } from 'vitest';
import {
  HIDDEN_KEY, panelPlace, parseNameList, readNameList, rowVisibility, seedChoice, withShown, writeNameList,
  type ListStore, type RowEntry,
} from '../../../app/viewer/toolbar/toolbar-items.js';

/** A row written as text: names separated by blanks-around commas, "|" for a separator. */
function row(text: string): RowEntry[] {
  // Since commas split the text, a name can't contain one.
  return text.split(',').map((s) => s.trim()).map((s) => (s === '|' ? { kind: 'separator' } : { kind: 'item', name: s }));
}

/** What shows of the row, in the same notation. */
function shownRow(text: string, hidden: string[]): string {
  // `rowVisibility` answers with one flag per entry at the same index, so the filter has to run on
  // the untouched row before entries become names.
  const r = row(text);
  const vis = rowVisibility(r, new Set(hidden));
  return r.filter((_, i) => vis[i]).map((e) => (e.kind === 'separator' ? '|' : e.name)).join(',');
}

/**
 * The first part ends in a comma so that the joined text splits cleanly before the next separator.
 */
const FULL_ROW = 'WL/WW,Pan,Zoom,Rotate,Scroll,|,ROI tools,|,Invert,Flip H,Flip V,Rotate 90,Reset,Clear,Info,Meta-Data,ROI Manager,Cases,'
  + '|,Layout,MPR,Crosshair,Magnify,Prev Study,Next Study,Report,|,Browse,Rate (images per second),Key Image,Keys Only,WL/WW preset,Colour table (CLUT)';

describe('stored name lists', () => {
  // Whatever is not a JSON array reads as an empty list, without an error. Within an array only
  // strings count, and a repeat is dropped in favour of the first: the 3, the null and the second
  // "Pan" disappear.
  it.each([
    [null, []],
    ['', []],
    ['not json', []],
    ['{"a":1}', []],
    ['"Pan"', []],
    ['null', []],
    ['["Pan", 3, null, "Zoom", "Pan"]', ['Pan', 'Zoom']],
  ])('reads %j as %j', (text, names) => {
    expect(parseNameList(text)).toEqual(names);
  });

  it('gives an empty list from a store that throws, and ignores a failed write', () => {
    // Both directions fail, as browser storage can when access is denied or the quota is used up.
    const broken: ListStore = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('full');
      },
    };
    expect(readNameList(broken, HIDDEN_KEY)).toEqual([]);
    expect(() => writeNameList(broken, HIDDEN_KEY, ['Pan'])).not.toThrow();
    const kept = new Map<string, string>();
    // A map gives undefined for a key it lacks, where a store has to give null; `void` throws away
    // the map that `set` returns.
    const store: ListStore = { getItem: (k) => kept.get(k) ?? null, setItem: (k, v) => void kept.set(k, v) };
    writeNameList(store, HIDDEN_KEY, ['Flip H', 'Report']);
    expect(readNameList(store, HIDDEN_KEY)).toEqual(['Flip H', 'Report']);
  });
});

describe('seeding the choice', () => {
  // Leaves out the separators but keeps the row's order, which the known list is expected to
  // follow.
  const items = row(FULL_ROW).flatMap((e) => (e.kind === 'item' ? [e.name] : []));

  it('hides exactly the default-hidden items on a first start', () => {
    // With both lists empty every item counts as new, which is what makes this a first start.
    const s = seedChoice(items, [], []);
    expect(s.changed).toBe(true);
    // The default-hidden names, as the toolbar's description gives them.
    const defaultHidden = ['Invert', 'Flip H', 'Flip V', 'Rotate 90', 'Clear', 'Cases', 'Prev Study', 'Next Study', 'Report', 'Keys Only', 'Colour table (CLUT)', 'ROI Manager'];
    // Both sides are sorted because the order of the hidden names is not part of the rule.
    expect([...s.hidden].sort()).toEqual(defaultHidden.sort());
    expect(s.known).toEqual(items);
    expect(shownRow(FULL_ROW, s.hidden)).toBe('WL/WW,Pan,Zoom,Rotate,Scroll,|,ROI tools,|,Reset,Info,Meta-Data,|,Layout,MPR,Crosshair,Magnify,|,'
      + 'Browse,Rate (images per second),Key Image,WL/WW preset');
  });

  it('keeps a default-hidden item the user showed again, and changes nothing when every item is known', () => {
    const first = seedChoice(items, [], []);
    // Showing "Flip H" takes it off the hidden list, but it stays on the known list. That is why
    // two lists are kept: with the hidden one alone, the next start could not tell an item shown
    // on purpose from a newly added one and would hide it again.
    const shown = withShown(first.hidden, 'Flip H', true);
    const again = seedChoice(items, shown, first.known);
    expect(again).toEqual({ hidden: shown, known: first.known, changed: false });
    expect(again.hidden).not.toContain('Flip H');
  });

  it('applies the starting state only to items added since: a new default-hidden one hides, a new other one shows', () => {
    const older = items.filter((n) => n !== 'Report' && n !== 'Magnify');
    // "Pan" is not hidden by default, so its entry stands for the user's own choice, which has to
    // come through both seedings.
    const before = seedChoice(older, ['Pan'], []);
    const after = seedChoice(items, before.hidden, before.known);
    expect(after.changed).toBe(true);
    expect(after.hidden).toContain('Report');
    expect(after.hidden).not.toContain('Magnify');
    expect(after.hidden).toContain('Pan');
    // New names are appended in the row's order, Magnify before Report, behind the names already
    // known.
    expect(after.known).toEqual([...older, 'Magnify', 'Report']);
  });

  it('does not hide twice a new item that the hidden list already names', () => {
    // The known list is empty, so Report counts as new and is due to be hidden, yet it must end up
    // in the list once.
    expect(seedChoice(['Report'], ['Report'], []).hidden).toEqual(['Report']);
  });

  it('ticks and unticks a name in the hidden list', () => {
    // The last argument says whether the item shows, so true removes the name and false appends
    // it. Hiding a hidden item leaves the list as it was.
    expect(withShown(['Pan', 'Zoom'], 'Pan', true)).toEqual(['Zoom']);
    expect(withShown(['Zoom'], 'Pan', false)).toEqual(['Zoom', 'Pan']);
    expect(withShown(['Pan'], 'Pan', false)).toEqual(['Pan']);
  });
});

describe('the separator rule', () => {
  // A separator survives only between two visible items, and neighbouring ones merge. With b and c
  // hidden, "a,|,b,c,|,d" would leave two separators side by side, so one goes and "a,|,d"
  // remains. Separators left at either end go as well.
  it.each([
    ['nothing hidden', 'a,|,b,|,c', [], 'a,|,b,|,c'],
    ['a whole middle group', 'a,|,b,c,|,d', ['b', 'c'], 'a,|,d'],
    ['the first group', 'a,|,b,|,c', ['a'], 'b,|,c'],
    ['everything after the last separator', 'a,|,b,|,c,d', ['c', 'd'], 'a,|,b'],
    ['two groups at the end', 'a,|,b,|,c', ['b', 'c'], 'a'],
    ['all but one middle group', 'a,|,b,|,c', ['a', 'c'], 'b'],
    ['everything', 'a,|,b', ['a', 'b'], ''],
    ['separators side by side in the row', 'a,|,|,b', [], 'a,|,b'],
    ['a row starting and ending with separators', '|,a,|', [], 'a'],
  ])('hiding %s', (_, text, hidden, shown) => {
    expect(shownRow(text, hidden)).toBe(shown);
  });
});

describe('placing the panel', () => {
  // The panel starts 20 to the right of the toolbar's left edge and 8 below its bottom. It is
  // pulled left to end 8 before the window's right edge, but never nearer than 8 to the left one,
  // which wins when both can't hold. The third row gives 500 - 400 - 8 = 92, and a top of 54.4
  // becomes 54; the second would give -108 and is held at 8.
  it.each([
    ['under the toolbar, indented', { left: 0, bottom: 46 }, 1280, 400, { left: 20, top: 54 }],
    ['pulled left to end before the right edge', { left: 0, bottom: 46 }, 300, 400, { left: 8, top: 54 }],
    ['pulled left by a narrow window', { left: 100, bottom: 46.4 }, 500, 400, { left: 92, top: 54 }],
    ['kept off the left edge of a toolbar left of the window', { left: -40, bottom: 10 }, 1280, 400, { left: 8, top: 18 }],
  ])('%s', (_, toolbar, width, panel, place) => {
    expect(panelPlace(toolbar, width, panel)).toEqual(place);
  });
});
