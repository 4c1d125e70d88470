// Builds the core (Node) and the page (browser) bundles into dist/.
// `--if-needed` skips the build when dist/ is newer than every input (see build-stamp.mjs), before esbuild is
// even loaded, so that `npm start` on a built tree starts as fast as Node does.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { stampPath, upToDate } from './build-stamp.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
if (process.argv.includes('--if-needed') && upToDate(root)) process.exit(0);

const { build } = await import('esbuild');
const { cp, mkdir, readdir, rm, writeFile } = await import('node:fs/promises');
const { writeComponents } = await import('./components.mjs');
const dist = path.join(root, 'dist');

await mkdir(dist, { recursive: true });
// The core is split at main.ts's dynamic imports: the command-line import loads its own chunks only.
// Chunks sit beside main.js, since modules find the page and package.json from their own URL. The import's
// reader thread is an entry of its own, beside main.js, where the import finds it.
const core = await build({
  entryPoints: { main: path.join(root, 'app/main.ts'), 'head-reader-thread': path.join(root, 'app/store/head-reader-thread.ts') },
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
await build({
  entryPoints: [path.join(root, 'app/page/bulk-worker.ts')],
  outfile: path.join(dist, 'page/bulk-worker.js'),
  bundle: true,
  platform: 'browser',
  format: 'iife',
  target: 'chrome110',
  sourcemap: true,
  logLevel: 'warning',
});
await cp(path.join(root, 'app/page/static'), path.join(dist, 'page'), { recursive: true });
await writeComponents(root, dist);
await writeFile(stampPath(root), new Date().toISOString());
