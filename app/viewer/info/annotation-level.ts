// The annotation level: how much of the on-image information shows, remembered in the page's local store.

import { defineSetting } from '../../page/settings.js';

export type AnnotationLevel = 'full' | 'nonames' | 'none';

export const ANNOTATIONS_KEY = 'nimbo.annotations';

const LEVELS: readonly AnnotationLevel[] = ['full', 'nonames', 'none'];

const LABELS: Record<AnnotationLevel, string> = { full: 'Full', nonames: 'No Names', none: 'None' };

/** The part of the local store the level needs; the settings' `text` fits it. */
export interface LevelStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The stored text as a level; anything else (absent, misspelt) is "full". */
export function parseLevel(text: string | null | undefined): AnnotationLevel {
  return LEVELS.find((l) => l === text) ?? 'full';
}

export const ANNOTATIONS_SETTING = defineSetting<AnnotationLevel>({ key: ANNOTATIONS_KEY, default: 'full', parse: parseLevel, serialise: (l) => l });

export function readLevel(store: LevelStore | null): AnnotationLevel {
  try {
    return parseLevel(store?.getItem(ANNOTATIONS_KEY));
  } catch {
    return 'full';
  }
}

export function writeLevel(store: LevelStore | null, level: AnnotationLevel): void {
  try {
    store?.setItem(ANNOTATIONS_KEY, level);
  } catch {
    // An unwritable store keeps the level for this run only.
  }
}

/** The level a menu command ("ann:full", "ann:nonames", "ann:none") sets, or null for any other command. */
export function levelOfCommand(command: string): AnnotationLevel | null {
  const m = /^ann:(.*)$/.exec(command);
  return m ? (LEVELS.find((l) => l === m[1]) ?? null) : null;
}

/** Whether names are hidden at this level. */
export function hidesNames(level: AnnotationLevel): boolean {
  return level === 'nonames';
}

/** Whether the level asks for the on-image information ("Info") to be on. */
export function infoOn(level: AnnotationLevel): boolean {
  return level !== 'none';
}

/** "Annotations: No Names". */
export function levelStatus(level: AnnotationLevel): string {
  return `Annotations: ${LABELS[level]}`;
}
