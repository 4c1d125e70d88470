// Pictures into the library: each decoded, written as a Secondary Capture file in the library folder, and the
// written files filed as one new study of one series.
import { closeSync, mkdirSync, openSync, rmdirSync, writevSync } from 'node:fs';
import path from 'node:path';
import type { FoundFile, ImportProgress, PictureImportReport, PictureMeta } from '../shared/records.js';
import { pictureModality } from '../shared/picture-types.js';
import { libraryDir } from '../core/paths.js';
import { errorText, nimboLog } from '../core/log.js';
import { open } from './db.js';
import type { HeaderRecord } from './header-record.js';
import { importFiles } from './import-files.js';
import { whenWritable } from './write-retry.js';
import { clean, secondaryCaptureParts, uid, type SecondaryCaptureInput } from './picdicom.js';
import { decodePicture } from './picture-decode.js';

export const PICTURE_NAME = /\.(jpe?g|png)$/i;
export const SERIES_DESCRIPTION = 'Converted pictures';

const two = (n: number): string => String(n).padStart(2, '0');

export function localDate(d: Date): string {
  return `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}`;
}

export function localTime(d: Date): string {
  return `${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
}

/** The typed date when it is eight digits naming a day of the calendar (20241399 names none), else today's. */
export function studyDate(typed: unknown, now: Date): string {
  const s = typeof typed === 'string' ? typed : '';
  const m = /^(\d{4})(\d{2})(\d{2})$/.exec(s);
  if (m) {
    const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
    const day = new Date(Date.UTC(2000, mo - 1, d));
    day.setUTCFullYear(y);
    if (y > 0 && day.getUTCFullYear() === y && day.getUTCMonth() === mo - 1 && day.getUTCDate() === d) return s;
  }
  return localDate(now);
}

/** Writes the pieces one after another as the whole file; gives its size. */
function writeParts(file: string, parts: Buffer[]): number {
  const fd = openSync(file, 'w');
  try {
    let written = 0;
    // writev may write fewer bytes than asked: go on from where it stopped.
    let rest = parts;
    while (rest.length > 0) {
      let n = writevSync(fd, rest);
      written += n;
      const next: Buffer[] = [];
      for (const b of rest) {
        if (n >= b.length) n -= b.length;
        else {
          next.push(n > 0 ? b.subarray(n) : b);
          n = 0;
        }
      }
      rest = next;
    }
    return written;
  } finally {
    closeSync(fd);
  }
}

/** "IMG0001.dcm" for the first picture of the request. */
export function pictureFileName(position: number): string {
  return `IMG${String(position).padStart(4, '0')}.dcm`;
}

/** The study's folder: its UID with anything but digits and full stops removed, so it is a plain name. */
export function studyFolder(studyUid: string): string {
  return path.join(libraryDir(), 'pictures', studyUid.replace(/[^0-9.]/g, ''));
}

export async function importPictures(
  meta: PictureMeta | null | undefined,
  paths: readonly string[] | null | undefined,
  progress: (p: ImportProgress) => void = () => undefined,
): Promise<PictureImportReport | { error: string }> {
  try {
    const kept = (Array.isArray(paths) ? paths : []).filter((p): p is string => typeof p === 'string' && PICTURE_NAME.test(p));
    if (kept.length === 0) return { error: 'no pictures were chosen' };
    const m: Partial<PictureMeta> = meta && typeof meta === 'object' ? meta : {};
    const now = new Date();
    const date = studyDate(m.date, now);
    const time = localTime(now);
    const studyUid = uid();
    const seriesUid = uid();
    const folder = studyFolder(studyUid);
    mkdirSync(folder, { recursive: true });

    const caseCode = clean(m.name, 64);
    const base: Omit<SecondaryCaptureInput, 'rows' | 'cols' | 'rgb' | 'instanceNumber' | 'sopUid'> = {
      patientName: caseCode,
      patientId: caseCode,
      studyDescription: typeof m.description === 'string' ? m.description : '',
      seriesDescription: SERIES_DESCRIPTION,
      modality: pictureModality(m.modality),
      date,
      time,
      studyUid,
      seriesUid,
    };
    const written: FoundFile[] = [];
    // What the writer put in each file, so the import files it without parsing it back.
    const headers = new Map<string, HeaderRecord>();
    let failed = 0;
    for (let i = 0; i < kept.length; i++) {
      const source = kept[i];
      try {
        const pic = await decodePicture(source);
        const sopUid = uid();
        const parts = secondaryCaptureParts({ ...base, rows: pic.height, cols: pic.width, rgb: pic.rgb, instanceNumber: i + 1, sopUid });
        const file = path.join(folder, pictureFileName(i + 1));
        const size = writeParts(file, parts);
        written.push({ path: file, size, mtime: Date.now() });
        headers.set(file, {
          studyUid,
          seriesUid,
          sopUid,
          patientName: caseCode,
          patientId: caseCode,
          birth: '',
          sex: '',
          studyDate: date,
          studyTime: time,
          studyDesc: clean(base.studyDescription, 64),
          accession: '',
          institution: '',
          seriesNum: 1,
          modality: base.modality,
          seriesDesc: SERIES_DESCRIPTION,
          bodyPart: '',
          instanceNum: i + 1,
        });
      } catch (err) {
        failed++;
        nimboLog(`picture ${source}: ${err instanceof Error ? err.message : String(err)}`);
      }
      try {
        progress({ done: i + 1, total: kept.length });
      } catch {
        // a page that went away misses its progress, nothing more
      }
    }
    if (written.length === 0) {
      // Nothing was written: the empty study folder would only be litter in the library.
      try {
        rmdirSync(folder);
      } catch {
        // left as it is
      }
      return { error: 'none of the chosen pictures could be read' };
    }

    const header = (file: string): HeaderRecord => {
      const h = headers.get(file);
      if (!h) throw new Error('not a file of this import');
      return h;
    };
    const r = await whenWritable(() => importFiles(open(), written, { source: 'picture', storageMode: 'reference' }, header));
    return {
      pictures: true,
      scanned: kept.length,
      imported: r.imported,
      skippedExisting: r.skippedExisting,
      unreadable: r.unreadable,
      conflicts: r.conflicts.length,
      failed,
      studyCount: r.imported > 0 ? 1 : 0,
      studies: [studyUid],
    };
  } catch (err) {
    nimboLog('pic-import: ' + errorText(err));
    return { error: err instanceof Error ? err.message : String(err) };
  }
}
