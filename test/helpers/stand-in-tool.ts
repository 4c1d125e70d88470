// A stand-in for a platform dialog tool (zenity, kdialog, osascript, powershell): a small shell script that
// records each run's arguments and the dialog environment variables, then answers with the output and exit
// status the test set for that run.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface StandInRun {
  args: string[];
  env: Record<string, string>;
}

const ENV_NAMES = ['NIMBO_BOX_KIND', 'NIMBO_BOX_TITLE', 'NIMBO_BOX_TEXT', 'NIMBO_DLG_KIND', 'NIMBO_DLG_MULTI', 'NIMBO_DLG_TITLE', 'NIMBO_DLG_START'];

export function standInTool() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'nimbo-stand-in-'));
  const exe = path.join(dir, 'tool');
  const q = (p: string) => `'${p.replace(/'/g, `'\\''`)}'`;
  writeFileSync(
    exe,
    [
      '#!/bin/sh',
      'PATH=/usr/bin:/bin:$PATH',
      `d=${q(dir)}`,
      'n=$(cat "$d/count" 2>/dev/null || echo 0); n=$((n+1)); echo $n > "$d/count"',
      `printf '%s\\0' "$@" > "$d/args.$n"`,
      `printf '%s\\0' ${ENV_NAMES.map((e) => `"${e}=$${e}"`).join(' ')} > "$d/env.$n"`,
      '[ -f "$d/out.$n" ] && cat "$d/out.$n"',
      'exit $(cat "$d/status.$n" 2>/dev/null || echo 0)',
      '',
    ].join('\n'),
  );
  chmodSync(exe, 0o755);
  const split = (f: string) => readFileSync(f, 'utf8').split('\0').slice(0, -1);
  return {
    dir,
    exe,
    /** Sets what the next runs answer: run 1, 2, … in order. */
    answers(...runs: { out?: string; status?: number }[]) {
      rmSync(path.join(dir, 'count'), { force: true });
      runs.forEach((r, i) => {
        writeFileSync(path.join(dir, `out.${i + 1}`), r.out ?? '');
        writeFileSync(path.join(dir, `status.${i + 1}`), String(r.status ?? 0));
      });
      for (let i = runs.length + 1; existsSync(path.join(dir, `out.${i}`)); i++) {
        rmSync(path.join(dir, `out.${i}`));
        rmSync(path.join(dir, `status.${i}`), { force: true });
      }
    },
    /** What each run since the last `answers` was given. */
    runs(): StandInRun[] {
      const n = existsSync(path.join(dir, 'count')) ? Number(readFileSync(path.join(dir, 'count'), 'utf8')) : 0;
      return Array.from({ length: n }, (_, i) => ({
        args: split(path.join(dir, `args.${i + 1}`)),
        env: Object.fromEntries(split(path.join(dir, `env.${i + 1}`)).map((kv) => [kv.slice(0, kv.indexOf('=')), kv.slice(kv.indexOf('=') + 1)])),
      }));
    },
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}
