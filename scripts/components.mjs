// The open-source components the application is built with: every production package installed from
// package-lock.json, and the C libraries those packages carry inside them. The build writes the list
// (components.json, read by the About-box's components dialog) and the notices file beside the application.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';

export const NOTICES_FILE = 'open-source-notices.txt';

/** Libraries compiled into packages, named by the package that carries them. */
const CARRIED = [
  { inside: 'better-sqlite3', name: 'SQLite', licence: 'Public domain', home: 'https://sqlite.org/', file: 'deps/sqlite3/sqlite3.h' },
  { inside: '@img/sharp-libvips-', name: 'libvips', licence: 'LGPL-3.0-or-later', home: 'https://www.libvips.org/' },
  { inside: '@cornerstonejs/codec-libjpeg-turbo-8bit', name: 'libjpeg-turbo', licence: 'IJG and BSD-3-Clause', home: 'https://libjpeg-turbo.org/' },
  { inside: '@cornerstonejs/codec-charls', name: 'CharLS', licence: 'BSD-3-Clause', home: 'https://github.com/team-charls/charls' },
  { inside: '@cornerstonejs/codec-openjpeg', name: 'OpenJPEG', licence: 'BSD-2-Clause', home: 'https://www.openjpeg.org/' },
  { inside: '@cornerstonejs/codec-openjph', name: 'OpenJPH', licence: 'BSD-2-Clause', home: 'https://github.com/aous72/OpenJPH' },
];

const LICENCE_NAME = /^(licen[cs]e|copying|unlicense)([.-].*)?$/i;

function homeOf(pkg) {
  const repo = typeof pkg.repository === 'string' ? pkg.repository : pkg.repository?.url;
  const home = typeof pkg.homepage === 'string' ? pkg.homepage : repo ?? '';
  return home.replace(/^git\+/, '').replace(/\.git$/, '').replace(/^git:\/\//, 'https://').replace(/^github:/, 'https://github.com/');
}

function licenceOf(pkg) {
  if (typeof pkg.license === 'string') return pkg.license;
  if (pkg.license?.type) return pkg.license.type;
  if (Array.isArray(pkg.licenses)) return pkg.licenses.map((l) => l.type ?? l).join(' OR ');
  return 'see package';
}

/** Every production package that is installed, with its licence, home page and own licence file. */
export function listComponents(root) {
  const lock = JSON.parse(readFileSync(path.join(root, 'package-lock.json'), 'utf8'));
  const out = [];
  for (const [key, entry] of Object.entries(lock.packages ?? {})) {
    if (!key.startsWith('node_modules/') || entry.dev) continue;
    const dir = path.join(root, key);
    // Optional packages for other systems are in the lock but not on this machine: they do not ship.
    if (!existsSync(path.join(dir, 'package.json'))) continue;
    const pkg = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8'));
    const file = readdirSync(dir).find((f) => LICENCE_NAME.test(f));
    out.push({
      name: key.slice(key.lastIndexOf('node_modules/') + 'node_modules/'.length),
      version: String(pkg.version ?? entry.version ?? ''),
      licence: licenceOf(pkg),
      home: homeOf(pkg),
      licenceFile: file ? path.posix.join(key, file) : '',
    });
  }
  for (const c of CARRIED) {
    const carrier = out.find((p) => p.name.startsWith(c.inside));
    if (!carrier) continue;
    const file = c.file && existsSync(path.join(root, 'node_modules', carrier.name, c.file)) ? path.posix.join('node_modules', carrier.name, c.file) : carrier.licenceFile;
    out.push({ name: c.name, version: `inside ${carrier.name}`, licence: c.licence, home: c.home, licenceFile: file });
  }
  return out.sort((a, b) => (a.name.toLowerCase() < b.name.toLowerCase() ? -1 : a.name.toLowerCase() > b.name.toLowerCase() ? 1 : 0));
}

export function noticesText(components) {
  return [
    'KRV Nimbo - open-source components',
    '',
    'KRV Nimbo is built with the components below. Each one\'s own licence file comes with the application, in the',
    'folder named after the component under node_modules; the licence of each is named beside it.',
    '',
    ...components.map((c) => `${c.name} ${c.version} - ${c.licence} - ${c.home || 'no home page given'}`),
    '',
    'KRV Nimbo is for education and reference only. It is not a medical device and must not be used for diagnosis.',
    '',
  ].join('\n');
}

export async function writeComponents(root, dist) {
  const components = listComponents(root);
  await writeFile(path.join(dist, 'components.json'), JSON.stringify(components, null, 1));
  await writeFile(path.join(dist, NOTICES_FILE), noticesText(components));
}
