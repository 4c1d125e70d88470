/*
 * Checks the window presets from three sides: the built-in ones reached by digit key, the list
 * offered to the user, and the user's own presets kept as JSON text. List entries carry their
 * choice as a string, which `parsePresetValue` turns back into the same kind of choice that a key
 * press gives. User presets go from `addUserPreset` through `serialiseUserPresets` to
 * `parseUserPresets`, and must come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import {
  addUserPreset, parsePresetValue, parseUserPresets, presetEntries, presetForDigit, serialiseUserPresets, userPresetLabel,
} from '../../../app/viewer/tools/presets.js';

describe('window presets', () => {
  // The built-in presets as the viewer's description lists them: digit, name, width, centre.
  it.each([
    ['1', 'CT Lung', 1500, -600],
    ['2', 'CT Bone', 2000, 300],
    ['3', 'CT Brain', 80, 40],
    ['4', 'CT Abdomen', 400, 40],
    ['5', 'CT Mediastinum', 350, 50],
  ])('key %s and the list give "%s", %i / %i, whatever the modality', (digit, label, width, center) => {
    expect(presetForDigit(digit)).toEqual({ kind: 'window', width, center });
    // Should the label be missing, `entry` is undefined and the comparison below fails, instead of
    // an error being thrown while reading its value.
    const entry = presetEntries([]).find((e) => e.label === label);
    expect(entry && parsePresetValue(entry.value)).toEqual({ kind: 'window', width, center });
  });

  it('key 0 gives the window stored in the file, and other digits nothing', () => {
    expect(presetForDigit('0')).toEqual({ kind: 'default' });
    for (const d of ['6', '7', '8', '9']) expect(presetForDigit(d)).toBeNull();
  });

  // A window is written as width, comma, centre, and blanks after the comma are allowed. A width
  // of 0, a part that is no number or a missing centre makes the whole value null.
  it.each([
    ['default', { kind: 'default' }],
    ['1500,-600', { kind: 'window', width: 1500, center: -600 }],
    ['350, 50', { kind: 'window', width: 350, center: 50 }],
    ['', null],
    ['0,40', null],
    ['abc,40', null],
    ['400', null],
  ])('preset value "%s"', (value, choice) => {
    expect(parsePresetValue(value)).toEqual(choice);
  });

  // Text that is not a JSON array is refused as a whole, while within an array each record is
  // judged by itself. The width "400" is a string and is not converted, so that record goes too.
  it.each([
    ['missing', null],
    ['garbage', '{{{'],
    ['an object', '{"name":"a","w":1,"c":2}'],
    ['a number', '42'],
    ['a list of junk', '[1, "x", null, [], {"name": 3, "w": 1, "c": 1}, {"name": "no width", "c": 1}, {"name": "nan", "w": "400", "c": 40}]'],
  ])('a store that is %s holds no user presets', (_name, text) => {
    expect(parseUserPresets(text)).toEqual([]);
  });

  it('keeps the good records of a store, in order, whole numbers and names of at most 30 characters', () => {
    // A bad record is dropped without taking its neighbours along. Halves round upwards, so -20.5
    // becomes -20, and fields beyond name, w and c are not kept.
    const text = JSON.stringify([
      { name: 'Liver', w: 150, c: 60 },
      { name: 'zero width', w: 0, c: 10 },
      { name: 'x'.repeat(40), w: 399.6, c: -20.5 },
      { name: 'extra fields', w: 10, c: 5, colour: 'red' },
    ]);
    expect(parseUserPresets(text)).toEqual([
      { name: 'Liver', w: 150, c: 60 },
      { name: 'x'.repeat(30), w: 400, c: -20 },
      { name: 'extra fields', w: 10, c: 5 },
    ]);
  });

  it('saving appends the rounded current window under the first 30 characters of the name', () => {
    const name = 'A name of forty characters, to be cut..!';
    expect(name).toHaveLength(40);
    // Halves round upwards here as well: 412.5 becomes 413 and -37.5 becomes -37. Cutting and
    // rounding on saving match what reading does, so the stored list comes back equal.
    const list = addUserPreset([{ name: 'Liver', w: 150, c: 60 }], name, { width: 412.5, center: -37.5 });
    expect(list).toEqual([{ name: 'Liver', w: 150, c: 60 }, { name: name.slice(0, 30), w: 413, c: -37 }]);
    expect(parseUserPresets(serialiseUserPresets(list))).toEqual(list);
    expect(userPresetLabel(list[1])).toBe('A name of forty characters, to  (413 / -37)');
    // An empty or null name saves nothing and leaves the list as it was.
    expect(addUserPreset(list, '', { width: 1, center: 1 })).toEqual(list);
    expect(addUserPreset(list, null, { width: 1, center: 1 })).toEqual(list);
  });

  it('the list offers removal only when the user has presets, and every window entry parses back', () => {
    const bare = presetEntries([]);
    expect(bare.map((e) => e.label)).toEqual(['WL/WW preset', 'As stored in file', 'CT Lung', 'CT Bone', 'CT Brain', 'CT Abdomen', 'CT Mediastinum', 'Save current as preset…']);
    const mine = presetEntries([{ name: 'Liver', w: 150, c: -60 }]);
    // The heading, the stored window and the five built-in presets take places 0 to 6, so the
    // user's own begin at 7.
    expect(mine.slice(7)).toEqual([
      { label: 'Liver  (150 / -60)', value: '150,-60' },
      { label: 'Save current as preset…', value: 'save' },
      { label: 'Remove my presets…', value: 'remove' },
    ]);
    // Places 1 to 7 are the entries that choose a window. The heading before them must not parse
    // as one, and the commands "save" and "remove" after them are left out of the check.
    for (const e of mine.slice(1, 8)) expect(parsePresetValue(e.value)).not.toBeNull();
    expect(parsePresetValue(mine[0].value)).toBeNull();
  });
});
