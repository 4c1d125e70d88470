/*
 * Checks what surrounds the page: the window's bounds across starts, where the launch secret may
 * appear, a second start on the same user data, and the core serving without a browser. The window
 * tests keep their running instance in the shared `app`, which is closed after each test. Most of
 * them act on the window, wait for the core to exit and only then read what it left in the user
 * data folder. The starts made directly with `spawn` and `spawnSync` run `dist/app/main.js`, so
 * the application must be built first.
 */
import { readFileSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { rmSync } from 'node:fs';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { browserCommandLines, startNimbo, type NimboApp } from './harness.js';

let app: NimboApp | null = null;
// Reset to null so that the hook does not close the same instance again after a test that never
// sets `app`, such as the one without a window.
afterEach(async () => {
  await app?.close();
  app = null;
});

/**
 * Asks the browser over the DevTools protocol, first for the page's target id and then for the
 * window that holds it. The session stays attached because callers that move the window go on
 * using it with `windowId`.
 */
async function windowBounds(a: NimboApp) {
  const cdp = await a.page.createCDPSession();
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  const w = await cdp.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId });
  return { cdp, windowId: w.windowId, bounds: w.bounds };
}

const made: string[] = [];
// Removed only at the very end: a test may close its application and start another on the same
// folder.
afterAll(() => {
  for (const d of made) rmSync(d, { recursive: true, force: true });
});

/**
 * The text is written unparsed and before the start, so a test can also supply a broken file; null
 * leaves the folder without a `window.json`.
 */
async function startWith(windowJson: string | null) {
  const { mkdtempSync } = await import('node:fs');
  const os = await import('node:os');
  const ud = mkdtempSync(path.join(os.tmpdir(), 'nimbo-e2e-win-'));
  made.push(ud);
  if (windowJson !== null) writeFileSync(path.join(ud, 'window.json'), windowJson);
  return startNimbo({ userData: ud });
}

describe('main window', () => {
  it('opens at the saved bounds, shows the start page, and writes its bounds when closed', async () => {
    app = await startWith(JSON.stringify({ x: 40, y: 30, width: 1000, height: 700 }));
    const { cdp, windowId, bounds } = await windowBounds(app);
    expect(bounds).toMatchObject({ left: 40, top: 30, width: 1000, height: 700 });
    expect(await app.page.title()).toBe('KRV Nimbo');
    const regions = await app.page.evaluate(() => ({
      open: document.getElementById('open')?.textContent,
      openFolder: document.getElementById('openFolder')?.textContent,
      hint: document.querySelector('#stage')?.textContent?.includes('No image loaded'),
      ids: ['bar', 'info', 'main', 'cases', 'strip', 'stage', 'viewport', 'sheet', 'status'].filter((id) => !document.getElementById(id)),
    }));
    expect(regions).toEqual({ open: 'Open DICOM…', openFolder: 'Open Folder…', hint: true, ids: [] });

    // Each of the four values differs from those at the start, so bounds merely kept from the
    // first file would not pass below.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 70, top: 80, width: 1111, height: 777 } });
    await cdp.detach();
    await app.clickMenu('File', 'Close');
    expect(await app.coreExit()).toBe(0);
    expect(JSON.parse(readFileSync(path.join(app.userData, 'window.json'), 'utf8'))).toEqual({ x: 70, y: 80, width: 1111, height: 777 });

    // The next start uses them.
    const ud = app.userData;
    // The first instance must be gone before the same folder is used again, or the new start would
    // only bring the running window to the front.
    await app.close();
    app = await startNimbo({ userData: ud });
    expect((await windowBounds(app)).bounds).toMatchObject({ left: 70, top: 80, width: 1111, height: 777 });
  });

  it('a close by the user writes the bounds of that moment, not of the last sample', async () => {
    app = await startNimbo();
    // The user has used the window, then moves it and closes it at once.
    await app.page.click('#status');
    const { cdp, windowId } = await windowBounds(app);
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 33, top: 44, width: 1234, height: 765 } });
    await cdp.detach();
    // With `runBeforeUnload` the page closes as it does for a user, its beforeunload handlers
    // included.
    await app.page.close({ runBeforeUnload: true });
    expect(await app.coreExit()).toBe(0);
    expect(JSON.parse(readFileSync(path.join(app.userData, 'window.json'), 'utf8'))).toEqual({ x: 33, y: 44, width: 1234, height: 765 });
  });

  // In the first case only the size is replaced: the window still opens at 20, 25. For the
  // unreadable file the position is left open.
  it.each([
    ['a width of 799 and height of 499', JSON.stringify({ x: 20, y: 25, width: 799, height: 499 }), { left: 20, top: 25, width: 1400, height: 900 }],
    ['a bounds file that is not JSON', '{x: 1', { width: 1400, height: 900 }],
  ])('falls back to 1400 by 900 for %s', async (_name, json, expected) => {
    app = await startWith(json);
    expect((await windowBounds(app)).bounds).toMatchObject(expected);
  });

  it('keeps the launch secret off the command line, out of the log and out of window.json', async () => {
    app = await startNimbo();
    const secret = await app.page.evaluate(async () => {
      // The cookie is HttpOnly: the page itself cannot read it.
      return document.cookie;
    });
    expect(secret).toBe('');
    const cdp = await app.page.createCDPSession();
    // The DevTools protocol also lists HttpOnly cookies, which is how the test learns the value it
    // then searches for.
    const { cookies } = await cdp.send('Network.getCookies', { urls: [app.page.url()] });
    await cdp.detach();
    const value = cookies.find((c) => c.name.startsWith('nimbo-'))?.value ?? '';
    expect(value.length).toBeGreaterThanOrEqual(43);
    expect(cookies.find((c) => c.name.startsWith('nimbo-'))).toMatchObject({ httpOnly: true, sameSite: 'Strict' });

    const lines = browserCommandLines(app.userData);
    // Without this check an empty list would let the loop pass with nothing compared.
    expect(lines.length).toBeGreaterThan(0);
    for (const l of lines) expect(l).not.toContain(value);
    await app.page.evaluate(() => window.nimbo!.svc.logLine('a line from the page'));
    // The files are read after the exit, so that lines and bounds written during the shutdown are
    // searched too.
    expect(await app.closeWindow()).toBe(0);
    const log = readFileSync(path.join(app.userData, 'nimbo-log.txt'), 'utf8');
    expect(log).toContain('a line from the page');
    expect(log).not.toContain(value);
    expect(app.output()).not.toContain(value);
    expect(readFileSync(path.join(app.userData, 'window.json'), 'utf8')).not.toContain(value);
  });

  it('a second start brings the running window to the front instead of opening another core', async () => {
    app = await startNimbo();
    // The same user data folder is what makes this a second start. The call blocks until that
    // process ends; if the timeout kills it, its status is null and the check for 0 fails.
    const r = spawnSync(process.execPath, ['dist/app/main.js'], {
      cwd: path.resolve(__dirname, '..', '..'),
      env: { ...process.env, NIMBO_USER_DATA: app.userData, HOME: app.home, NIMBO_HEADLESS: '1', NIMBO_BROWSER: '/usr/bin/chromium' },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(r.status).toBe(0);
    expect(r.stdout).toContain('already running');
    expect(r.stdout).toContain('front');
    // Still one window, still answering.
    expect((await app.browser.pages()).filter((p) => p.url().startsWith('http://127.0.0.1:'))).toHaveLength(1);
    expect(await app.page.evaluate(() => window.nimbo!.svc.logLine('still here'))).toBe(true);
  });
});

describe('serving without a window', () => {
  it('with NIMBO_BROWSER=none prints the address with its secret once and keeps serving', async () => {
    const { spawn } = await import('node:child_process');
    const { mkdtempSync, rmSync } = await import('node:fs');
    const os = await import('node:os');
    const parent = mkdtempSync(path.join(os.tmpdir(), 'nimbo-e2e-none-'));
    // made by the core itself
    const ud = path.join(parent, 'KRV Nimbo');
    // With a umask that hides nothing, as a careless login may have it: the core's own files stay private.
    const core = spawn('/bin/sh', ['-c', 'umask 000; exec "$0" dist/app/main.js', process.execPath], {
      cwd: path.resolve(__dirname, '..', '..'),
      env: { ...process.env, NIMBO_USER_DATA: ud, NIMBO_BROWSER: 'none' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      let out = '';
      core.stdout.on('data', (d) => (out += d));
      // Output can arrive in pieces, so the address is searched for in all the text gathered so
      // far. An early exit of the core rejects with that text, where the test would otherwise wait
      // for its timeout.
      const url = await new Promise<string>((resolve, reject) => {
        const t = setInterval(() => {
          const m = /http:\/\/127\.0\.0\.1:\d+\/\?token=[A-Za-z0-9_-]+/.exec(out);
          if (m) {
            clearInterval(t);
            resolve(m[0]);
          }
        }, 50);
        core.once('exit', () => reject(new Error('ended: ' + out)));
      });
      expect(out.match(/token=/g)).toHaveLength(1);
      // The redirect is not followed because the cookie comes with the 303 answer itself, and
      // `fetch` in Node keeps no cookies for the next request.
      const first = await fetch(url, { redirect: 'manual' });
      expect(first.status).toBe(303);
      const cookie = (first.headers.get('set-cookie') ?? '').split(';')[0];
      const page = await fetch(new URL('/', url), { headers: { cookie } });
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<title>KRV Nimbo</title>');
      // The same address without the cookie is refused, so the cookie is what opens the page.
      expect((await fetch(new URL('/', url))).status).toBe(403);
      expect(existsSync(path.join(ud, 'nimbo-log.txt')) ? readFileSync(path.join(ud, 'nimbo-log.txt'), 'utf8') : '').not.toContain(url.split('token=')[1]);
      // A second start hears that the first is running, but not its secret: anyone who can reach the socket hears it.
      const second = spawnSync(process.execPath, ['dist/app/main.js'], {
        cwd: path.resolve(__dirname, '..', '..'),
        env: { ...process.env, NIMBO_USER_DATA: ud, NIMBO_BROWSER: 'none' },
        encoding: 'utf8',
        timeout: 20_000,
      });
      expect(second.stdout).toContain('already running');
      expect(second.stdout).not.toContain(url.split('token=')[1]);
      // Masks off the file type and keeps the permission bits in octal; `.` stands for the folder
      // itself.
      const mode = (f: string) => (statSync(path.join(ud, f)).mode & 0o777).toString(8);
      expect(['.', 'nimbo.sock', 'page-port'].map((f) => [f, mode(f)])).toEqual([['.', '700'], ['nimbo.sock', '600'], ['page-port', '600']]);
    } finally {
      // The shell replaced itself with the core through `exec`, so the signal reaches the core
      // directly. Its exit is awaited before its folder is deleted.
      core.kill('SIGTERM');
      await new Promise((r) => core.once('exit', r));
      rmSync(parent, { recursive: true, force: true });
    }
  });
});
