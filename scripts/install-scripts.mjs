// Checks that every installed package with an install script is named in package.json's allowScripts.
// npm runs a dependency's install scripts only when allowScripts approves it, so one left out is installed
// unbuilt (better-sqlite3 without its native module): `npm install && npm start` would fail on a fresh
// machine. An entry set to false is a decision too (scripts refused on purpose), so it counts as named.
// Run by CI after `npm ci`; exits 1 naming each package left out.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const LIFECYCLE = ['preinstall', 'install', 'postinstall'];

function readJson(file) {
  return JSON.parse(readFileSync(file, 'utf8'));
}

/** Every package folder below node_modules (scoped and nested ones too). */
function packageDirs(modules) {
  const out = [];
  if (!existsSync(modules)) return out;
  for (const e of readdirSync(modules, { withFileTypes: true })) {
    if (!e.isDirectory() || e.name.startsWith('.')) continue;
    const dir = path.join(modules, e.name);
    if (e.name.startsWith('@')) {
      out.push(...packageDirs(dir).filter((d) => path.dirname(d) === dir));
      continue;
    }
    if (existsSync(path.join(dir, 'package.json'))) out.push(dir);
    out.push(...packageDirs(path.join(dir, 'node_modules')));
  }
  return out;
}

/** Installed packages whose install runs a script: a lifecycle script, or a binding.gyp (npm then runs node-gyp). */
export function packagesWithInstallScripts(root) {
  const found = new Map();
  for (const dir of packageDirs(path.join(root, 'node_modules'))) {
    const pkg = readJson(path.join(dir, 'package.json'));
    const scripts = pkg.scripts ?? {};
    if (LIFECYCLE.some((s) => scripts[s]) || existsSync(path.join(dir, 'binding.gyp'))) found.set(`${pkg.name}@${pkg.version}`, pkg);
  }
  return [...found.values()].map((p) => ({ name: p.name, version: p.version }));
}

/** Whether allowScripts decides for this package: by its name alone, or by its name at this version. */
function named(allow, { name, version }) {
  return Object.hasOwn(allow, name) || Object.hasOwn(allow, `${name}@${version}`);
}

/** The packages with install scripts that package.json's allowScripts leaves out. */
export function leftOut(root) {
  const allow = readJson(path.join(root, 'package.json')).allowScripts ?? {};
  return packagesWithInstallScripts(root).filter((p) => !named(allow, p));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const left = leftOut(root);
  for (const p of left) console.error(`${p.name}@${p.version} has an install script that package.json's allowScripts does not name`);
  process.exit(left.length ? 1 : 0);
}
