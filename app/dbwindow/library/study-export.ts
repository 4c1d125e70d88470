// Exporting one study's files and making an anonymised copy of it: the core asks for the folder and does the
// work; the window asks what it needs first and ends with one status line.
import { errorText } from '../../page/error-text.js';
import type { DbWindow } from './db-window.js';
import { ANONYMIZE_QUESTION, anonymizeLine, CODE_PROMPT, exportLine, offeredCode } from './maintenance-text.js';

/** The chosen folder as the status line may show it: left out while names are hidden. */
export const shownFolder = (lib: DbWindow) => (p: string): string => lib.ctx.names.path(p, 'the chosen folder');

export async function exportStudy(lib: DbWindow, uid: string): Promise<void> {
  lib.say('exporting…');
  try {
    // While names are hidden the core names the study's folder without the patient: an audience may see it listed.
    lib.say(exportLine(await lib.ctx.svc.exportStudyFiles(uid, lib.ctx.names.masked), shownFolder(lib)));
  } catch (e) {
    lib.say(`EXPORT FAILED: ${errorText(e)}`);
  }
}

export async function anonymizeStudy(lib: DbWindow, uid: string): Promise<void> {
  try {
    if (!(await lib.ctx.svc.askQuestion({ message: ANONYMIZE_QUESTION }))) return;
    const code = await lib.ctx.need('dialogs').ask(CODE_PROMPT, offeredCode(crypto.getRandomValues(new Uint8Array(3))));
    if (code === null || code.trim() === '') return;
    lib.say('anonymizing…');
    lib.say(anonymizeLine(await lib.ctx.svc.anonymizeStudy(uid, code), shownFolder(lib)));
  } catch (e) {
    lib.say(`ANONYMIZE FAILED: ${errorText(e)}`);
  }
}
