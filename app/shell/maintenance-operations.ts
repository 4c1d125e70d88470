// The library's housekeeping as the registry serves it. The shell asks for the folder, holds the write rule
// for what the user chose, and arms the weekly backup; the store does the work on files and the catalogue.
import path from 'node:path';
import type { CallContext, ServiceImpl } from '../core/call-context.js';
import { desktopDir, documentsDir } from '../core/paths.js';
import { anonymizeStudyInto } from '../store/anonymizer/anonymize-study.js';
import { backupInto, weeklyBackup } from '../store/maintenance/backup.js';
import { consolidateInfo, consolidateLibrary } from '../store/maintenance/consolidate.js';
import { oneRunAtATime } from '../store/maintenance/one-run.js';
import { exportStudyFilesTo } from '../store/maintenance/study-export.js';
import { verifyFiles } from '../store/maintenance/verify-files.js';
import { mayWrite } from './chosen-paths.js';
import { readyTasks, type ReadyTask } from './ready-tasks.js';

export type MaintenanceOperationName =
  | 'exportStudyFiles'
  | 'verifyFiles'
  | 'consolidateInfo'
  | 'consolidateLibrary'
  | 'backupDatabase'
  | 'anonymizeStudy';

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** A destination folder from the user, or null when cancelled; a folder the write rule refuses is an error. */
async function destination(ctx: CallContext, title: string, start: string): Promise<string | { error: string } | null> {
  const got = await ctx.dialogs.open({ title, defaultPath: start, properties: ['openDirectory', 'createDirectory'] });
  const folder = got?.[0];
  if (!folder) return null;
  return mayWrite(path.join(folder, 'nimbo')) ? folder : { error: `not a place chosen for saving: ${folder}` };
}

export const maintenanceOperations: Pick<ServiceImpl, MaintenanceOperationName> = {
  async exportStudyFiles(ctx, uid, hideNames) {
    const folder = await destination(ctx, 'Export study to folder', desktopDir());
    if (folder === null || typeof folder !== 'string') return folder;
    return oneRunAtATime(() => exportStudyFilesTo(folder, String(uid), hideNames === true));
  },

  verifyFiles: () => oneRunAtATime(verifyFiles),

  consolidateInfo: () => consolidateInfo(),

  consolidateLibrary: () => oneRunAtATime(consolidateLibrary),

  async backupDatabase(ctx) {
    const folder = await destination(ctx, 'Save database backup in folder', documentsDir());
    if (folder === null || typeof folder !== 'string') return folder;
    try {
      return { file: await oneRunAtATime(() => backupInto(folder)) };
    } catch (err) {
      return { error: message(err) };
    }
  },

  async anonymizeStudy(ctx, uid, code) {
    const folder = await destination(ctx, 'Save anonymized copy in folder', desktopDir());
    if (folder === null || typeof folder !== 'string') return folder;
    return oneRunAtATime(() => anonymizeStudyInto(folder, String(uid), code));
  },
};

/** The weekly backup, 4 s after start: it never tells anyone anything, failures included. */
export const weeklyBackupTask: ReadyTask = {
  delayMs: 4000,
  run: () => oneRunAtATime(() => weeklyBackup()).then(
    () => undefined,
    () => undefined,
  ),
};
readyTasks.push(weeklyBackupTask);
