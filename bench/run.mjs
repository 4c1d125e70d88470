// Runs the benchmarks: every bench/*.bench.ts, or those whose names contain one of the arguments.
// Each is bundled for Node and run in a process of its own; each prints its own figures.
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const only = process.argv.slice(2);
const files = readdirSync(path.join(root, 'bench'))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
const failed = [];
for (const f of files) {
  const out = path.join(root, 'dist/bench', f.replace(/\.ts$/, '.mjs'));
  await build({
    entryPoints: [path.join(root, 'bench', f)],
    outfile: out,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  console.log(`\n== ${f}`);
  const r = spawnSync(process.execPath, ['--expose-gc', out], { stdio: 'inherit', cwd: root });
  if (r.status !== 0) failed.push(f);
}
// A missed target is a figure (each bench says MISSES beside it); only a bench that could not run fails the run.
if (failed.length) console.log(`\nbenches that did not run to their end: ${failed.join(', ')}`);
process.exit(failed.length ? 1 : 0);
