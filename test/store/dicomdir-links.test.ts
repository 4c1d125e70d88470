// A DICOMDIR whose record links are broken: a record naming itself as the next one, a study whose lower
// level points back up at its patient, offsets past the end of the file. dcmmkdir writes the medium, pydicom
// breaks the links in place (the same byte layout, other offsets still good): the reading ends, and every file
// the records name is catalogued once.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunImportReport, RunImportResult } from '../../app/shared/records.js';
import { open } from '../../app/store/db.js';
import { storeOperations } from '../../app/store/service.js';
import { writeCtSeries } from '../viewer/fixtures.js';
import { freshCatalogue, removeTemps, scriptedContext, tempDir } from './store-fixture.js';

function report(r: RunImportResult): RunImportReport {
  if (!r || !('scanned' in r)) throw new Error(`not an import report: ${JSON.stringify(r)}`);
  return r;
}

/**
 * Breaks the links of the DICOMDIR in place; prints how many records name a file. (pydicom itself, reading the
 * result again, follows the loop for ever.)
 */
const BREAK = [
  'import sys, pydicom',
  'd = pydicom.dcmread(sys.argv[1])',
  'recs = d.DirectoryRecordSequence',
  'offs = [r.seq_item_tell for r in recs]',
  'kinds = [r.DirectoryRecordType for r in recs]',
  'p, s = kinds.index("PATIENT"), kinds.index("STUDY")',
  'images = [r for r in recs if r.DirectoryRecordType == "IMAGE"]',
  'recs[p].OffsetOfTheNextDirectoryRecord = offs[p]',
  'recs[s].OffsetOfReferencedLowerLevelDirectoryEntity = offs[p]',
  'images[0].OffsetOfTheNextDirectoryRecord = 0xFFFFFF00',
  'images[1].OffsetOfReferencedLowerLevelDirectoryEntity = 0x7FFFFFF0',
  'd.OffsetOfTheLastDirectoryRecordOfTheRootDirectoryEntity = 0xFFFFFFF0',
  'd.save_as(sys.argv[1])',
  'print(len(images))',
].join('\n');

describe('a DICOMDIR with looping and dangling record links', () => {
  let drop: () => void;
  beforeAll(() => {
    drop = freshCatalogue();
  });
  afterAll(() => {
    drop();
    removeTemps();
  });

  it('is read to its end, every named file catalogued once, none counted missing', async () => {
    const medium = tempDir('nimbo-loops-');
    mkdirSync(path.join(medium, 'CT', 'S1'), { recursive: true });
    writeCtSeries(tempDir(), 12, { size: 16 }).forEach((f, i) => copyFileSync(f, path.join(medium, 'CT', 'S1', `I${i}`)));
    execFileSync('dcmmkdir', ['-q', '+r', '+I', 'CT'], { cwd: medium });
    const named = Number(execFileSync('/usr/bin/python3', ['-c', BREAK, path.join(medium, 'DICOMDIR')], { encoding: 'utf8' }).trim());
    expect(named).toBe(12);
    const { ctx } = scriptedContext([path.join(medium, 'DICOMDIR')]);
    const r = report(await storeOperations.openDicomdir(ctx));
    expect(r).toMatchObject({ scanned: 12, imported: 12 });
    expect(r.missing ?? 0).toBe(0);
    expect((open().prepare('SELECT COUNT(*) AS n FROM images').get() as { n: number }).n).toBe(12);
  });
});
