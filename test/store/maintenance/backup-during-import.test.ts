// A manual backup taken while the command-line import files batches from another process still ends, whole.
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { open } from '../../../app/store/db.js';
import { backupInto } from '../../../app/store/maintenance/backup.js';
import { ctSlice } from '../../helpers/dicom-builder.js';
import { freshCatalogue, removeTemps, tempDir } from '../store-fixture.js';

const root = path.resolve(__dirname, '../../..');
/**
 * The process id keeps two runs at once from overwriting each other's bundle. The place matters
 * too: packages stay external in the build, so Node looks them up from this folder upwards and
 * finds them in the project's node_modules.
 */
const childFile = path.join(root, 'node_modules/.cache/nimbo-test', `backup-import-child-${process.pid}.mjs`);

let done: () => void;
beforeAll(async () => {
  done = freshCatalogue();
  mkdirSync(path.dirname(childFile), { recursive: true });
  await build({
    entryPoints: [path.join(__dirname, '../headless-child.ts')], outfile: childFile, bundle: true,
    platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'warning',
  });
});
afterAll(() => {
  rmSync(childFile, { force: true });
  done();
  removeTemps();
});

it('a backup during a 3,000-file command-line import passes integrity_check', async () => {
  const dir = tempDir();
  for (let i = 0; i < 3000; i++) {
    writeFileSync(path.join(dir, `b${i}.dcm`), ctSlice({ studyUid: '9.1', seriesUid: '9.1.1', sopUid: `9.1.1.${i}`, instance: i }));
  }
  const db = open();
  const child = spawn(process.execPath, [childFile, dir], { env: { ...process.env }, stdio: ['ignore', 'pipe', 'inherit'] });
  // Listens from the moment the child is spawned. An exit during the backup would otherwise pass
  // unheard, and the await below would never settle.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
  const imagesNow = () => (db.prepare('SELECT COUNT(*) AS n FROM images').get() as { n: number }).n;
  // Start once the import is filing batches, so that its writes land while the copy runs.
  await new Promise<void>((resolve) => {
    // Each look is queued with setImmediate, so the event loop keeps turning between two counts.
    const look = () => (imagesNow() > 0 ? resolve() : setImmediate(look));
    look();
  });
  const file = await backupInto(tempDir());
  // Counted after the backup has ended. The import only adds rows here, so this is an upper limit
  // for what the copy can hold: with 900 rows now, a backup of 600 is fine and one of 901 is not.
  const during = imagesNow();
  expect(await exited).toBe(0);
  expect(execFileSync('sqlite3', [file, 'PRAGMA integrity_check'], { encoding: 'utf8' }).trim()).toBe('ok');
  const inBackup = Number(execFileSync('sqlite3', [file, 'SELECT COUNT(*) FROM images'], { encoding: 'utf8' }));
  expect(inBackup).toBeGreaterThan(0);
  expect(inBackup).toBeLessThanOrEqual(during);
}, 120_000);
