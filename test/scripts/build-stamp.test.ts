/*
 * Tests a yes-or-no check of whether a build is newer than its inputs, on throwaway projects whose
 * file times are set by hand, so no case depends on the clock. A second suite reads the real
 * README and package.json from the working directory, runs the import command in a child process
 * and looks up the stored row with the sqlite3 program. Both suites take their folders from one
 * helper, which records them for removal after the last test.
 */
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error the check is a plain script without type declarations
import { upToDate } from '../../scripts/build-stamp.mjs';
import { ctSlice, writeDicom } from '../helpers/dicom-builder.js';

const isUpToDate = upToDate as (root: string) => boolean;
const dirs: string[] = [];

afterAll(async () => {
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'nimbo-stamp-'));
  // Recorded before anything is written into it, so a test that fails halfway still has its folder
  // removed.
  dirs.push(dir);
  return dir;
}

/** A project built at t = 1000 s, its inputs at 900 s; then one input touched at `touched` (relative path → time). */
async function project(touched: Record<string, number>, without: string[] = []): Promise<string> {
  const root = await tempDir();
  const files = ['app/main.ts', 'app/page/deep/x.ts', 'package.json', 'package-lock.json', 'scripts/build.mjs', 'scripts/build-stamp.mjs', 'dist/.stamp'];
  // A file named in `without` is not written at all; this is how the cases get a missing stamp or
  // lock file.
  for (const rel of files.filter((f) => !without.includes(f))) {
    await mkdir(path.dirname(path.join(root, rel)), { recursive: true });
    await writeFile(path.join(root, rel), '');
    // With { 'package.json': 1001 } that file gets 1001, one second after the stamp's 1000, and
    // the other inputs stay at 900.
    const t = touched[rel] ?? (rel === 'dist/.stamp' ? 1000 : 900);
    // Has to follow the write, which sets the modification time to now. Numbers given to utimes
    // are seconds.
    await utimes(path.join(root, rel), t, t);
  }
  return root;
}

describe('the build is up to date', () => {
  it.each([
    ['nothing changed since the build', {}, [], true],
    ['a source edited deep in app/', { 'app/page/deep/x.ts': 1001 }, [], false],
    ['package-lock.json changed by an install', { 'package-lock.json': 1001 }, [], false],
    ['package.json changed', { 'package.json': 1001 }, [], false],
    ['the build script changed', { 'scripts/build.mjs': 1001 }, [], false],
    ['never built', {}, ['dist/.stamp'], false],
    ['no lock file', {}, ['package-lock.json'], true],
  ])('%s', async (_name, touched, without, expected) => {
    expect(isUpToDate(await project(touched as Record<string, number>, without as string[]))).toBe(expected);
  });
});

describe("the README's commands", () => {
  it('the README gives the direct import command, and `node . import` files a folder', async () => {
    const readme = await readFile('README.md', 'utf8');
    expect(readme).toContain('node . import /path/to/folder');
    expect(readme).toMatch(/npm install && npm start/);
    const pkg = JSON.parse(await readFile('package.json', 'utf8')) as { scripts: Record<string, string> };
    // Built on install, so the direct command works right after `npm install`.
    expect(pkg.scripts.prepare).toMatch(/scripts\/build\.mjs$/);
    const dir = await tempDir();
    // The blank in the folder name shows that the path arrives as one argument.
    const folder = path.join(dir, 'CT scans');
    await mkdir(folder);
    writeDicom(path.join(folder, 'a.dcm'), ctSlice({ studyUid: '1.2.3.4', seriesUid: '1.2.3.4.1', sopUid: '1.2.3.4.1.1' }));
    // Runs the same Node binary as the tests. NIMBO_USER_DATA puts the database under the
    // temporary folder, where the query below finds it.
    const r = spawnSync(process.execPath, ['.', 'import', folder], { env: { ...process.env, NIMBO_USER_DATA: path.join(dir, 'data') }, encoding: 'utf8' });
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    const db = spawnSync('sqlite3', [path.join(dir, 'data', 'nimbo.db'), 'SELECT sop_uid FROM images'], { encoding: 'utf8' });
    expect(db.stdout.trim()).toBe('1.2.3.4.1.1');
  });
});
