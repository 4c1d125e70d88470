import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** A fresh user-data folder for one test file, set as NIMBO_USER_DATA; removed by the returned function. */
export function freshUserData(prefix = 'nimbo-test-'): { dir: string; cleanup: () => void } {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  const before = process.env.NIMBO_USER_DATA;
  process.env.NIMBO_USER_DATA = dir;
  return {
    dir,
    cleanup: () => {
      if (before === undefined) delete process.env.NIMBO_USER_DATA;
      else process.env.NIMBO_USER_DATA = before;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
