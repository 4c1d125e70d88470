// A de-identified copy of one study: ANON-CODE / series-001 / IMG00001.dcm, each file the source with its
// identifying values overwritten, read back before it counts.
import { closeSync, existsSync, fstatSync, mkdirSync, openSync, readFileSync, readSync, writeSync } from 'node:fs';
import { copyFile, mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { AnonymizeResult } from '../../shared/maintenance-records.js';
import { open } from '../db.js';
import { readTags } from '../read-tags.js';
import { padded } from '../maintenance/export-names.js';
import { studyImageRows } from '../maintenance/study-rows.js';
import { COPIES_AT_ONCE, pooled } from '../maintenance/yielding.js';
import { cleanCode } from './code.js';
import { nimboScrub } from './scrub.js';
import { parseWhole } from './whole-data-set.js';

// Most headers fit in this (the catalogue's reader reads as much first); a longer one is read whole.
const HEAD = 16 * 1024;

/**
 * The Pixel Data element's value, when a header read finds it of a defined length (native pixels) in a data set
 * stored as it is (the positions of an inflated one are not positions in the file).
 */
function nativePixels(head: Uint8Array): { start: number; end: number } | null {
  try {
    const parsed = parseWhole(head, 'x7fe00010');
    if (parsed.bytes !== head) return null;
    const px = parsed.dataSet.elements.x7fe00010;
    if (!px || px.hadUndefinedLength || px.length === 0xffffffff) return null;
    return { start: px.dataOffset, end: px.dataOffset + px.length };
  } catch {
    return null;
  }
}

/**
 * The source's bytes as far as the scrub reads them: with native pixels, the header and whatever follows the
 * pixels, the pixel values left as zeros (never written: the copy takes them from the source file itself);
 * otherwise the whole file. The reads are small and synchronous: a round trip to the thread pool for each
 * would cost more than the read.
 */
function readSource(file: string): Uint8Array {
  const fd = openSync(file, 'r');
  try {
    const size = fstatSync(fd).size;
    if (size <= HEAD) return readFileSync(fd);
    const head = Buffer.alloc(HEAD);
    readSync(fd, head, 0, HEAD, 0);
    const px = nativePixels(head);
    if (!px || px.start > HEAD || px.end > size) return readFileSync(fd);
    const bytes = Buffer.alloc(size);
    head.copy(bytes, 0, 0, px.start);
    if (px.end < size) readSync(fd, bytes, px.end, size - px.end, px.end);
    return bytes;
  } finally {
    closeSync(fd);
  }
}

/**
 * Writes the de-identified copy of `source` at `target`. A copy of the same syntax is the source but for the
 * rewritten values: the file system copies the file (as fast as `cp`), then those values are written over it.
 * A deflated one is written whole, deflated again.
 */
async function writeCopy(source: string, target: string, code: string): Promise<void> {
  const bytes = readSource(source);
  const whole = parseWhole(bytes);
  const ranges: Array<[number, number]> = [];
  nimboScrub(whole.dataSet, whole.bytes, code, (start, end) => ranges.push([start, end]));
  if (whole.bytes !== bytes) {
    await writeFile(target, whole.pack(whole.bytes));
    return;
  }
  await copyFile(source, target);
  const fd = openSync(target, 'r+');
  try {
    if (fstatSync(fd).size !== bytes.length) throw new Error('the source changed while it was copied');
    for (const [start, end] of ranges) writeSync(fd, bytes, start, end - start, start);
  } finally {
    closeSync(fd);
  }
}

/**
 * The copy read again, by the catalogue's own reader (its header only): it must be readable, and its patient
 * name empty or beginning with "ANON".
 */
function nameKept(copy: string): boolean {
  const name = readTags(copy).patientName;
  return name !== '' && !name.startsWith('ANON');
}

export async function anonymizeStudyInto(folder: string, uid: string, codeText: unknown): Promise<AnonymizeResult> {
  try {
    const code = cleanCode(codeText);
    const dir = path.join(folder, `ANON-${code}`);
    // Two studies given the same code must not share one folder: the copies would mix.
    if (existsSync(dir)) return { error: `ANON-${code} already exists there` };
    const rows = studyImageRows(open(), String(uid));
    const report = { copied: 0, failed: 0, dir, verified: true };
    if (rows.length === 0) return report;
    try {
      await mkdir(dir);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') return { error: `ANON-${code} already exists there` };
      throw err;
    }
    const made = new Set<string>();
    await pooled(rows, COPIES_AT_ONCE, async (row, i) => {
      const file = path.join(dir, `series-${padded(row.series_number ?? 0, 3)}`, `IMG${padded(i + 1, 5)}.dcm`);
      let started = false;
      try {
        const series = path.dirname(file);
        if (!made.has(series)) {
          made.add(series);
          mkdirSync(series, { recursive: true });
        }
        started = true;
        await writeCopy(row.file_path, file, code);
        if (nameKept(file)) report.verified = false;
        report.copied++;
      } catch {
        report.failed++;
        // Only a copy that reads back counts: one that does not is not left for the user to share.
        if (started) await rm(file, { force: true }).catch(() => undefined);
      }
    });
    return report;
  } catch (err) {
    return { error: err instanceof Error ? err.message : String(err) };
  }
}
