// The one plain sentence that ends an import, and the wording of the Horos and OsiriX offer.
import type { HorosLibrary } from '../../shared/records.js';
import { grouped } from './format.js';

/** The fields of an import's report that the closing sentence reads (the pictures flow adds two). */
export interface ClosingReport {
  /**
   * Zero or absent leads to one of the two "nothing found" sentences, unless `pictures` is set.
   */
  scanned?: number;
  imported?: number;
  skippedExisting?: number;
  unreadable?: number;
  /**
   * Includes the files counted in `otherStudy`; the remainder is reported as duplicate copies.
   */
  conflicts?: number;
  /** Of the conflicts, the files whose series belongs to another study. */
  otherStudy?: number;
  studyCount?: number;
  /**
   * Not read for the sentence: `afterImport` takes the first entry as the study to select.
   */
  studies?: string[];
  picturePaths?: string[];
  /**
   * When set, only `imported` and `failed` are read for the sentence.
   */
  pictures?: boolean;
  failed?: number;
  /** Files a DICOMDIR names that are not on the medium. */
  missing?: number;
}

/**
 * Absent fields, NaN and infinities count as 0, so a clause tested for a non-zero count drops out
 * instead of printing "undefined".
 */
function n(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/**
 * Only adds an "s", and 0 takes the plural: "0 images". A word such as "study" has to be written
 * out by the caller.
 */
function plural(count: number, word: string): string {
  return count === 1 ? word : `${word}s`;
}

/**
 * The cases are tried in order and the first that fits returns: pictures, nothing scanned, nothing
 * new, then the general sentence built up clause by clause.
 */
export function closingSentence(r: ClosingReport, locale?: string): string {
  const imported = n(r.imported);
  if (r.pictures) {
    const failed = n(r.failed);
    return (
      `Added ${imported} ${plural(imported, 'picture')} as a new study` +
      (failed ? `; ${failed} could not be read` : '') +
      '. Lengths on converted pictures are in pixels until you calibrate.'
    );
  }
  // Prepared once because two of the sentences below end with it; it is empty when no file is
  // missing.
  const missing = n(r.missing);
  const missingClause = missing
    ? `; ${grouped(missing, locale)} ${plural(missing, 'file')} named in the DICOMDIR ${missing === 1 ? 'is' : 'are'} missing`
    : '';
  // Must come before the plain `scanned` test, which would otherwise answer a DICOMDIR whose files
  // are all absent with the advice about pictures. With 3 missing: "None of the 3 files named in
  // the DICOMDIR are on the medium."
  if (!n(r.scanned) && missing) {
    return `None of the ${grouped(missing, locale)} ${plural(missing, 'file')} named in the DICOMDIR ${missing === 1 ? 'is' : 'are'} on the medium.`;
  }
  if (!n(r.scanned)) {
    return 'No DICOM files were found there. To add ordinary pictures such as JPG or PNG, use the Pictures button.';
  }
  const existing = n(r.skippedExisting);
  if (imported === 0 && existing > 0) {
    const which = existing === 1 ? 'this image is' : `these ${grouped(existing, locale)} images are`;
    // The selection this speaks of is made by `afterImport`, which says the sentence after the
    // list has reloaded.
    return `Nothing new to import: ${which} already in your library${missingClause}. The study is selected in the list.`;
  }
  const studies = n(r.studyCount);
  // With 12 imported, 2 new studies and 3 existing, this grows to "Imported 12 new images in 2 new
  // studies; 3 were already in the library."
  let s = `Imported ${grouped(imported, locale)} new ${plural(imported, 'image')}`;
  if (studies === 1) s += ' in 1 new study';
  else if (studies > 1) s += ` in ${studies} new studies`;
  else s += ' into studies already in the library';
  if (existing) s += `; ${grouped(existing, locale)} were already in the library`;
  if (n(r.unreadable)) s += `; ${n(r.unreadable)} could not be read as DICOM`;
  // Capped at the conflicts so that the subtraction below cannot go negative. 5 conflicts with 2
  // of another study give 3 duplicates and 2 not filed.
  const otherStudy = Math.min(n(r.otherStudy), n(r.conflicts));
  const duplicates = n(r.conflicts) - otherStudy;
  if (duplicates) s += `; ${duplicates} duplicate copies skipped`;
  if (otherStudy) {
    s += `; ${otherStudy} not filed: ${otherStudy === 1 ? 'its series belongs' : 'their series belong'} to another study in the library`;
  }
  return `${s}${missingClause}.`;
}

/** The progress line of a running import. */
export function progressLine(done: number, total: number, locale?: string): string {
  return `importing ${grouped(done, locale)} / ${grouped(total, locale)} files…`;
}

/** A picture path ends in .jpg, .jpeg or .png, in any case. */
export function isPicturePath(p: string): boolean {
  // Looks at the name's ending, not the content. `importDropped` goes straight to the pictures
  // flow only when every path passes; a mixed drop goes to the import.
  return /\.(jpe?g|png)$/i.test(p);
}

/** "Horos", or "Horos and OsiriX" for several found libraries. */
export function horosNames(libs: readonly HorosLibrary[]): string {
  // An empty list gives an empty string; the callers in the Horos flow ask only once something was
  // found.
  return libs.map((l) => l.name).join(' and ');
}

export function horosConfirmation(names: string): string {
  return [
    `Found a ${names} library on this computer.`,
    `Nimbo will add those studies to its own list and read the image files where they already are. Nothing is copied, moved or changed, and ${names} keeps working as before.`,
    'A large library can take several minutes. Continue?',
  ].join('\n\n');
}

/**
 * Shown just before the import is started with null paths, hence the mention of the next window.
 */
export const HOROS_NONE_NOTICE = [
  'No Horos or OsiriX library was found in your Documents folder.',
  'If yours is kept somewhere else, choose its "Horos Data" or "OsiriX Data" folder in the next window.',
].join('\n\n');

export interface OfferText {
  title: string;
  paragraphs: [string, string];
  /**
   * `HorosOffer` takes the buttons by position: refuse for good, put off, accept. Changing the
   * order here changes what each click does.
   */
  buttons: [string, string, string];
}

export function horosOffer(names: string): OfferText {
  return {
    title: `Bring in your ${names} studies?`,
    paragraphs: [
      `Nimbo found a ${names} library on this computer. It can add those studies to its own list.`,
      `The image files stay where they are. Nothing is copied, moved or changed, and ${names} keeps working as before. A large library can take several minutes. You can also do this later from File > Import from Horos or OsiriX.`,
    ],
    buttons: ['Don’t ask again', 'Not now', 'Bring them in'],
  };
}
