// Which toolbar items show: the user's hidden list, the items ever seen (so that the starting choice is made
// once per item), the separator rule and where the customising panel sits. No DOM here.

import { defineSetting } from '../../page/settings.js';

export const HIDDEN_KEY = 'nimbo.toolbar.hidden';
export const KNOWN_KEY = 'nimbo.toolbar.known';

/** Items that the menus offer anyway start hidden, so that the row stays short. */
export const DEFAULT_HIDDEN: readonly string[] = [
  'Invert', 'Flip H', 'Flip V', 'Rotate 90', 'Clear', 'Cases', 'Prev Study', 'Next Study', 'Report', 'Keys Only',
  'Colour table (CLUT)', 'ROI Manager',
];

/** The toolbar as a row: its items by name, and the separators between groups. */
export type RowEntry = { kind: 'item'; name: string } | { kind: 'separator' };

/** The part of the local store the lists need; the settings' `text` fits it. */
export interface ListStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** A stored JSON list of names; anything else (absent, broken, not a list) is empty. Non-texts are dropped. */
export function parseNameList(text: string | null | undefined): string[] {
  if (!text) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return [...new Set(value.filter((v): v is string => typeof v === 'string'))];
}

const nameList = (key: string) => defineSetting<string[]>({ key, default: [], parse: parseNameList, serialise: (v) => JSON.stringify(v) });
/** The items the user does not want to see, and every item ever seen. */
export const HIDDEN_SETTING = nameList(HIDDEN_KEY);
export const KNOWN_SETTING = nameList(KNOWN_KEY);

export function readNameList(store: ListStore | null, key: string): string[] {
  try {
    return parseNameList(store?.getItem(key));
  } catch {
    return [];
  }
}

export function writeNameList(store: ListStore | null, key: string, names: readonly string[]): void {
  try {
    store?.setItem(key, JSON.stringify(names));
  } catch {
    // An unwritable store keeps the choice for this run only.
  }
}

export interface SeededChoice {
  hidden: string[];
  known: string[];
  /** Whether any item was new, so that both lists need storing. */
  changed: boolean;
}

/** Learns the items not seen before; a new one on the default-hidden list starts hidden, any other shows. */
export function seedChoice(items: readonly string[], hidden: readonly string[], known: readonly string[]): SeededChoice {
  const nextHidden = [...hidden];
  const nextKnown = [...known];
  const knownSet = new Set(known);
  let changed = false;
  for (const name of items) {
    if (knownSet.has(name)) continue;
    knownSet.add(name);
    nextKnown.push(name);
    changed = true;
    if (DEFAULT_HIDDEN.includes(name) && !nextHidden.includes(name)) nextHidden.push(name);
  }
  return { hidden: nextHidden, known: nextKnown, changed };
}

/** The hidden list after a box of the panel was ticked (shown) or unticked. */
export function withShown(hidden: readonly string[], name: string, shown: boolean): string[] {
  const rest = hidden.filter((n) => n !== name);
  return shown ? rest : [...rest, name];
}

/**
 * Whether each entry of the row shows: items unless hidden; a separator only between two groups that each
 * still show an item, so that no two stand side by side and none stands at either end.
 */
export function rowVisibility(row: readonly RowEntry[], hidden: ReadonlySet<string>): boolean[] {
  const shown = row.map((e) => e.kind === 'item' && !hidden.has(e.name));
  let itemSince = false;
  let lastSeparator = -1;
  row.forEach((e, i) => {
    if (e.kind === 'item') {
      if (shown[i]) itemSince = true;
      return;
    }
    shown[i] = itemSince;
    if (itemSince) lastSeparator = i;
    itemSince = false;
  });
  if (lastSeparator >= 0 && !itemSince) shown[lastSeparator] = false;
  return shown;
}

/** Below the toolbar, and from its left edge. */
export const PANEL_GAP_PX = 8;
export const PANEL_INDENT_PX = 20;
/** The least room kept between the panel and either side of the window. */
export const PANEL_MARGIN_PX = 8;

/** The panel's top-left corner in window coordinates; keeping its left edge on screen wins over its right. */
export function panelPlace(toolbar: { left: number; bottom: number }, windowWidth: number, panelWidth: number): { left: number; top: number } {
  const left = Math.max(PANEL_MARGIN_PX, Math.min(toolbar.left + PANEL_INDENT_PX, windowWidth - panelWidth - PANEL_MARGIN_PX));
  return { left: Math.round(left), top: Math.round(toolbar.bottom + PANEL_GAP_PX) };
}
