// Help ▸ Show Log File through the real platform layer: the log opened by the desktop's program for it,
// given as one argument however its path is spelt, and a plain reason when there is no log or no program.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CallContext } from '../../app/core/call-context.js';
import { logPath, nimboLog } from '../../app/core/log.js';
import { platform } from '../../app/shell/platform.js';
import { shellOperations } from '../../app/shell/operations.js';
import { standInTool } from '../helpers/stand-in-tool.js';
import { freshUserData } from '../helpers/user-data.js';

const ud = freshUserData('nimbo log ü ');
const stand = standInTool();
const bin = mkdtempSync(path.join(os.tmpdir(), 'nimbo bin '));
const saved = { PATH: process.env.PATH, NIMBO_TEST: process.env.NIMBO_TEST };
afterAll(() => {
  ud.cleanup();
  stand.cleanup();
  rmSync(bin, { recursive: true, force: true });
});

const ctx = { platform } as unknown as CallContext;
const showLog = () => shellOperations.showLogFile(ctx);

describe.skipIf(process.platform !== 'linux')('showLogFile on Linux', () => {
  beforeEach(() => {
    // Only the programs this test puts there: no file manager, no real xdg-open.
    process.env.PATH = bin;
    delete process.env.NIMBO_TEST;
    rmSync(logPath(), { force: true });
  });
  afterEach(() => {
    process.env.PATH = saved.PATH;
    if (saved.NIMBO_TEST !== undefined) process.env.NIMBO_TEST = saved.NIMBO_TEST;
    rmSync(path.join(bin, 'xdg-open'), { force: true });
  });

  it('says there is nothing to show before anything was logged', async () => {
    expect(await showLog()).toEqual({ error: `nothing has been logged yet, so there is no log file at ${logPath()}` });
  });

  it('hands the log to xdg-open as one argument', async () => {
    copyFileSync(stand.exe, path.join(bin, 'xdg-open'));
    stand.answers({ status: 0 });
    nimboLog('something worth reading');
    expect(await showLog()).toEqual({ file: logPath() });
    expect(stand.runs().map((r) => r.args)).toEqual([[logPath()]]);
  });

  it.each([
    ['xdg-open finds no program for it', true],
    ['there is no xdg-open at all', false],
  ])('says why when %s', async (_name, present) => {
    if (present) copyFileSync(stand.exe, path.join(bin, 'xdg-open'));
    stand.answers({ status: 3 }, { status: 3 });
    nimboLog('something worth reading');
    expect(await showLog()).toEqual({ error: `no program could open ${logPath()} (the file manager was asked to show it)` });
  });
});
