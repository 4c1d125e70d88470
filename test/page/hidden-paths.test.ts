// Status lines while names are hidden: every path the line names is left out, whatever made the line (our own
// texts with the chosen folder, the system's error messages, Windows and network paths), and a line without a
// path is shown as it was. Names shown: every line as it was made.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { NameMask } from '../../app/page/name-mask.js';
import { anonymizeLine, backupLine, exportLine } from '../../app/dbwindow/library/maintenance-text.js';
import { closingSentence } from '../../app/dbwindow/library/import-report.js';
import { picturesStatus } from '../../app/exports/picture-names.js';
import { SERIES_TAIL } from '../../app/exports/picture-exports.js';
import { writeBytes } from '../../app/shell/writers.js';

const MARK = 'QNAMEMARK';
const root = mkdtempSync(path.join(os.tmpdir(), 'nimbo-paths-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
// A folder named after the patient, with blanks in its name, as teaching folders are.
const patient = path.join(root, `${MARK} HELENA`);
mkdirSync(patient);
const aFile = path.join(patient, 'notes.txt');
writeFileSync(aFile, 'x');

/** The message of what the system says when the call fails. */
function failure(call: () => unknown): string {
  try {
    call();
  } catch (err) {
    return (err as Error).message;
  }
  throw new Error('the call did not fail');
}

const notADirectory = failure(() => mkdirSync(path.join(aFile, 'out')));
const missingCopy = failure(() => copyFileSync(path.join(patient, 'gone.dcm'), path.join(patient, 'copy.dcm')));
const refused = writeBytes(path.join(patient, 'image.png'), [1, 2, 3]);
const refusal = 'error' in refused! ? refused.error : '';

const maskOn = (change: { quiz?: boolean; hideNames?: boolean }) => {
  const m = new NameMask();
  m.set(change);
  return m;
};

/** Lines as the application makes them, each naming a path the patient's name is in. */
const WITH_PATHS: Array<[what: string, line: (m: NameMask) => string]> = [
  ['the study export, its chosen folder', (m) => exportLine({ copied: 8, failed: 1, dir: path.join(patient, 'CT_study') }, (p) => m.path(p, 'the chosen folder'))],
  ['the study export, the folder as the core said it', () => exportLine({ copied: 8, failed: 1, dir: path.join(patient, 'CT_study') })],
  ['the study export failing', () => exportLine({ error: notADirectory })],
  ['the anonymised copy', () => anonymizeLine({ copied: 3, failed: 0, dir: path.join(patient, 'ANON-1'), verified: true })],
  ['the anonymiser failing', () => anonymizeLine({ error: missingCopy })],
  ['the backup', () => backupLine({ file: path.join(patient, 'nimbo-backup-20250102-0304.db') }) ?? ''],
  ['the backup refused', () => backupLine({ error: `not a place chosen for saving: ${patient}` }) ?? ''],
  ['pictures partly written', (m) => picturesStatus({ written: 3, failed: 1, firstCause: notADirectory }, 'picture', m.path(patient, 'the chosen folder'), SERIES_TAIL)],
  ['pictures none written', () => picturesStatus({ written: 0, failed: 4, firstCause: refusal }, 'key image', patient)],
  ['a save the core refused', () => `SAVE FAILED: ${refusal}`],
  ['the meta-data save failing', () => `SAVE FAILED: ${notADirectory}`],
  ['a consolidation failing', () => `LIBRARY FAILED: ${missingCopy}`],
  ['an import failing', () => `IMPORT FAILED: ${notADirectory}`],
  ['scanning a folder', () => `scanning ${patient}`],
  ['a Windows path', () => `EXPORT FAILED: EPERM: operation not permitted, open '${path.win32.join('C:\\Users\\teacher', `${MARK} HELENA`, 'x.png')}'`],
  ['a Windows folder unquoted', () => `exported 8 files to ${path.win32.join('D:\\Cases', `${MARK} HELENA`)}  (1 could not be copied)`],
  ['a network folder', () => `BACKUP FAILED: not a place chosen for saving: \\\\school\\cases\\${MARK} HELENA`],
  ['a home folder', () => `no DICOM files found in ~/${MARK} HELENA`],
];

/** Lines of the application with no path in them, some with slashes. */
const WITHOUT_PATHS = [
  picturesStatus({ written: 4, failed: 0, firstCause: null }, 'picture', 'the chosen folder', SERIES_TAIL),
  'series 1/2  slice 3',
  'exporting 11 / 600…',
  'display filter: sharpen (on screen only; the image data and exports are unchanged)',
  'Quiz mode on: names, study descriptions, comments and reports are hidden',
  closingSentence({ scanned: 3, imported: 3, studyCount: 1, studies: ['1.2'] }),
  'window 400/40 (WL/WW)',
  'EXPORT FAILED: ENOSPC: no space left on device, write',
  'a new version is ready: https://halvern.org/nimbo',
];

describe('status lines while names are hidden', () => {
  it.each(WITH_PATHS)('%s: no path with names hidden or in quiz mode, the whole line with names shown', (_what, make) => {
    const shown = new NameMask();
    const asMade = make(shown);
    expect(asMade).toContain(MARK);
    expect(shown.line(asMade)).toBe(asMade);
    for (const m of [maskOn({ quiz: true }), maskOn({ hideNames: true })]) {
      const line = m.line(make(m));
      expect(line).not.toContain(MARK);
      expect(line).not.toContain('HELENA');
      // What the line says before its path stays: the reader still learns what happened.
      const before = asMade.slice(0, asMade.search(/[~'"/\\]|[A-Z]:\\/));
      expect(line.startsWith(before.trimEnd())).toBe(true);
    }
  });

  it.each(WITHOUT_PATHS)('"%s" is shown as it is', (line) => {
    expect(maskOn({ quiz: true }).line(line)).toBe(line);
  });
});
