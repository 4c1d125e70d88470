import type { MenuCommand } from './menu-commands.js';
import type { ImportProgress, RunImportReport } from './records.js';
import type { QueryRows, RetrieveProgressEvent } from './remote-query.js';

/** The unasked messages the core sends the page: the name and its payload, declared once. */
export interface CoreEvents {
  menuCommand: MenuCommand;
  importProgress: ImportProgress;
  /** Instances received by our DICOM node have been filed: the import's report of one filing. */
  networkImport: RunImportReport;
  /** Rows of a running query of a remote archive, as they arrive. */
  queryRows: QueryRows;
  /** A retrieve's sub-operations: completed, remaining and failed, for one study. */
  retrieveProgress: RetrieveProgressEvent;
}

export type CoreEventName = keyof CoreEvents;
