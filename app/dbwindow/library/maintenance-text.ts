// What the database window says about exports, anonymised copies and the library-wide commands.
import type { AnonymizeResult, ConsolidateInfo, ConsolidateReport, StudyExportResult, VerifyReport } from '../../shared/maintenance-records.js';
import { fmtSize, grouped } from './format.js';

/**
 * The parts are joined by a blank line, so each stands as its own paragraph in the question. Text
 * burned into the picture is listed under what is not removed, and anonymizeLine repeats that
 * reminder after a successful copy.
 */
export const ANONYMIZE_QUESTION = [
  'Anonymize makes a de-identified COPY of this study in a folder you choose. Your original files are not changed.',
  'Removed: patient name, ID, birth date, address and phone; accession number; hospital, department and station names; names of doctors and operators. File names are replaced too.',
  'NOT removed: any text burned into the picture itself (common on ultrasound, screenshots and scanned films), private manufacturer tags, the study date, and the internal study identifiers.',
  'Look through the copy before you share it.',
].join('\n\n');

export const CODE_PROMPT = 'Code to use in place of the name and ID';

/** "NIMBO-" and six upper-case hexadecimal digits from the three bytes given. */
export function offeredCode(bytes: ArrayLike<number>): string {
  // The mask keeps the low eight bits and turns an absent byte into 0, so there are always six
  // digits. Padding keeps small bytes two digits wide: 10, 255, 3 become 0a, ff, 03 and give
  // NIMBO-0AFF03.
  return 'NIMBO-' + Array.from({ length: 3 }, (_, i) => (bytes[i] & 0xff).toString(16).padStart(2, '0')).join('').toUpperCase();
}

/** A path as the line shows it: the window passes the name mask's, which leaves it out while names are hidden. */
export type ShownPath = (p: string) => string;
/**
 * Default for callers with nothing to hide; the path then appears in full.
 */
const asIs: ShownPath = (p) => p;

export function exportLine(r: StudyExportResult, shown: ShownPath = asIs): string {
  // The empty result has to be ruled out first, because the in operator on the next line throws on
  // null.
  if (!r) return 'export cancelled';
  if ('error' in r) return `EXPORT FAILED: ${r.error}`;
  return `exported ${r.copied} files to ${shown(r.dir)}${r.failed ? `  (${r.failed} could not be copied)` : ''}`;
}

export function anonymizeLine(r: AnonymizeResult, shown: ShownPath = asIs): string {
  if (!r) return 'anonymize cancelled';
  if ('error' in r) return `ANONYMIZE FAILED: ${r.error}`;
  // The warning leads the line, ahead of the count and folder. It depends on verified alone, so it
  // can appear even when failed is 0.
  const warning = r.verified ? '' : 'WARNING: a name was still found in the copy; do not share it. ';
  const failed = r.failed ? `  (${r.failed} could not be processed)` : '';
  return `${warning}${r.copied} files written to ${shown(r.dir)}${failed}. Check for burned-in text before sharing.`;
}

export function verifyLine(r: VerifyReport): string {
  // A total of 0 also ends here, reading "all 0 image files are present", as long as nothing is
  // missing.
  if (r.missing === 0) return `all ${r.total} image files are present`;
  return `${r.missing} image file(s) missing in ${r.studies} ${r.studies === 1 ? 'study' : 'studies'} (marked ⚠ in the list)`;
}

export const NOTHING_TO_CONSOLIDATE = 'every image is already inside the Nimbo library folder';

export function consolidateQuestion(info: ConsolidateInfo, locale?: string): string {
  return [
    `Consolidate copies ${grouped(info.files, locale)} image files (${fmtSize(info.bytes)}) into Nimbo's own library folder, so studies keep working if the original folders are moved or deleted.`,
    info.dir,
    'Your original files are left where they are. Nimbo will not respond until the copy finishes.',
  ].join('\n\n');
}

export function consolidateLine(r: ConsolidateReport): string {
  // Zero counts are left out: 40 copied, 2 missing and 0 failed reads "40 files copied into the
  // library, 2 were missing".
  return `${r.copied} files copied into the library${r.missing ? `, ${r.missing} were missing` : ''}${r.failed ? `, ${r.failed} failed` : ''}`;
}

/** The backup's line; a cancelled folder choice says nothing. */
export function backupLine(r: { file: string } | { error: string } | null, shown: ShownPath = asIs): string | null {
  // Unlike exportLine and anonymizeLine, a cancelled choice gives null rather than a sentence, so
  // the caller must handle having no line to show.
  if (!r) return null;
  if ('error' in r) return `BACKUP FAILED: ${r.error}`;
  return `database backed up to ${shown(r.file)} (albums, comments, reports, flags, ROIs; not the image files)`;
}
