// Removing a study from the catalogue (never its files).
import { nameCellText } from './columns.js';
import type { Library } from './library.js';

/**
 * The name is worded as in the table's name cell, under the same mask; a uid without a row is
 * asked about as "this study".
 */
export function removalQuestion(lib: Library, uid: string): string {
  const r = lib.rowOf(uid);
  const who = r ? `${nameCellText(r, lib.mask)} · ${r.description || 'study'}` : 'this study';
  return ['Remove from the Nimbo database?', who, 'Only the database entry is removed. The image files on disk are not deleted.'].join('\n\n');
}

/**
 * Declining, or a failure in asking or removing, returns before any list state is touched.
 */
export async function deleteStudy(lib: Library, uid: string): Promise<void> {
  try {
    if (!(await lib.ctx.svc.askQuestion({ message: removalQuestion(lib, uid) }))) return;
    await lib.ctx.svc.removeStudy(uid);
  } catch (e) {
    lib.say(`LIBRARY FAILED: ${e instanceof Error ? e.message : String(e)}`);
    return;
  }
  // Reached only after the removal succeeded: cached series, expansion and selection are keyed by
  // this uid and would otherwise outlive the study.
  lib.seriesCache.delete(uid);
  lib.expanded.delete(uid);
  if (lib.selected === uid) lib.select(null, false);
  await lib.refreshAll();
  lib.say('removed from database');
}
