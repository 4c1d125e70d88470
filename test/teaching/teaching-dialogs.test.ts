// The Preferences dialog's reading and writing of the record, the shortcut sheet's Windows labels and the
// About box's rows, each from stored or received values a real machine gives.
import { describe, expect, it } from 'vitest';
import { parsePrefs } from '../../app/page/prefs.js';
import { aboutRows } from '../../app/teaching/about-text.js';
import { windowsLabel } from '../../app/teaching/keys-table.js';
import { PREF_CONTROLS, applyChoices, shownChoice } from '../../app/teaching/prefs-form.js';

/**
 * Stored text passes through both steps, parsing and then the choice per control, so a bad value
 * is caught whichever of the two handles it.
 */
const shown = (stored: string | null) => {
  const rec = parsePrefs(stored);
  return Object.fromEntries(PREF_CONTROLS.map((c) => [c.key, shownChoice(c, rec)]));
};
/**
 * The rate is text here because this is what a control shows; the record itself holds a number.
 */
const DEFAULTS = { tool: 'wl', wheel: 'norm', speed: 'norm', roi: 'yellow', unit: 'mm', update: 'on', text: 'norm', rate: '10' };

describe('the Preferences dialog', () => {
  // A bad value falls back for its own key only, and the type counts as well as the value: 20
  // stored as text shows the default 10, while the number 30 shows as '30'.
  it.each<[string, string | null, Record<string, string>]>([
    ['nothing stored', null, DEFAULTS],
    ['not JSON', '{"tool": "pan",', DEFAULTS],
    ['an array', '["pan"]', DEFAULTS],
    ['rate as a word, update as maybe', '{"rate":"fast","update":"maybe"}', DEFAULTS],
    ['a rate not offered', '{"rate":7}', DEFAULTS],
    ['a rate as text', '{"rate":"20"}', DEFAULTS],
    ['a tool as a number, an unknown colour', '{"tool":7,"roi":"purple"}', DEFAULTS],
    ['update off', '{"update":"off"}', { ...DEFAULTS, update: 'off' }],
    ['every key set', '{"tool":"scroll","wheel":"rev","speed":"fast","roi":"cyan","unit":"cm","update":"on","text":"large","rate":30}',
      { tool: 'scroll', wheel: 'rev', speed: 'fast', roi: 'cyan', unit: 'cm', update: 'on', text: 'large', rate: '30' }],
  ])('%s shows what a user can choose', (_, stored, want) => {
    expect(shown(stored)).toEqual(want);
  });

  it('writes the eight choices into the record itself, rate as a number, every other key kept', () => {
    const rec = parsePrefs('{"cine":"bounce","rate":"fast","zz":[1,2]}');
    const same = rec;
    // The map names three of the eight controls. The five left out and the colour that is not
    // offered end up at their defaults, and the unusable stored rate is overwritten by 15.
    applyChoices(rec, new Map([['tool', 'zoom'], ['rate', '15'], ['roi', 'not offered']]));
    // The record must be changed in place, because code holding a reference to it would not see a
    // replacement.
    expect(rec).toBe(same);
    // The round trip through JSON compares what storing the record would keep.
    expect(JSON.parse(JSON.stringify(rec))).toEqual({ cine: 'bounce', zz: [1, 2], tool: 'zoom', wheel: 'norm', speed: 'norm', roi: 'yellow', unit: 'mm', update: 'on', text: 'norm', rate: 15 });
  });
});

describe('the shortcut sheet on Windows', () => {
  // Ctrl comes before Shift although the Mac label puts ⇧ first. A label with neither ⌘ nor ⌫
  // passes through unchanged, which is why '⇧ click' keeps its symbol.
  it.each([
    ['⇧⌘C', 'Ctrl+Shift+C'],
    ['⌘D', 'Ctrl+D'],
    ['⌘Z', 'Ctrl+Z'],
    ['⌫', 'Backspace'],
    ['⇧ click', '⇧ click'],
    ['Page Up / Down', 'Page Up / Down'],
  ])('%s reads %s', (mac, win) => {
    expect(windowsLabel(mac)).toBe(win);
  });
});

describe('the About box', () => {
  // A field of the wrong type is treated like a missing one: the version 3 reads '?', the text
  // '12' counts as 0 studies, and so does the negative image count. The shell version loses its
  // 'Chrome/' prefix.
  it.each<[string, unknown, string[]]>([
    ['a failed request', null, ['?   (Chromium ?)', '0 studies, 0 images', '']],
    ['fields of the wrong kind', { version: 3, shellVersion: null, studies: '12', images: -4, db: 7 }, ['?   (Chromium ?)', '0 studies, 0 images', '']],
    ['a full record', { version: '1.4.2', shellVersion: 'Chrome/124.0.6367.60', studies: 12, images: 1234567, db: 'C:\\Users\\Zoë\\AppData\\nimbo.db' },
      ['1.4.2   (Chromium 124.0.6367.60)', '12 studies, 1,234,567 images', 'C:\\Users\\Zoë\\AppData\\nimbo.db']],
  ])('%s', (_, info, want) => {
    // The fixed locale keeps the thousands separators the same on every machine, and the cast lets
    // malformed records past the type check. Only the second cell of a row, its value, is
    // compared.
    expect(aboutRows(info as never, 'en-GB').map((r) => r[1])).toEqual(want);
  });
});
