import type { MenuCommand } from './menu-commands.js';
import type { ImportProgress } from './records.js';

/** The unasked messages the core sends the page: the name and its payload, declared once. */
export interface CoreEvents {
  menuCommand: MenuCommand;
  importProgress: ImportProgress;
}

export type CoreEventName = keyof CoreEvents;
