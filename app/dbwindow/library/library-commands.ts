// File ▸ Check for Missing Files, Consolidate Library and Back Up Database. They act from either face; their
// lines go to the status line, which both show. The list and sidebar reload after a check or a consolidation
// so that the missing-file marks and the counts follow the catalogue.
import type { DisposableStore } from '../../page/lifecycle.js';
import { errorText } from '../../page/error-text.js';
import type { DbWindow } from './db-window.js';
import { shownFolder } from './study-export.js';
import { backupLine, consolidateLine, consolidateQuestion, NOTHING_TO_CONSOLIDATE, verifyLine } from './maintenance-text.js';

const failure = (e: unknown) => `LIBRARY FAILED: ${errorText(e)}`;

async function checkFiles(lib: DbWindow): Promise<void> {
  try {
    lib.say('checking image files…');
    const r = await lib.ctx.svc.verifyFiles();
    await lib.loader.refreshAll();
    lib.say(verifyLine(r));
  } catch (e) {
    lib.say(failure(e));
  }
}

async function consolidate(lib: DbWindow): Promise<void> {
  try {
    const info = await lib.ctx.svc.consolidateInfo();
    if (info.files === 0) {
      lib.say(NOTHING_TO_CONSOLIDATE);
      return;
    }
    if (!(await lib.ctx.svc.askQuestion({ message: consolidateQuestion(info) }))) return;
    lib.say('consolidating…');
    const r = await lib.ctx.svc.consolidateLibrary();
    lib.series.clear();
    await lib.loader.refreshAll();
    lib.say(consolidateLine(r));
  } catch (e) {
    lib.say(failure(e));
  }
}

async function backUp(lib: DbWindow): Promise<void> {
  try {
    const line = backupLine(await lib.ctx.svc.backupDatabase(), shownFolder(lib));
    if (line) lib.say(line);
  } catch (e) {
    lib.say(`BACKUP FAILED: ${errorText(e)}`);
  }
}

export function wireLibraryCommands(lib: DbWindow, owned: DisposableStore): void {
  owned.add(lib.ctx.menu.handle('verify', () => void checkFiles(lib)));
  owned.add(lib.ctx.menu.handle('consolidate', () => void consolidate(lib)));
  owned.add(lib.ctx.menu.handle('backup', () => void backUp(lib)));
}
