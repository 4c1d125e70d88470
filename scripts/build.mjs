// Builds the core (Node) and the page (browser) bundles into dist/.
// `--if-needed` skips the build when dist/ is newer than every source file.
import { build } from 'esbuild';
import { cp, mkdir, readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeComponents } from './components.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');

async function newest(dir) {
  let t = 0;
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? await newest(p) : (await stat(p)).mtimeMs);
  }
  return t;
}

async function upToDate() {
  try {
    const built = (await stat(path.join(dist, '.stamp'))).mtimeMs;
    const src = Math.max(await newest(path.join(root, 'app')), (await stat(path.join(root, 'package.json'))).mtimeMs,
      (await stat(fileURLToPath(import.meta.url))).mtimeMs);
    return built >= src;
  } catch {
    return false;
  }
}

if (process.argv.includes('--if-needed') && (await upToDate())) process.exit(0);

await mkdir(dist, { recursive: true });
// The core is split at main.ts's dynamic imports: the command-line import loads its own chunks only.
// Chunks sit beside main.js, since modules find the page and package.json from their own URL.
const core = await build({
  entryPoints: [path.join(root, 'app/main.ts')],
  outdir: path.join(dist, 'app'),
  splitting: true,
  metafile: true,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
// Chunks of earlier builds carry other hashes: keep only what this build wrote.
const made = new Set(Object.keys(core.metafile.outputs).map((o) => path.resolve(root, o)));
for (const name of await readdir(path.join(dist, 'app'))) {
  const p = path.join(dist, 'app', name);
  if (/\.js(\.map)?$/.test(name) && !made.has(p)) await rm(p, { force: true });
}
await build({
  entryPoints: [path.join(root, 'app/page/boot.ts')],
  outfile: path.join(dist, 'page/boot.js'),
  bundle: true,
  platform: 'browser',
  format: 'esm',
  target: 'chrome110',
  sourcemap: true,
  logLevel: 'warning',
  loader: { '.wasm': 'file' },
  // The WebAssembly codecs carry a Node branch that requires these; it is never taken in the page.
  external: ['fs', 'path', 'crypto', 'module', 'url', 'worker_threads'],
});
await cp(path.join(root, 'app/page/static'), path.join(dist, 'page'), { recursive: true });
await writeComponents(root, dist);
const { writeFile } = await import('node:fs/promises');
await writeFile(path.join(dist, '.stamp'), new Date().toISOString());
