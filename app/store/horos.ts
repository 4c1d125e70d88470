// Horos and OsiriX keep their image files as ordinary DICOM files under DATABASE.noindex in Documents.
import { statSync } from 'node:fs';
import path from 'node:path';
import type { HorosLibrary } from '../shared/records.js';
import { documentsDir } from '../core/paths.js';

const LIBRARIES: Array<[string, string]> = [
  ['Horos', 'Horos Data'],
  ['OsiriX', 'OsiriX Data'],
  ['OsiriX MD', 'OsiriX MD Data'],
];

export function findHorosLibraries(): HorosLibrary[] {
  const out: HorosLibrary[] = [];
  for (const [name, data] of LIBRARIES) {
    const p = path.join(documentsDir(), data, 'DATABASE.noindex');
    try {
      if (statSync(p).isDirectory()) out.push({ name, path: p });
    } catch {
      // not there
    }
  }
  return out;
}
