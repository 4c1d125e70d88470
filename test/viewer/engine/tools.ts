// Runs dcmtk and gdcm on fixture files in a temporary folder (arguments as arrays, never through a shell).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface Workdir {
  dir: string;
  write(name: string, bytes: Uint8Array): string;
  read(name: string): Uint8Array;
  /** Runs a tool with the given arguments; names of files in the folder are resolved against it. */
  run(tool: string, args: string[]): void;
  remove(): void;
}

export function workdir(): Workdir {
  const dir = mkdtempSync(path.join(tmpdir(), 'nimbo-decode-'));
  return {
    dir,
    write(name, bytes) {
      const file = path.join(dir, name);
      writeFileSync(file, bytes);
      return file;
    },
    read(name) {
      return new Uint8Array(readFileSync(path.join(dir, name)));
    },
    run(tool, args) {
      execFileSync(tool, args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'], timeout: 60_000 });
    },
    remove() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
