// Shared by the store tests: a fresh catalogue per test file, temporary folders, and a scripted caller.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CallContext, OpenDialogOptions } from '../../app/core/call-context.js';
import type { ImportProgress } from '../../app/shared/records.js';
import { closeForTests } from '../../app/store/db.js';
import { ctSlice, writeDicom, type SliceOptions } from '../helpers/dicom-builder.js';
import { freshUserData } from '../helpers/user-data.js';

/** A fresh user-data folder (and so a fresh catalogue); call the result to drop both. */
export function freshCatalogue(): () => void {
  closeForTests();
  const ud = freshUserData('nimbo-store-');
  return () => {
    closeForTests();
    ud.cleanup();
  };
}

const temps: string[] = [];
export function tempDir(prefix = 'nimbo-files-'): string {
  const d = mkdtempSync(path.join(os.tmpdir(), prefix));
  temps.push(d);
  return d;
}
export function removeTemps(): void {
  for (const d of temps.splice(0)) rmSync(d, { recursive: true, force: true });
}

/** Writes one slice at dir/rel and gives its path. */
export function slice(dir: string, rel: string, o: Partial<SliceOptions> & { sopUid: string }): string {
  return writeDicom(
    path.join(dir, rel),
    ctSlice({ studyUid: '1.2.826.0.1.1', seriesUid: '1.2.826.0.1.1.1', ...o }),
  );
}

/** A caller whose dialog answers the scripted paths and which records what it was sent. */
export function scriptedContext(answer: string[] | null = null) {
  const progress: ImportProgress[] = [];
  const dialogs: OpenDialogOptions[] = [];
  const shown: string[] = [];
  const ctx: CallContext = {
    emit: (name, payload) => {
      if (name === 'importProgress') progress.push(payload as ImportProgress);
    },
    dialogs: {
      open: async (opts) => {
        dialogs.push(opts);
        return answer;
      },
      save: async () => null,
      ask: async () => false,
      tell: async () => {},
    },
    platform: {
      showItemInFolder: (p) => shown.push(p),
      openExternal: async () => false,
      openFile: async () => false,
    },
  };
  return { ctx, progress, dialogs, shown };
}
