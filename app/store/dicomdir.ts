// A DICOMDIR (the index at the root of a CD, DVD or USB stick): its directory records name the files of the
// medium by File IDs, components that the medium's writer put in upper case. The files are catalogued where
// they are, as any import; a File ID is matched against the folder's real names without regard to case (and
// without the ";1" version that ISO 9660 adds), so a medium copied to a case-sensitive disk reads as well as
// the original.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import dicomParser from 'dicom-parser';
import type { DataSet } from 'dicom-parser';
import { DataSetClass } from '../dicom/dataset-class.js';
import { checkElementBudget, walkBudget } from '../dicom/element-budget.js';
import type { FoundFile } from '../shared/records.js';

/** Larger than the index of any real medium (a full DVD's is some tens of megabytes). */
const MAX_DICOMDIR_BYTES = 256 * 1024 * 1024;
/** A directory record is about a dozen elements: this many covers a few hundred thousand images. */
const MAX_RECORD_ELEMENTS = 4_000_000;
const MEDIA_STORAGE_DIRECTORY = '1.2.840.10008.1.3.10';

const RECORD_SEQUENCE = 'x00041220';
const RECORD_IN_USE = 'x00041410';
const REFERENCED_FILE_ID = 'x00041500';
/** The in-use flag of a record the writer struck out; it no longer stands for a file. */
const INACTIVE = 0x0000;

export interface DicomdirContents {
  /** The referenced files found on disk, each once, in the records' order. */
  files: FoundFile[];
  /** Records whose file is not there (or whose File ID could not name one inside the medium). */
  missing: number;
}

/** True for a file named DICOMDIR in any case (with or without ISO 9660's version). */
export function isDicomdirName(p: string): boolean {
  return /^dicomdir\.?(;\d+)?$/i.test(path.basename(p));
}

/** The medium's own name for `wanted` inside `dir`, exactly or else without regard to case; null when none. */
class Folders {
  private readonly names = new Map<string, Map<string, string> | null>();

  find(dir: string, wanted: string): string | null {
    let byKey = this.names.get(dir);
    if (byKey === undefined) {
      byKey = null;
      try {
        byKey = new Map();
        for (const name of readdirSync(dir)) {
          const key = foldName(name);
          // An exact name wins over a mere case match when a case-sensitive disk holds both.
          if (!byKey.has(key) || name === wanted) byKey.set(key, name);
        }
      } catch {
        byKey = null;
      }
      this.names.set(dir, byKey);
    }
    return byKey?.get(foldName(wanted)) ?? null;
  }
}

/** A name as compared: lower case, without ISO 9660's ";n" version and the empty extension's dot. */
function foldName(name: string): string {
  return name.replace(/;\d+$/, '').replace(/\.$/, '').toLowerCase();
}

/** The File ID's components, or null when one of them could name something outside the medium's folder. */
function components(fileId: string): string[] | null {
  const parts = fileId.split('\\').map((c) => c.trim());
  if (parts.length === 0 || parts.length > 16) return null;
  for (const c of parts) if (!c || c === '.' || c === '..' || /[/:\0]/.test(c)) return null;
  return parts;
}

function resolveFileId(root: string, fileId: string, folders: Folders): string | null {
  const parts = components(fileId);
  if (!parts) return null;
  let at = root;
  for (const part of parts) {
    const name = folders.find(at, part);
    if (name === null) return null;
    at = path.join(at, name);
  }
  return at;
}

const ITEM_TAG = 0xfffee000;
const UNDEFINED_LENGTH = 0xffffffff;
const EXPLICIT_BIG = '1.2.840.10008.1.2.2';
const IMPLICIT_LITTLE = '1.2.840.10008.1.2';

/**
 * The records one by one, each item read within its own length and no further than the sequence's end: a
 * writer that dropped elements from a record without mending the item's length (seen in the wild) costs that
 * record's tail, not the index. An item of undefined length ends the reading here.
 */
function recordsItemByItem(bytes: Uint8Array): DataSet[] {
  const place = walkBudget(bytes, { cap: MAX_RECORD_ELEMENTS, keep: [0x00041220] }).kept?.get(0x00041220);
  if (!place) return [];
  const syntax = dicomParser.readPart10Header(bytes).string('x00020010') ?? '';
  const parser = syntax === EXPLICIT_BIG ? dicomParser.bigEndianByteArrayParser : dicomParser.littleEndianByteArrayParser;
  const end = Math.min(bytes.length, place.offset + place.length);
  const out: DataSet[] = [];
  for (let at = place.offset; at + 8 <= end; ) {
    const tag = ((parser.readUint16(bytes, at) << 16) | parser.readUint16(bytes, at + 2)) >>> 0;
    const length = parser.readUint32(bytes, at + 4);
    if (tag !== ITEM_TAG || length === UNDEFINED_LENGTH) break;
    const itemEnd = Math.min(end, at + 8 + length);
    const rec = new DataSetClass(parser, bytes, {});
    const stream = new dicomParser.ByteStream(parser, bytes, at + 8);
    try {
      if (syntax === IMPLICIT_LITTLE) dicomParser.parseDicomDataSetImplicit(rec, stream, itemEnd);
      else dicomParser.parseDicomDataSetExplicit(rec, stream, itemEnd);
    } catch {
      // what was read of the record before its fault stands
    }
    out.push(rec);
    at = itemEnd;
  }
  return out;
}

function readRecords(file: string): DataSet[] {
  const size = statSync(file).size;
  if (size > MAX_DICOMDIR_BYTES) throw new Error(`the DICOMDIR is ${size} bytes, more than any medium's index holds`);
  const bytes = readFileSync(file);
  checkElementBudget(bytes, { cap: MAX_RECORD_ELEMENTS });
  let meta: DataSet;
  try {
    meta = dicomParser.readPart10Header(bytes);
  } catch {
    throw new Error('this file is not a DICOMDIR');
  }
  const sopClass = meta.string('x00020002');
  if (sopClass && sopClass !== MEDIA_STORAGE_DIRECTORY) throw new Error('this file is not a DICOMDIR');
  try {
    const ds = dicomParser.parseDicom(bytes);
    return (ds.elements[RECORD_SEQUENCE]?.items ?? []).flatMap((item) => (item.dataSet ? [item.dataSet] : []));
  } catch {
    return recordsItemByItem(bytes);
  }
}

/**
 * The files a DICOMDIR's records reference. Records are taken in the order the sequence holds them, so a
 * loop or a dangling offset among the records' links costs nothing; a struck-out record is passed over.
 * Throws when the DICOMDIR itself cannot be read.
 */
export function readDicomdir(file: string): DicomdirContents {
  const records = readRecords(file);
  const root = path.dirname(path.resolve(file));
  const folders = new Folders();
  const seen = new Set<string>();
  const out: DicomdirContents = { files: [], missing: 0 };
  for (const rec of records) {
    if (!rec.elements[REFERENCED_FILE_ID]) continue;
    if (rec.elements[RECORD_IN_USE] && rec.uint16(RECORD_IN_USE) === INACTIVE) continue;
    const found = resolveFileId(root, rec.string(REFERENCED_FILE_ID) ?? '', folders);
    if (found !== null && seen.has(found)) continue;
    let st;
    try {
      st = found === null ? null : statSync(found);
    } catch {
      st = null;
    }
    if (!found || !st || !st.isFile()) {
      out.missing++;
      continue;
    }
    seen.add(found);
    out.files.push({ path: found, size: st.size, mtime: st.mtimeMs });
  }
  return out;
}

/** The DICOMDIR at the root of `dir`, in any case; null when there is none. */
export function dicomdirAt(dir: string): string | null {
  try {
    const name = readdirSync(dir).find((n) => isDicomdirName(n));
    if (!name) return null;
    const p = path.join(dir, name);
    return statSync(p).isFile() ? p : null;
  } catch {
    return null;
  }
}
