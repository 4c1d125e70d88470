// Parts of the core that belong to the process: error capture, one core per user-data folder, the browser search.
import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../../app/shell/desktop/browser-finder.js';
import { claimInstance, instanceSocketPath } from '../../app/shell/single-instance.js';

/**
 * Each case works in its own subfolder of this one, because a claim belongs to a user-data folder
 * and would otherwise reach into the next case.
 */
const tmp = mkdtempSync(path.join(os.tmpdir(), 'nimbo-core-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe('error capture', () => {
  it('logs "main: " and "main (promise): " with the stack and keeps the process running', async () => {
    // The errors are thrown in a separate process: inside the test run they would reach the
    // runner's own handlers and fail the run.
    const entry = path.join(tmp, 'entry.ts');
    writeFileSync(
      entry,
      `import { captureCoreErrors } from ${JSON.stringify(path.resolve('app/shell/error-capture.ts'))};
captureCoreErrors();
setTimeout(() => { throw new Error('thrown outside'); }, 0);
Promise.reject(new Error('rejected outside'));
setTimeout(() => { Promise.reject('plain text'); }, 20);
setTimeout(() => { console.log('still running'); }, 100);`,
    );
    const out = path.join(tmp, 'entry.mjs');
    // Bundling turns the TypeScript entry and what it imports from the app into one module that
    // plain Node can run. Packages stay outside as ordinary imports.
    await build({ entryPoints: [entry], outfile: out, bundle: true, platform: 'node', format: 'esm', packages: 'external', logLevel: 'silent' });
    const ud = path.join(tmp, 'ud');
    const r = spawnSync(process.execPath, [out], { env: { ...process.env, NIMBO_USER_DATA: ud }, encoding: 'utf8' });
    // This is printed at 100 ms, after the throw and both rejections, the last of which comes at
    // 20 ms. Without handlers Node would have ended at the first error with a non-zero status.
    expect(r.stdout).toContain('still running');
    expect(r.status).toBe(0);
    const log = readFileSync(path.join(ud, 'nimbo-log.txt'), 'utf8');
    expect(log).toMatch(/Z {2}main: Error: thrown outside\n\s+at /);
    expect(log).toMatch(/Z {2}main \(promise\): Error: rejected outside\n\s+at /);
    // A rejection with a plain string has no stack, so the line ends right after the text.
    expect(log).toMatch(/Z {2}main \(promise\): plain text\n/);
  });
});

describe('one core per user-data folder', () => {
  it('a second claim reaches the first, which answers; after release a new claim wins', async () => {
    const ud = path.join(tmp, 'claim');
    mkdirSync(ud);
    let asked = 0;
    // This callback runs when a later claim arrives, and what it returns is sent back as that
    // claim's "running" text.
    const first = await claimInstance(ud, async () => {
      asked++;
      return 'brought the running window to the front';
    });
    expect('lock' in first).toBe(true);
    // The second claimant's own callback must not run; "never" in the result would mean that it
    // had answered itself.
    const second = await claimInstance(ud, async () => 'never');
    expect(second).toEqual({ running: 'brought the running window to the front' });
    expect(asked).toBe(1);
    // The result is either a lock or a running answer, so the check narrows the type. Without this
    // release the third claim would be answered like the second.
    if ('lock' in first) first.lock.release();
    const third = await claimInstance(ud, async () => 'x');
    expect('lock' in third).toBe(true);
    if ('lock' in third) third.lock.release();
  });

  it('does not obey something else answering on the socket, however it answers', async () => {
    const ud = path.join(tmp, 'squatted');
    mkdirSync(ud);
    // The squatter sends the very sentence that a real first instance gives above, so the wording
    // of an answer cannot be what proves who is answering.
    const squatter = net.createServer((c) => c.end('brought the running window to the front\n'));
    await new Promise<void>((resolve) => squatter.listen(path.join(ud, 'nimbo.sock'), resolve));
    try {
      await expect(claimInstance(ud, async () => 'never')).rejects.toThrow(/another program answers on .*nimbo\.sock: it is not a KRV Nimbo of this user-data folder/);
    } finally {
      squatter.close();
    }
  });

  describe('a user-data folder whose path is too long for a socket beside it', () => {
    // The two names and the separator between them take 121 characters, more than the roughly 100
    // bytes that a Unix socket address can hold.
    const long = path.join(tmp, 'a'.repeat(60), 'b'.repeat(60));
    mkdirSync(long, { recursive: true });
    const env = { TMPDIR: process.env.TMPDIR, XDG_RUNTIME_DIR: process.env.XDG_RUNTIME_DIR };
    afterAll(() => {
      for (const [k, v] of Object.entries(env)) {
        // Assigning undefined to an environment variable would store the text "undefined", so a
        // variable that was unset has to be deleted.
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
    });
    // Gives the octal permissions and the owner's number, such as "700 0" for a private folder of
    // root.
    const mode = (p: string) => spawnSync('stat', ['-c', '%a %u', p], { encoding: 'utf8' }).stdout.trim();
    const uid = String(process.getuid!());

    it.each([
      ["the session's runtime folder", 0o700, true],
      ['a private folder of the temporary one, when the runtime folder is open to others', 0o755, false],
    ])('puts it in %s, and claims and answers there', async (_name, runtimeMode, inRuntime) => {
      const runtime = mkdtempSync(path.join(tmp, 'run-'));
      // chmod sets the exact mode whatever the umask is. With 0o755 others can enter the runtime
      // folder, so it must be passed over.
      chmodSync(runtime, runtimeMode);
      process.env.XDG_RUNTIME_DIR = runtime;
      // A fresh temporary folder for each case means that the private folder has to be created now
      // and cannot be left from an earlier one.
      process.env.TMPDIR = mkdtempSync(path.join(tmp, 'tmp-'));
      const sock = instanceSocketPath(long);
      const folder = path.dirname(sock);
      expect(folder).toBe(inRuntime ? runtime : path.join(process.env.TMPDIR, `krv-nimbo-${uid}`));
      expect(mode(folder)).toBe(`700 ${uid}`);
      const first = await claimInstance(long, async () => 'answered');
      // The socket file exists only once the claim listens, so its mode is read after the claim,
      // while the folder could be checked before.
      expect(mode(sock)).toBe(`600 ${uid}`);
      expect(await claimInstance(long, async () => 'never')).toEqual({ running: 'answered' });
      if ('lock' in first) first.lock.release();
    });

    it.runIf(process.getuid!() === 0)('refuses a folder of that name that another user made first', () => {
      process.env.XDG_RUNTIME_DIR = '';
      process.env.TMPDIR = mkdtempSync(path.join(tmp, 'tmp-'));
      const planted = path.join(process.env.TMPDIR, `krv-nimbo-${uid}`);
      mkdirSync(planted, { mode: 0o777 });
      // Giving a folder to another user needs root, hence the condition on this case. The path
      // lookup itself must throw, before anything listens in that folder.
      chownSync(planted, 65534, 65534);
      expect(() => instanceSocketPath(long)).toThrow(`${planted} belongs to another user or is not a folder`);
    });
  });

  it('a socket left by a core that died does not block the next start', async () => {
    const ud = path.join(tmp, 'stale');
    mkdirSync(ud);
    // An ordinary file at the socket path has nothing listening behind it, so the claim has to
    // clear it away and take the lock.
    writeFileSync(path.join(ud, 'nimbo.sock'), '');
    const got = await claimInstance(ud, async () => 'x');
    expect('lock' in got).toBe(true);
    if ('lock' in got) got.lock.release();
  });
});

describe('finding a browser', () => {
  // This setup runs in the describe body and not in a beforeAll, because the table below needs the
  // paths while the cases are being collected.
  const bin = path.join(tmp, 'bin');
  mkdirSync(bin, { recursive: true });
  const fake = path.join(bin, 'google-chrome');
  writeFileSync(fake, '#!/bin/sh\n');
  chmodSync(fake, 0o755);
  // Written without the execute bit, so a search that only tested for existence could return it.
  writeFileSync(path.join(bin, 'chromium'), 'not executable');

  it.each([
    ['NIMBO_BROWSER=none', { NIMBO_BROWSER: 'none', PATH: bin }, 'none'],
    ['NIMBO_BROWSER as a path', { NIMBO_BROWSER: fake, PATH: '' }, fake],
    ['NIMBO_BROWSER pointing nowhere', { NIMBO_BROWSER: path.join(tmp, 'missing'), PATH: bin }, null],
    ['a well-known name on the PATH, skipping one that cannot run', { PATH: bin }, fake],
  ])('%s', (_n, env, expected) => {
    // The environment is passed in, so the machine's own browsers play no part. The third row
    // gives null although PATH holds a usable browser: an explicit path that fails is not replaced
    // by a search.
    expect(findBrowser(env, 'linux')).toBe(expected);
  });
});
