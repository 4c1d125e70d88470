// Window presets: the built-in ones, the user's own kept in the page's local store, and the values the
// preset list carries ("default", or width and centre joined by a comma).
import { defineSetting } from '../../page/settings.js';
import { jsonList } from '../json-list.js';

export const USER_PRESETS_KEY = 'nimbo.wl.presets';
export const PRESET_NAME_MAX = 30;

export interface WindowSetting {
  width: number;
  center: number;
}

export interface BuiltInPreset extends WindowSetting {
  label: string;
  /** The digit key that applies it. */
  digit: string;
}

export const AS_STORED_LABEL = 'As stored in file';
export const AS_STORED_VALUE = 'default';
export const AS_STORED_DIGIT = '0';

export const BUILT_IN_PRESETS: readonly BuiltInPreset[] = [
  { label: 'CT Lung', width: 1500, center: -600, digit: '1' },
  { label: 'CT Bone', width: 2000, center: 300, digit: '2' },
  { label: 'CT Brain', width: 80, center: 40, digit: '3' },
  { label: 'CT Abdomen', width: 400, center: 40, digit: '4' },
  { label: 'CT Mediastinum', width: 350, center: 50, digit: '5' },
];

export function builtInPreset(label: 'CT Lung' | 'CT Bone' | 'CT Brain' | 'CT Abdomen' | 'CT Mediastinum'): BuiltInPreset {
  return BUILT_IN_PRESETS.find((p) => p.label === label) as BuiltInPreset;
}

/** A user preset as stored: `w` and `c` are whole numbers. */
export interface UserPreset {
  name: string;
  w: number;
  c: number;
}

/** The stored list, read defensively: unreadable text gives none, and records that are not presets are left out. */
export function parseUserPresets(text: string | null | undefined): UserPreset[] {
  const out: UserPreset[] = [];
  for (const r of jsonList(text)) {
    if (r === null || typeof r !== 'object') continue;
    const { name, w, c } = r as Record<string, unknown>;
    if (typeof name !== 'string' || typeof w !== 'number' || typeof c !== 'number') continue;
    if (!Number.isFinite(w) || !Number.isFinite(c) || Math.round(w) < 1) continue;
    out.push({ name: name.slice(0, PRESET_NAME_MAX), w: Math.round(w), c: Math.round(c) });
  }
  return out;
}

export function serialiseUserPresets(list: readonly UserPreset[]): string {
  return JSON.stringify(list.map(({ name, w, c }) => ({ name, w, c })));
}

/** The user's own presets; none stored is none. */
export const USER_PRESETS_SETTING = defineSetting<UserPreset[]>({
  key: USER_PRESETS_KEY,
  default: [],
  parse: parseUserPresets,
  serialise: (list) => (list.length ? serialiseUserPresets(list) : null),
});

/** The list with the current window appended under the name's first 30 characters; unchanged for an empty name. */
export function addUserPreset(list: readonly UserPreset[], name: string | null, window: WindowSetting): UserPreset[] {
  if (!name || !Number.isFinite(window.width) || !Number.isFinite(window.center)) return [...list];
  return [...list, { name: name.slice(0, PRESET_NAME_MAX), w: Math.max(1, Math.round(window.width)), c: Math.round(window.center) }];
}

/** "name  (w / c)", as the preset list shows a user preset. */
export function userPresetLabel(p: UserPreset): string {
  return `${p.name}  (${p.w} / ${p.c})`;
}

export function presetValue(p: WindowSetting): string {
  return `${p.width},${p.center}`;
}

export type PresetChoice = { kind: 'default' } | ({ kind: 'window' } & WindowSetting);

/** A preset list value: "default" for the image's own window, else "width,centre"; null for anything else. */
export function parsePresetValue(value: string): PresetChoice | null {
  if (value === AS_STORED_VALUE) return { kind: 'default' };
  const m = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(value);
  if (!m) return null;
  const width = Number(m[1]);
  const center = Number(m[2]);
  return width >= 1 ? { kind: 'window', width, center } : null;
}

/** The preset of a digit key 0 to 5, whatever the modality; null for other keys. */
export function presetForDigit(key: string): PresetChoice | null {
  if (key === AS_STORED_DIGIT) return { kind: 'default' };
  const p = BUILT_IN_PRESETS.find((b) => b.digit === key);
  return p ? { kind: 'window', width: p.width, center: p.center } : null;
}

export const SAVE_PRESET_VALUE = 'save';
export const REMOVE_PRESETS_VALUE = 'remove';
export const SAVE_PRESET_PROMPT = 'Name for this WL/WW preset';
export const REMOVE_PRESETS_QUESTION = 'Remove all the presets you saved?';

export interface PresetEntry {
  label: string;
  /** Empty for the caption. */
  value: string;
}

/** The preset list top to bottom: the caption, the image's own window, the built-ins, the user's, then the commands. */
export function presetEntries(user: readonly UserPreset[]): PresetEntry[] {
  return [
    { label: 'WL/WW preset', value: '' },
    { label: AS_STORED_LABEL, value: AS_STORED_VALUE },
    ...BUILT_IN_PRESETS.map((p) => ({ label: p.label, value: presetValue(p) })),
    ...user.map((p) => ({ label: userPresetLabel(p), value: presetValue({ width: p.w, center: p.c }) })),
    { label: 'Save current as preset…', value: SAVE_PRESET_VALUE },
    ...(user.length > 0 ? [{ label: 'Remove my presets…', value: REMOVE_PRESETS_VALUE }] : []),
  ];
}
