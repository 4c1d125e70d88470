// Start-up of the command-line import, each run a whole spawned process with a fresh catalogue:
// `node -e 0`, `nimbo import` of an empty folder and of a 301-file CT folder, against the import's own work
// (open the catalogue, walk, file) timed inside a fresh process. Also lists the modules the import loads.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { open } from '../app/store/db.js';
import { importInBatches } from '../app/store/import-batches.js';
import { collect } from '../app/store/run-import.js';
import { writeCtSeries } from '../test/viewer/fixtures.js';

const RUNS = Number(process.env.BENCH_RUNS) || 9;
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs: number[]): string => `${median(xs).toFixed(0)} ms (min ${Math.min(...xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)})`;

/** In a child started with `--inner <folder>`: the import's own work, printed as milliseconds. */
async function inner(folder: string): Promise<void> {
  const t = performance.now();
  const db = open();
  // As the command-line import files: the walk, then each file opened once in batches of 150.
  const report = await importInBatches(db, (await collect([folder])).items, { storageMode: 'reference' });
  process.stdout.write(`${performance.now() - t} ${report.imported}\n`);
}

function spawned(args: string[], env: NodeJS.ProcessEnv): { ms: number; out: string } {
  const t = performance.now();
  const r = spawnSync(process.execPath, args, { env, encoding: 'utf8' });
  const ms = performance.now() - t;
  if (r.status !== 0) throw new Error(`${args.join(' ')} ended with ${r.status}: ${r.stdout}${r.stderr}`);
  return { ms, out: r.stdout };
}

/** Hooks that note every module file the process loads (ESM through the loader, CommonJS through compile). */
function writeLoadHooks(dir: string): string {
  const hooks = path.join(dir, 'hooks.mjs');
  writeFileSync(hooks, `import { appendFileSync } from 'node:fs';
export async function load(url, ctx, next) { appendFileSync(process.env.NIMBO_BENCH_MODS, url + '\\n'); return next(url, ctx); }
`);
  const entry = path.join(dir, 'register.mjs');
  writeFileSync(entry, `import Module, { register } from 'node:module';
import { appendFileSync } from 'node:fs';
register(${JSON.stringify(pathToFileURL(hooks).href)});
const compile = Module.prototype._compile;
Module.prototype._compile = function (code, file) { appendFileSync(process.env.NIMBO_BENCH_MODS, 'cjs:' + file + '\\n'); return compile.call(this, code, file); };
`);
  return entry;
}

/** Module files grouped by package (or by the application's own chunk), in load order. */
function packagesOf(list: string[]): string[] {
  const names = new Set<string>();
  for (const line of list) {
    if (line.startsWith('node:') || !line) continue;
    const file = line.startsWith('cjs:') ? line.slice(4) : fileURLToPath(line);
    const parts = file.split(/[\\/]/);
    const nm = parts.lastIndexOf('node_modules');
    if (nm >= 0) names.add(parts[nm + 1].startsWith('@') ? `${parts[nm + 1]}/${parts[nm + 2]}` : parts[nm + 1]);
    else names.add(path.basename(file));
  }
  return [...names];
}

async function main(): Promise<void> {
  const root = process.cwd();
  const main = path.join(root, 'dist/app/main.js');
  const self = fileURLToPath(import.meta.url);
  const work = mkdtempSync(path.join(os.tmpdir(), 'nimbo-bench-cli-'));
  try {
    const empty = path.join(work, 'empty folder');
    mkdirSync(empty);
    const ct = path.join(work, 'CT ünï');
    writeCtSeries(ct, 301);
    let n = 0;
    const fresh = (): NodeJS.ProcessEnv => ({ ...process.env, NIMBO_USER_DATA: path.join(work, `ud${n++}`) });

    const nodeAlone: number[] = [];
    const importEmpty: number[] = [];
    const importCt: number[] = [];
    const ownEmpty: number[] = [];
    const ownCt: number[] = [];
    const direct: number[] = [];
    const check: number[] = [];
    // One warm-up round (file cache, the native module's first load), then the runs interleaved against drift.
    for (let i = -1; i < RUNS; i++) {
      const round = [
        spawned(['-e', '0'], process.env).ms,
        spawned([main, 'import', empty], fresh()).ms,
        spawned([main, 'import', ct], fresh()).ms,
        Number(spawned([self, '--inner', empty], fresh()).out.split(' ')[0]),
        Number(spawned([self, '--inner', ct], fresh()).out.split(' ')[0]),
        // The README's command, from the project folder, and the up-to-date check `npm start` runs first.
        spawned(['.', 'import', ct], fresh()).ms,
        spawned(['scripts/build.mjs', '--if-needed'], process.env).ms,
      ];
      if (i < 0) continue;
      [nodeAlone, importEmpty, importCt, ownEmpty, ownCt, direct, check].forEach((xs, k) => xs.push(round[k]));
    }
    const filed = spawned([self, '--inner', ct], fresh()).out.trim().split(' ')[1];
    if (filed !== '301') throw new Error(`the CT folder imported ${filed} files, not 301`);

    const mods = path.join(work, 'modules.txt');
    const hooks = writeLoadHooks(work);
    spawned(['--import', pathToFileURL(hooks).href, main, 'import', ct], { ...fresh(), NIMBO_BENCH_MODS: mods });
    const list = readFileSync(mods, 'utf8').split('\n');
    const files = list.filter((l) => l && !l.startsWith('node:'));
    const pkgs = packagesOf(list);
    const desktop = pkgs.filter((p) => ['puppeteer-core', 'ws', '@puppeteer/browsers'].includes(p) || p.startsWith('start-'));

    const over = (whole: number[], own: number[]): number => median(whole) - median(nodeAlone) - median(own);
    console.log(`whole process, median of ${RUNS} (each spawned, fresh catalogue):`);
    console.log(`  node -e 0:                         ${spread(nodeAlone)}`);
    console.log(`  import of an empty folder:         ${spread(importEmpty)}; the import's own work ${median(ownEmpty).toFixed(0)} ms`);
    console.log(`  import of a 301-file CT folder:    ${spread(importCt)}; the import's own work ${median(ownCt).toFixed(0)} ms`);
    console.log(`  node . import of the CT folder:    ${spread(direct)}`);
    console.log(`  build --if-needed on a built tree: ${spread(check)}; beyond Node's start-up ${(median(check) - median(nodeAlone)).toFixed(0)} ms (target <= 20)`);
    console.log(`  beyond Node's start-up and the import's own work: empty ${over(importEmpty, ownEmpty).toFixed(0)} ms, CT ${over(importCt, ownCt).toFixed(0)} ms (target <= 150)`);
    console.log(`modules the import loads: ${files.length} files from ${pkgs.join(', ')}`);
    console.log(`desktop modules among them: ${desktop.length ? desktop.join(', ') : 'none'} (target none)`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--inner') await inner(process.argv[3]);
else await main();
