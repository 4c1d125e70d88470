/*
 * Checks two functions that look through a project's node_modules: one lists the packages with
 * install scripts, the other those that allowScripts in package.json leaves undecided. The first
 * test runs both on the real project, with the lock file as the reference. The other cases write a
 * small node_modules by hand, vary only allowScripts and compare the names left out.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error the checker is a plain script without type declarations
import { leftOut, packagesWithInstallScripts } from '../../scripts/install-scripts.mjs';

interface Pkg { name: string; version: string }
const listScripts = packagesWithInstallScripts as (root: string) => Pkg[];
const listLeftOut = leftOut as (root: string) => Pkg[];
const dirs: string[] = [];

afterAll(async () => {
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

/** A project folder with the given package.json and installed packages (folder below node_modules → package.json, extra files). */
async function project(allowScripts: Record<string, boolean> | undefined, installed: Record<string, { pkg: object; files?: string[] }>): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'nimbo-scripts-'));
  dirs.push(dir);
  // JSON.stringify drops a property whose value is undefined, so passing undefined gives a
  // package.json without allowScripts.
  await writeFile(path.join(dir, 'package.json'), JSON.stringify({ name: 'p', allowScripts }));
  for (const [rel, { pkg, files = [] }] of Object.entries(installed)) {
    // The key may hold slashes: 'post/node_modules/deep' puts one package inside another.
    const at = path.join(dir, 'node_modules', rel);
    await mkdir(at, { recursive: true });
    await writeFile(path.join(at, 'package.json'), JSON.stringify(pkg));
    for (const f of files) await writeFile(path.join(at, f), '{}');
  }
  return dir;
}

describe('install scripts approved in package.json', () => {
  it('the real tree: every package npm recorded with an install script is named, and none is left out', async () => {
    // npm's own record of which packages have install scripts is the lock file's hasInstallScript.
    const lock = JSON.parse(await readFile('package-lock.json', 'utf8')) as { packages: Record<string, { hasInstallScript?: boolean }> };
    const recorded = Object.entries(lock.packages).filter(([, p]) => p.hasInstallScript).map(([k]) => k.replace(/^.*node_modules\//, '')).sort();
    // Without this, two empty lists would compare equal and the test would show nothing.
    expect(recorded).toEqual(expect.arrayContaining(['better-sqlite3', 'esbuild']));
    expect(listScripts(process.cwd()).map((p) => p.name).sort()).toEqual(recorded);
    expect(listLeftOut(process.cwd())).toEqual([]);
  });

  it.each([
    ['no allowScripts at all', undefined, ['native', 'post', '@scope/pre', 'deep']],
    ['names alone', { native: true, post: true, '@scope/pre': true, deep: true }, []],
    ['a pin at the installed version, a pin at another', { 'native@1.0.0': true, 'post@9.9.9': true, '@scope/pre': true, deep: true }, ['post']],
    ['a refusal is a decision', { native: false, post: true, '@scope/pre': true, deep: true }, []],
  ])('%s', async (_name, allow, expected) => {
    // native has no scripts and counts through its binding.gyp, for which npm runs a build by
    // default. plain has only test and prepare, so no case expects it.
    const dir = await project(allow, {
      native: { pkg: { name: 'native', version: '1.0.0' }, files: ['binding.gyp'] },
      post: { pkg: { name: 'post', version: '2.0.0', scripts: { postinstall: 'node x.js' } } },
      '@scope/pre': { pkg: { name: '@scope/pre', version: '1.0.0', scripts: { preinstall: 'node x.js' } } },
      'post/node_modules/deep': { pkg: { name: 'deep', version: '1.0.0', scripts: { install: 'node x.js' } } },
      plain: { pkg: { name: 'plain', version: '1.0.0', scripts: { test: 'x', prepare: 'y' } } },
    });
    expect(listLeftOut(dir).map((p) => p.name).sort()).toEqual(expected.sort());
  });
});
