import type { ImportProgress } from './records.js';

/** The unasked messages the core sends the page: the name and its payload, declared once. */
export interface CoreEvents {
  menuCommand: string;
  importProgress: ImportProgress;
}

export type CoreEventName = keyof CoreEvents;
