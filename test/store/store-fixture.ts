// Shared by the store tests: a fresh catalogue per test file, temporary folders, and a scripted caller.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CallContext, OpenDialogOptions } from '../../app/core/call-context.js';
import type { ImportProgress } from '../../app/shared/records.js';
import { closeForTests, open } from '../../app/store/db.js';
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

/** The catalogued fields of every image, as the catalogue holds them, by path. */
export function catalogued(): Record<string, Record<string, unknown>> {
  return Object.fromEntries((open().prepare(
    `SELECT i.file_path, i.sop_uid, i.instance_num, i.file_size, s.series_uid, s.series_number, s.modality, st.study_uid, st.patient_name,
       st.patient_id, st.description FROM images i JOIN series s USING (series_uid) JOIN studies st ON st.study_uid = s.study_uid`,
  ).all() as Array<Record<string, unknown> & { file_path: string }>).map(({ file_path, ...row }) => [file_path, row]));
}

/** The same fields as pydicom reads them from each file. */
export function byPydicom(files: string[]): Record<string, Record<string, unknown>> {
  const script = `
import json, os, sys, pydicom
out = {}
for f in sys.argv[1:]:
    d = pydicom.dcmread(f)
    out[f] = dict(sop_uid=str(d.SOPInstanceUID), instance_num=int(d.InstanceNumber), file_size=os.path.getsize(f),
        series_uid=str(d.SeriesInstanceUID), series_number=int(d.SeriesNumber), modality=str(d.Modality),
        study_uid=str(d.StudyInstanceUID), patient_name=str(d.PatientName), patient_id=str(d.PatientID),
        description=str(d.StudyDescription))
print(json.dumps(out))`;
  return JSON.parse(execFileSync('/usr/bin/python3', ['-c', script, ...files], { encoding: 'utf8' })) as Record<string, Record<string, unknown>>;
}
