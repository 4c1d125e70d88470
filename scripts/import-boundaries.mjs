// Checks the layers of app/: the page never imports the core, the core never imports the page, the catalogue
// never imports the shell, the shared folders import neither side, and the page's DOM-free arithmetic (so
// that it is tested in Node) imports nothing that may touch the DOM. Run by `npm test`; exits 1 on a breach.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const PAGE = new Set(['page', 'viewer', 'dbwindow', 'panes', 'exports', 'teaching']);
const CORE = new Set(['core', 'shell', 'store', 'main.ts']);
const NEUTRAL = new Set(['shared', 'dicom']);
/** Packages that only the core may load. */
const CORE_PACKAGES = new Set(['better-sqlite3', 'puppeteer-core', 'ws', 'sharp']);

/** The page's DOM-free arithmetic: these folders and files import only each other, shared/, dicom/ and packages. */
const DOM_FREE_FOLDERS = ['viewer/engine/decode/', 'viewer/engine/pixels/', 'viewer/measure/', 'viewer/roi/kinds/', 'panes/geometry/', 'panes/reformat/'];
const DOM_FREE_FILES = new Set([
  'viewer/engine/view-state.ts', 'viewer/engine/decoded-image.ts', 'viewer/engine/frame-id.ts', 'viewer/text-of.ts', 'viewer/roi/shapes.ts',
  'viewer/tools/tool-ids.ts',
  'page/settings.ts', 'page/lifecycle.ts',
]);

/** Whether a path inside app/ (a file, or an import's target without its extension) is DOM-free. */
export function domFree(rel) {
  const file = rel.replace(/\.js$/, '.ts');
  return DOM_FREE_FOLDERS.some((d) => file.startsWith(d)) || DOM_FREE_FILES.has(file);
}

/** The layer of a path inside app/, by its first segment. */
function layerOf(rel) {
  const top = rel.split('/')[0];
  if (PAGE.has(top)) return 'page';
  if (CORE.has(top)) return 'core';
  if (NEUTRAL.has(top)) return top;
  return 'other';
}

/** Why `from` (inside app/) may not import `to` (inside app/, or a package name), or null when it may. */
export function breach(from, to, isPackage) {
  const a = layerOf(from);
  if (isPackage) {
    if (a === 'core') return null;
    if (to.startsWith('node:')) return `${a} imports the Node module ${to}`;
    return CORE_PACKAGES.has(to.split('/')[0]) ? `${a} imports the core's package ${to}` : null;
  }
  if (to.startsWith('..')) return `imports ${to}, outside app/`;
  const b = layerOf(to);
  const topA = from.split('/')[0];
  const topB = to.split('/')[0];
  if (a === 'page' && b === 'core') return 'the page imports the core';
  if (a === 'core' && b === 'page') return 'the core imports the page';
  if (topA === 'store' && topB === 'shell') return 'the catalogue imports the shell';
  if (a === 'shared' && b !== 'shared') return 'shared types import another folder';
  if (a === 'dicom' && b !== 'dicom' && b !== 'shared') return 'DICOM reading imports a side';
  if (domFree(from) && !domFree(to) && b !== 'shared' && b !== 'dicom') return 'DOM-free arithmetic imports a module that may touch the DOM';
  return null;
}

const SPECIFIER = /(?:\bimport|\bexport)\s[^'";]*?\bfrom\s*['"]([^'"]+)['"]|\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)|\bimport\s+['"]([^'"]+)['"]/g;

async function* sources(dir) {
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) yield* sources(p);
    else if (/\.(ts|mts|js|mjs)$/.test(e.name) && !e.name.endsWith('.d.ts')) yield p;
  }
}

/** Every breach under `appDir`, as "file: specifier (reason)" lines. */
export async function checkBoundaries(appDir) {
  const found = [];
  for await (const file of sources(appDir)) {
    const from = path.relative(appDir, file).split(path.sep).join('/');
    const text = await readFile(file, 'utf8');
    for (const m of text.matchAll(SPECIFIER)) {
      const spec = m[1] ?? m[2] ?? m[3];
      const relative = spec.startsWith('.');
      const to = relative ? path.posix.normalize(path.posix.join(path.posix.dirname(from), spec)) : spec;
      const why = breach(from, to, !relative);
      if (why) found.push(`${from}: ${spec} (${why})`);
    }
  }
  return found;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const appDir = path.resolve(process.argv[2] ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'app'));
  const found = await checkBoundaries(appDir);
  for (const line of found) console.error(line);
  if (found.length) {
    console.error(`${found.length} import(s) cross a layer`);
    process.exit(1);
  }
}
