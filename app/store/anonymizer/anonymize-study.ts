// A de-identified copy of one study: ANON-CODE / series-001 / IMG00001.dcm, each file the source with its
// identifying values overwritten, read back before it counts.
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { AnonymizeResult } from '../../shared/maintenance-records.js';
import { open } from '../db.js';
import { padded } from '../maintenance/export-names.js';
import { studyImageRows } from '../maintenance/study-rows.js';
import { COPIES_AT_ONCE, pooled } from '../maintenance/yielding.js';
import { cleanCode } from './code.js';
import { nimboScrub } from './scrub.js';
import { parseWhole } from './whole-data-set.js';

/** The copy of one file's bytes with its identifying values rewritten. */
export function anonymizedBytes(source: Uint8Array, code: string): Uint8Array {
  const whole = parseWhole(new Uint8Array(source));
  nimboScrub(whole.dataSet, whole.bytes, code);
  return whole.pack(whole.bytes);
}

/** The copy read again: it must parse, and its patient name must be empty or begin with "ANON". */
function readBack(copy: Uint8Array): { nameKept: boolean } {
  const name = (parseWhole(copy, 'x7fe00010').dataSet.string('x00100010') ?? '').trim();
  return { nameKept: name !== '' && !name.startsWith('ANON') };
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
    await pooled(rows, COPIES_AT_ONCE, async (row, i) => {
      const file = path.join(dir, `series-${padded(row.series_number ?? 0, 3)}`, `IMG${padded(i + 1, 5)}.dcm`);
      let written = false;
      try {
        const copy = anonymizedBytes(await readFile(row.file_path), code);
        await mkdir(path.dirname(file), { recursive: true });
        await writeFile(file, copy);
        written = true;
        const back = readBack(await readFile(file));
        if (back.nameKept) report.verified = false;
        report.copied++;
      } catch {
        report.failed++;
        // Only a copy that reads back counts: one that does not is not left for the user to share.
        if (written) await rm(file, { force: true }).catch(() => undefined);
      }
    });
    return report;
  } catch (err) {
    return { error: err instanceof Error ? err.message : String(err) };
  }
}
