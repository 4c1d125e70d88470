// Removing a study from the catalogue (never its files).
import { nameCellText } from './columns.js';
import type { DbWindow } from './db-window.js';

export function removalQuestion(lib: DbWindow, uid: string): string {
  // The row may be undefined: the question is then still asked, with "this study" in place of the
  // name. An empty description falls back to "study" as well.
  const r = lib.state.rowOf(uid);
  // In quiz mode the description would give the case away.
  const what = lib.ctx.names.quiz ? 'study' : r?.description || 'study';
  const who = r ? `${nameCellText(r, lib.ctx.names)} · ${what}` : 'this study';
  return ['Remove from the Nimbo database?', who, 'Only the database entry is removed. The image files on disk are not deleted.'].join('\n\n');
}

export async function deleteStudy(lib: DbWindow, uid: string): Promise<void> {
  try {
    if (!(await lib.ctx.svc.askQuestion({ message: removalQuestion(lib, uid) }))) return;
    await lib.ctx.svc.removeStudy(uid);
  } catch (e) {
    lib.say(`LIBRARY FAILED: ${e instanceof Error ? e.message : String(e)}`);
    return;
  }
  // Reached only once removeStudy has resolved, so a declined or failed removal leaves the kept
  // series and the list state untouched.
  lib.series.drop(uid);
  lib.state.forget(uid);
  await lib.loader.refreshAll();
  lib.say('removed from database');
}
