// The Preferences dialog's eight choosers: which key each sets, its choices, what it shows for a record
// that lacks the key or holds something unknown, and how the chosen values go back into the record.
import type { NimboPrefs } from '../page/prefs.js';

export interface PrefControl {
  readonly key: 'tool' | 'wheel' | 'speed' | 'roi' | 'unit' | 'update' | 'text' | 'rate';
  readonly label: string;
  /** Stored value and shown text, in order. */
  readonly choices: ReadonlyArray<readonly [string, string]>;
  /** Shown when the key is absent or holds no choice of the list. */
  readonly fallback: string;
}

export const PREF_CONTROLS: readonly PrefControl[] = [
  { key: 'tool', label: 'Tool selected when Nimbo opens', choices: [['wl', 'WL/WW'], ['pan', 'Pan'], ['zoom', 'Zoom'], ['scroll', 'Scroll']], fallback: 'wl' },
  { key: 'wheel', label: 'Mouse wheel through images', choices: [['norm', 'Normal'], ['rev', 'Reversed']], fallback: 'norm' },
  { key: 'speed', label: 'Scrolling speed (trackpad)', choices: [['slow', 'Slow'], ['norm', 'Normal'], ['fast', 'Fast']], fallback: 'norm' },
  { key: 'roi', label: 'ROI colour', choices: [['yellow', 'Yellow'], ['green', 'Green'], ['cyan', 'Cyan'], ['red', 'Red'], ['white', 'White']], fallback: 'yellow' },
  { key: 'unit', label: 'Lengths shown in', choices: [['mm', 'Millimetres (mm)'], ['cm', 'Centimetres (cm)']], fallback: 'mm' },
  { key: 'update', label: 'Look for a new version when Nimbo opens', choices: [['on', 'Yes'], ['off', 'No']], fallback: 'on' },
  { key: 'text', label: 'Text on the image', choices: [['small', 'Small'], ['norm', 'Medium'], ['large', 'Large']], fallback: 'norm' },
  { key: 'rate', label: 'Browse (cine) rate', choices: [['5', '5'], ['10', '10'], ['15', '15'], ['20', '20'], ['30', '30']], fallback: '10' },
];

/** The choice a control shows for the record. */
export function shownChoice(c: PrefControl, prefs: NimboPrefs): string {
  const v = prefs[c.key];
  // Every stored value but "off" means the check is on: a damaged record never silences it by accident.
  if (c.key === 'update') return v === 'off' ? 'off' : 'on';
  const text = c.key === 'rate' ? (typeof v === 'number' ? String(v) : null) : typeof v === 'string' ? v : null;
  return text !== null && c.choices.some(([value]) => value === text) ? text : c.fallback;
}

/** Writes the chosen values into the record itself; other keys are left as they are. */
export function applyChoices(prefs: NimboPrefs, chosen: ReadonlyMap<PrefControl['key'], string>): void {
  for (const c of PREF_CONTROLS) {
    const v = chosen.get(c.key);
    const value = v !== undefined && c.choices.some(([x]) => x === v) ? v : shownChoice(c, prefs);
    if (c.key === 'rate') prefs.rate = Number.parseInt(value, 10);
    else prefs[c.key] = value;
  }
}

export const PREFS_SAVED = 'preferences saved (the opening tool and cine rate apply the next time Nimbo starts)';
