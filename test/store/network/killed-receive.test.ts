// The application killed in the middle of a 3,000-instance store: the catalogue is sound, every file it holds
// is whole, and after a restart the same store sent again completes.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { libraryDir } from '../../../app/core/paths.js';
import { closeForTests, open } from '../../../app/store/db.js';
import { DCMTK_ENV } from '../../helpers/dicom-peers.js';
import { writeCtSeries } from '../../viewer/fixtures.js';
import { freshCatalogue, removeTemps, tempDir } from '../store-fixture.js';

const root = path.resolve(__dirname, '../../..');
const childFile = path.join(root, 'node_modules/.cache/nimbo-test', `node-child-${process.pid}.mjs`);
const FILES = 3000;
const SERIES = '1.2.826.0.1.3680043.9.7201.1';

let done: () => void;
beforeAll(async () => {
  done = freshCatalogue();
  mkdirSync(path.dirname(childFile), { recursive: true });
  await build({
    entryPoints: [path.join(__dirname, 'node-child.ts')], outfile: childFile, bundle: true,
    platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'warning',
  });
});
afterAll(() => {
  rmSync(childFile, { force: true });
  done();
  removeTemps();
});

/** Starts the node in a child; `onLine` hears each line it prints. Resolves with the child and its port. */
function startChild(onLine: (line: string, child: ChildProcess) => void): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, [childFile], { env: { ...process.env }, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let buffered = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      buffered += chunk;
      const lines = buffered.split('\n');
      buffered = lines.pop()!;
      for (const line of lines) {
        const m = /^listening (\d+)$/.exec(line);
        if (m) resolve({ child, port: Number(m[1]) });
        onLine(line, child);
      }
    });
    child.once('exit', () => reject(new Error('the node ended before it listened')));
  });
}

function storescu(port: number, dir: string): Promise<number | null> {
  const p = spawn('storescu', ['+sd', '+r', '-aet', 'STORESCU', '-aec', 'NIMBO', '127.0.0.1', String(port), dir], { stdio: 'ignore', env: DCMTK_ENV });
  return new Promise((resolve) => p.once('exit', (code) => resolve(code)));
}

it('a SIGKILL during a 3,000-file store files no half file, and a resend after restart completes', async () => {
  const source = tempDir();
  writeCtSeries(source, FILES, { size: 16, seriesUid: SERIES });

  let filedBatches = 0;
  const first = await startChild((line, child) => {
    // Two batches filed: the kill lands in the middle of the association.
    if (/^filed/.test(line) && ++filedBatches >= 2 && child.exitCode === null && !child.killed) child.kill('SIGKILL');
  });
  const killed = new Promise<NodeJS.Signals | null>((resolve) => first.child.once('exit', (_c, sig) => resolve(sig)));
  void storescu(first.port, source);
  expect(await killed).toBe('SIGKILL');

  closeForTests();
  const db = open();
  expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
  const rows = db.prepare('SELECT file_path FROM images').all() as { file_path: string }[];
  expect(rows.length).toBeGreaterThanOrEqual(300);
  expect(rows.length).toBeLessThan(FILES);
  for (const { file_path } of rows) {
    expect(file_path.startsWith(libraryDir() + path.sep)).toBe(true);
    expect(file_path).not.toContain(`${path.sep}.incoming${path.sep}`);
    expect(existsSync(file_path)).toBe(true);
  }

  // The rest is filed once it is resent: the files whole on disk at the kill from the journal, the others anew.
  let imported = 0;
  let allFiled: () => void = () => undefined;
  const filedAll = new Promise<void>((r) => (allFiled = r));
  const second = await startChild((line) => {
    const m = /^filed (\d+)$/.exec(line);
    if (m && (imported += Number(m[1])) >= FILES - rows.length) allFiled();
  });
  // What the kill cut off mid-instance is gone by the time the restarted node listens.
  expect(readdirSync(path.join(libraryDir(), '.incoming')).filter((n) => n.endsWith('.part'))).toEqual([]);
  expect(await storescu(second.port, source)).toBe(0);
  await filedAll;
  second.child.kill('SIGKILL');
  await new Promise((r) => second.child.once('exit', r));
  closeForTests();
  const after = open();
  expect(after.pragma('integrity_check', { simple: true })).toBe('ok');
  expect((after.prepare('SELECT COUNT(*) AS n FROM images WHERE series_uid = ?').get(SERIES) as { n: number }).n).toBe(FILES);
}, 240_000);
