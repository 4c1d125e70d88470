// Names of an exported study's folders and files: readable, and safe as one component of a path anywhere.
import path from 'node:path';

const MAX_PART = 60;

/** Names Windows keeps for devices, with any extension: "NUL", "con.txt" and "COM1.dcm" all open a device. */
const DEVICE = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;

/**
 * One component of a path that stays where it is put: not empty, not "." or "..", not a device name.
 * Such names get a "_" in front (a leading one is not a device name, and ".." becomes "_..").
 */
export function safeComponent(name: string): string {
  if (name === '' || /^\.+$/.test(name) || DEVICE.test(name)) return '_' + name;
  return name;
}

/** The text of a catalogue field as a folder name part: carets to blanks, odd signs to "_", at most 60 characters. */
export function exportPart(text: string | null | undefined): string {
  const cleaned = String(text ?? '')
    .replace(/\^+/g, ' ')
    .replace(/[^A-Za-z0-9 ._-]+/g, '_')
    .trim()
    .slice(0, MAX_PART);
  return cleaned || 'unnamed';
}

export interface StudyNameFacts {
  patient_name: string | null;
  study_date: string | null;
  description: string | null;
}

export function studyFolderName(s: StudyNameFacts): string {
  const date = exportPart(s.study_date || 'nodate');
  return `${exportPart(s.patient_name)}_${date}_${exportPart(s.description)}`;
}

/**
 * The study's folder while names are hidden (quiz mode, No Names): the modalities and "study" only, with the
 * first free number after it. A folder an audience may see listed must not name the patient, nor by its date
 * or description point to the case; being unique, two cases exported in one class never share a folder.
 */
export function neutralStudyFolderName(modalities: string | null, taken: (name: string) => boolean): string {
  const mods = String(modalities ?? '').split(/[\\/ ,]+/).filter(Boolean).join('-');
  const base = `${mods ? exportPart(mods) : 'DICOM'}_study`;
  if (!taken(base)) return base;
  for (let n = 2; ; n++) if (!taken(`${base}_${n}`)) return `${base}_${n}`;
}

export const padded = (n: number, width: number): string => String(Math.max(0, Math.trunc(n))).padStart(width, '0');

export function seriesFolderName(seriesNumber: number | null, description: string | null): string {
  return `${padded(seriesNumber ?? 0, 3)}_${exportPart(description)}`;
}

/** The source file's own name (Windows or POSIX separators alike), made safe as one component. */
export function sourceFileName(filePath: string): string {
  return safeComponent(path.win32.basename(filePath));
}

/** The name used when a file of the plain name is already in the series folder. */
export function positionedName(position: number, name: string): string {
  return `${padded(position, 5)}_${name}`;
}
