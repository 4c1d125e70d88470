// The series the "every series opens" check walks: one present file each, newest study first, its encoding
// read from the file's own meta group.
import { writeFileSync } from 'node:fs';
import { afterAll, afterEach, beforeEach, expect, it } from 'vitest';
import type { RunImportReport } from '../../app/shared/records.js';
import { open } from '../../app/store/db.js';
import { storeOperations } from '../../app/store/service.js';
import { TS } from '../helpers/dicom-builder.js';
import { freshCatalogue, removeTemps, scriptedContext, slice, tempDir } from './store-fixture.js';

let done: () => void;
// Gives each case its own catalogue, while the temporary folders pile up until afterAll removes
// them together.
beforeEach(() => (done = freshCatalogue()));
afterEach(() => done());
afterAll(removeTemps);

it('gives one sample per series with a present file, ordered by study date then series number, with each file syntax', async () => {
  const dir = tempDir();
  const older = { studyUid: '9.1', studyDate: '20200101', studyDesc: 'Old head' };
  const newer = { studyUid: '9.2', studyDate: '20240301', studyDesc: 'New chest' };
  // Older study: series 2 (implicit) and series 1 whose instance 1 is filed after instance 3.
  slice(dir, 'a/3.dcm', { ...older, seriesUid: '9.1.1', seriesNumber: 1, sopUid: '9.1.1.3', instance: 3 });
  // Instance 1 is the file expected for this series although instance 3 was written first, so the
  // choice must not rest on writing order.
  const firstOfOld = slice(dir, 'a/1.dcm', { ...older, seriesUid: '9.1.1', seriesNumber: 1, sopUid: '9.1.1.1', instance: 1, seriesDesc: 'Axial' });
  const implicit = slice(dir, 'b/1.dcm', { ...older, seriesUid: '9.1.2', seriesNumber: 2, sopUid: '9.1.2.1', transferSyntax: TS.implicitLE, modality: 'MR' });
  // Newer study: series 5 deflated; series 4 whose only file goes missing.
  const deflated = slice(dir, 'c/1.dcm', { ...newer, seriesUid: '9.2.5', seriesNumber: 5, sopUid: '9.2.5.1', transferSyntax: TS.deflatedLE });
  // Imported like the others, then flagged missing below. As the only file of series 4, it takes
  // the whole series out of the list.
  const gone = slice(dir, 'd/1.dcm', { ...newer, seriesUid: '9.2.4', seriesNumber: 4, sopUid: '9.2.4.1' });
  const report = (await storeOperations.runImport(scriptedContext().ctx, [dir])) as RunImportReport;
  // Two files in series 1 and one in each of the other three make five; a skipped file would make
  // the list below misleading.
  expect(report.imported).toBe(5);
  // Only the column changes and the file stays on disk, so the series drops out because of the
  // stored flag, not a look at the disk.
  open().prepare('UPDATE images SET file_missing = 1 WHERE file_path = ?').run(gone);

  const samples = await storeOperations.seriesSamples(scriptedContext().ctx);
  // The 2024 study comes before the 2020 one, and within the older study series 1 precedes series
  // 2. A series without a description gives an empty string, not null.
  expect(samples).toEqual([
    { series_number: 5, modality: 'CT', description: '', study: 'New chest', file: deflated, syntax: TS.deflatedLE },
    { series_number: 1, modality: 'CT', description: 'Axial', study: 'Old head', file: firstOfOld, syntax: TS.explicitLE },
    { series_number: 2, modality: 'MR', description: '', study: 'Old head', file: implicit, syntax: TS.implicitLE },
  ]);
});

// Three ways to leave a file in place but unreadable as DICOM. The cut one keeps the 128-byte
// preamble and the DICM marker, then stops 7 bytes later, short of one complete element.
it.each<[string, (file: string) => void]>([
  ['replaced by text', (f) => writeFileSync(f, 'not a DICOM file at all')],
  ['cut inside its meta group', (f) => writeFileSync(f, Buffer.concat([Buffer.alloc(128), Buffer.from('DICM'), Buffer.from([2, 0, 0, 0, 0x55, 0x4c, 4])]))],
  ['emptied', (f) => writeFileSync(f, '')],
])('a file %s since its import gives an empty syntax and the list goes on', async (_name, spoil) => {
  const dir = tempDir();
  const file = slice(dir, 'x.dcm', { sopUid: '9.3.1.1', seriesUid: '9.3.1' });
  // The import has to come before the damage, since it needs a readable file to make the catalogue
  // row.
  await storeOperations.runImport(scriptedContext().ctx, [dir]);
  spoil(file);
  const samples = await storeOperations.seriesSamples(scriptedContext().ctx);
  // The entry stays, with its path and an empty syntax, so one bad file neither rejects the call
  // nor disappears from the result.
  expect(samples.map((s) => [s.file, s.syntax])).toEqual([[file, '']]);
});

it('an empty catalogue has no samples', async () => {
  // No rows is an ordinary result: the promise resolves to an empty list instead of rejecting.
  expect(await storeOperations.seriesSamples(scriptedContext().ctx)).toEqual([]);
});
