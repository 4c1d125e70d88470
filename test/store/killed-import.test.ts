// A process killed in the middle of an import leaves a sound catalogue holding whole batches only.
import { spawn } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { build } from 'esbuild';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { dbPath, open } from '../../app/store/db.js';
import { BATCH_SIZE } from '../../app/store/run-import.js';
import { ctSlice } from '../helpers/dicom-builder.js';
import { freshCatalogue, removeTemps, tempDir } from './store-fixture.js';

/**
 * Both bundles land under the project root and carry this process's id in their names, so parallel
 * runs do not overwrite each other's children.
 */
const root = path.resolve(__dirname, '../..');
// Inside the project so that the child finds better-sqlite3 and dicom-parser in node_modules.
const childFile = path.join(root, 'node_modules/.cache/nimbo-test', `import-child-${process.pid}.mjs`);
const headlessFile = path.join(root, 'node_modules/.cache/nimbo-test', `headless-child-${process.pid}.mjs`);
/**
 * Must stay well above three batches: the first test needs the import to be still running when the
 * signal arrives, and asserts that fewer than this many images got in.
 */
const FILES = 6000;

let done: () => void;
beforeAll(async () => {
  done = freshCatalogue();
  mkdirSync(path.dirname(childFile), { recursive: true });
  for (const [entry, outfile] of [['import-child.ts', childFile], ['headless-child.ts', headlessFile]]) {
    // With packages kept external, npm modules stay as imports resolved at run time, which the
    // native addon of better-sqlite3 needs.
    await build({
      entryPoints: [path.join(__dirname, entry)], outfile, bundle: true,
      platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'warning',
    });
  }
});
afterAll(() => {
  rmSync(childFile, { force: true });
  rmSync(headlessFile, { force: true });
  done();
  removeTemps();
});

it('a SIGKILL mid-run leaves a catalogue that passes integrity_check and holds exactly the committed batches', async () => {
  const dir = tempDir();
  for (let i = 0; i < FILES; i++) {
    // Study and series are the same for each file and only the SOP UID differs, so a single series
    // row should count all of the run's images.
    writeFileSync(path.join(dir, `f${String(i).padStart(5, '0')}.dcm`), ctSlice({ studyUid: '7.1', seriesUid: '7.1.1', sopUid: `7.1.1.${i}`, instance: i }));
  }
  const child = spawn(process.execPath, [childFile, dir], { env: { ...process.env }, stdio: ['ignore', 'pipe', 'inherit'] });
  let seen = 0;
  let output = '';
  // Resolves to the name of the ending signal, or to null when the child exits by itself.
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_c, sig) => resolve(sig)));
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    output += chunk;
    // Recounts over the whole output so far, because a chunk can end in the middle of a line and a
    // count per chunk would miss that one.
    seen = (output.match(/^progress /gm) ?? []).length;
    // Chunks may still arrive after the signal was sent; the two checks keep it from being sent
    // again or to a child that has already exited.
    if (seen >= 3 && child.exitCode === null && !child.killed) child.kill('SIGKILL');
  });
  expect(await exited).toBe('SIGKILL');
  expect(output).not.toContain('finished');

  const db = open();
  expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
  const images = (db.prepare('SELECT COUNT(*) AS n FROM images').get() as { n: number }).n;
  // A batch written in part would leave a remainder here.
  expect(images % BATCH_SIZE).toBe(0);
  expect(images).toBeGreaterThanOrEqual(3 * BATCH_SIZE);
  expect(images).toBeLessThan(FILES);
  // Compares the stored counter with the rows themselves, so a counter saved apart from its batch
  // would show.
  expect(db.prepare('SELECT image_count FROM series').get()).toEqual({ image_count: images });
}, 120_000);

it('a SIGKILL during the command-line import keeps every batch it committed', async () => {
  const dir = tempDir();
  const files = 3000;
  for (let i = 0; i < files; i++) {
    writeFileSync(path.join(dir, `h${String(i).padStart(5, '0')}.dcm`), ctSlice({ studyUid: '8.1', seriesUid: '8.1.1', sopUid: `8.1.1.${i}`, instance: i }));
  }
  // Creates the catalogue first, since the read-only connection below cannot create a missing
  // database file.
  open();
  const child = spawn(process.execPath, [headlessFile, dir], { env: { ...process.env }, stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => (output += chunk));
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_c, sig) => resolve(sig)));
  // Watch the catalogue from beside, as the running application would, until two batches are in.
  const watcher = new Database(dbPath(), { readonly: true });
  const imagesNow = () => (watcher.prepare('SELECT COUNT(*) AS n FROM images').get() as { n: number }).n;
  let ended = false;
  // Ends the polling loop if the child exits early. The loop yields through setImmediate, without
  // which neither this callback nor the child's output would ever be handled.
  void exited.then(() => (ended = true));
  while (!ended && imagesNow() < 2 * BATCH_SIZE) await new Promise((resolve) => setImmediate(resolve));
  child.kill('SIGKILL');
  expect(await exited).toBe('SIGKILL');
  watcher.close();
  expect(output).not.toContain('REPORT:');

  const db = new Database(dbPath());
  expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
  const images = (db.prepare('SELECT COUNT(*) AS n FROM images').get() as { n: number }).n;
  expect(images % BATCH_SIZE).toBe(0);
  expect(images).toBeGreaterThanOrEqual(2 * BATCH_SIZE);
  expect(images).toBeLessThan(files);
  expect(db.prepare('SELECT image_count FROM series').get()).toEqual({ image_count: images });
  db.close();
}, 120_000);
