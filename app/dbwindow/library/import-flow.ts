// Bringing files into the catalogue from the window: the Import button, drops, progress, the closing report.
import type { DisposableStore } from '../../page/lifecycle.js';
import type { RunImportResult } from '../../shared/records.js';
import { closingSentence, isPicturePath, progressLine, type ClosingReport } from './import-report.js';
import type { DbWindow } from './db-window.js';

export const IMPORTING = 'importing… this can take a while for a large folder';

function startPictures(lib: DbWindow, paths: string[]): void {
  void lib.ctx.need('library').pictures(paths);
}

/** The closing step of every import: one sentence, and the list brought to the study concerned. */
export async function afterImport(lib: DbWindow, report: ClosingReport): Promise<void> {
  const message = closingSentence(report);
  lib.series.clear();
  const first = Array.isArray(report.studies) ? report.studies[0] : undefined;
  if (first) {
    lib.state.setFilter({ kind: 'all' });
    lib.state.setSearch('');
  }
  void lib.loader.reloadSidebar();
  await lib.loader.refresh();
  if (first && lib.state.rowOf(first)) lib.state.select(first, true);
  lib.say(message);
}

function isErr(r: RunImportResult): r is { error: string } {
  return r !== null && typeof r === 'object' && 'error' in r;
}

function isPics(r: RunImportResult): r is { picturePaths: string[] } {
  return r !== null && typeof r === 'object' && 'picturePaths' in r && !('scanned' in r);
}

/** Asks the core to import with `waiting` on the status line; undefined when the call itself failed (said). */
async function callImport(
  lib: DbWindow,
  paths: string[] | null,
  waiting: string,
  run: () => Promise<RunImportResult> = () => lib.ctx.svc.runImport(paths),
): Promise<RunImportResult | undefined> {
  lib.say(waiting);
  try {
    return await run();
  } catch (e) {
    lib.say(`IMPORT FAILED: ${e instanceof Error ? e.message : String(e)}`);
    return undefined;
  }
}

/** An import the user asked for (the Import button, a Horos or OsiriX library): it ends cancelled, failed,
 * handed to the pictures flow (after `picturesLine`, where there is one), or with the closing report. */
export async function runImportFlow(lib: DbWindow, paths: string[] | null, waiting: string, picturesLine?: string): Promise<void> {
  const r = await callImport(lib, paths, waiting);
  if (r === undefined) return;
  if (!r) lib.say('import cancelled');
  else if (isErr(r)) lib.say(`IMPORT FAILED: ${r.error}`);
  else if (isPics(r)) {
    if (picturesLine) lib.say(picturesLine);
    startPictures(lib, r.picturePaths);
  } else await afterImport(lib, r);
}

/** File ▸ Open DICOMDIR…: the medium's files catalogued where they are, with the import's report. */
export async function openDicomdir(lib: DbWindow): Promise<void> {
  const r = await callImport(lib, null, 'reading the DICOMDIR…', () => lib.ctx.svc.openDicomdir());
  if (r === undefined) return;
  if (!r) lib.say('DICOMDIR not opened');
  else if (isErr(r)) lib.say(`DICOMDIR NOT READ: ${r.error}`);
  else if (!isPics(r)) await afterImport(lib, r);
}

export function importButton(lib: DbWindow): Promise<void> {
  return runImportFlow(lib, null, IMPORTING, 'those are pictures, not DICOM — look them over and add them');
}

export async function importDropped(lib: DbWindow, paths: string[]): Promise<void> {
  if (paths.length === 0) {
    lib.say('could not read the dropped items');
    return;
  }
  if (paths.every(isPicturePath)) {
    startPictures(lib, paths);
    return;
  }
  const r = await callImport(lib, paths, IMPORTING);
  if (r === undefined) return;
  if (!r || isErr(r)) lib.say(`IMPORT FAILED: ${r && r.error ? r.error : 'unknown'}`);
  else await afterImport(lib, r);
}

function carriesFiles(dt: DataTransfer | null): boolean {
  if (!dt) return false;
  const types = Array.from(dt.types);
  return types.includes('Files') && !types.includes('text/nimbo-study');
}

/** The whole panel takes drags of files (not of study rows) with the copy cursor. */
export function wireImport(lib: DbWindow, owned: DisposableStore): void {
  const root = lib.panel.root;
  lib.panel.buttons.import.addEventListener('click', () => void importButton(lib));
  // File ▸ Import DICOM… brings the database window forward first: the closing report lives there.
  owned.add(lib.ctx.menu.handle('import', () => {
    lib.mode.showDatabase();
    void importButton(lib);
  }));
  owned.add(lib.ctx.menu.handle('open-dicomdir', () => {
    lib.mode.showDatabase();
    void openDicomdir(lib);
  }));
  for (const t of ['dragenter', 'dragover'] as const) {
    root.addEventListener(t, (e) => {
      if (!carriesFiles(e.dataTransfer)) return;
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
    });
  }
  root.addEventListener('drop', (e) => {
    if (!carriesFiles(e.dataTransfer) || !e.dataTransfer) return;
    e.preventDefault();
    const dt = e.dataTransfer;
    void (async () => {
      let paths: string[] = [];
      try {
        paths = await lib.viewer.dropPaths(dt);
      } catch {
        paths = [];
      }
      await importDropped(lib, paths);
    })();
  });
  owned.add(lib.ctx.onCore('importProgress', (p) => lib.say(progressLine(p.done, p.total))));
  // Studies received over the network end as an import does: the closing sentence and the list.
  owned.add(lib.ctx.onCore('networkImport', (report) => void afterImport(lib, report)));
}
