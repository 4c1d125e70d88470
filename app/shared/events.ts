import type { MenuCommand } from './menu-commands.js';
import type { ImportProgress, RunImportReport } from './records.js';

/** The unasked messages the core sends the page: the name and its payload, declared once. */
export interface CoreEvents {
  menuCommand: MenuCommand;
  importProgress: ImportProgress;
  /** Instances received by our DICOM node have been filed: the import's report of one filing. */
  networkImport: RunImportReport;
}

export type CoreEventName = keyof CoreEvents;
