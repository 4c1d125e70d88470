// The components list covers every production package that ships, with licence files that exist.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { listComponents, noticesText } from '../../scripts/components.mjs';

const root = path.resolve(__dirname, '../..');

/**
 * The part of npm's JSON output that the walk reads. A dependency has the same shape as the root,
 * so one type serves every depth.
 */
interface NpmTree {
  version?: string;
  missing?: boolean;
  dependencies?: Record<string, NpmTree>;
}

/** Every installed production package, as npm itself sees the tree. */
function installedByNpm(): Set<string> {
  // 64 << 20 is 67,108,864 bytes; execFileSync throws when the output outgrows maxBuffer, and also
  // when npm exits with an error.
  const tree = JSON.parse(execFileSync('npm', ['ls', '--omit=dev', '--all', '--json'], { cwd: root, encoding: 'utf8', maxBuffer: 64 << 20 })) as NpmTree;
  const names = new Set<string>();
  const walk = (deps: Record<string, NpmTree> | undefined) => {
    for (const [name, d] of Object.entries(deps ?? {})) {
      // Skipping an entry also skips everything below it, because the recursive call comes later
      // in the loop.
      if (d.missing || !d.version || !existsSync(path.join(root, 'node_modules', name, 'package.json'))) continue;
      names.add(name);
      walk(d.dependencies);
    }
  };
  walk(tree.dependencies);
  return names;
}

it('lists every production package npm finds installed, and what they carry inside', () => {
  const components = listComponents(root);
  // A version that starts with "inside " marks something carried within a package. npm does not
  // list those, so they are taken out before the comparison.
  const packages = components.filter((c) => !c.version.startsWith('inside '));
  expect(new Set(packages.map((c) => c.name))).toEqual(installedByNpm());
  expect(components.find((c) => c.name === 'SQLite')).toMatchObject({ licence: 'Public domain' });
  expect(components.map((c) => c.name)).toEqual(expect.arrayContaining(['libvips', 'libjpeg-turbo', 'CharLS', 'OpenJPEG', 'OpenJPH']));
  for (const c of components) {
    // The second argument is the message shown on failure, so it names the component at fault.
    expect(c.licence, c.name).not.toBe('');
    if (c.licenceFile) expect(existsSync(path.join(root, c.licenceFile)), c.licenceFile).toBe(true);
  }
  // Nearly every package ships its licence text; the few that don't name it in their package description.
  expect(packages.filter((c) => c.licenceFile).length).toBeGreaterThan(packages.length * 0.8);
});

it('the notices file names each component and ends with the note on diagnosis', () => {
  const components = listComponents(root);
  const text = noticesText(components);
  expect(text.split('\n')[0]).toBe('KRV Nimbo - open-source components');
  // The blank after the name keeps a longer word that merely starts with it from counting.
  for (const c of components) expect(text).toContain(c.name + ' ');
  expect(text.trimEnd().split('\n').pop()).toBe('KRV Nimbo is for education and reference only. It is not a medical device and must not be used for diagnosis.');
});
