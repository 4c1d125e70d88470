/**
 * End-to-end harness: starts the real application (the built core and its window in headless Chromium)
 * with its own user-data folder, home folder and environment, and hands the test the window's page.
 *
 *   const app = await startNimbo();                 // builds dist/ first when it is out of date
 *   await app.page.evaluate(() => window.nimbo!.say('hi'));   // test mode: the page context is window.nimbo
 *   const p = app.page.evaluate(() => window.nimbo!.svc.pickDicomFolder());
 *   await app.answerDialog('/some/folder');         // answered through the in-page chooser, as a user would
 *   expect(await p).toBe('/some/folder');
 *   await app.drop('#stage', ['/a.dcm', '/b.dcm']); // a real drop of real paths (Input.dispatchDragEvent)
 *   await app.close();                              // ends core and browser, removes the folders it made
 *
 * startNimbo(options):
 *   userData  a user-data folder to use (kept on close); default a fresh temporary one (removed on close)
 *   home      the HOME of the application (its Documents and Desktop); default a fresh temporary one
 *             with empty Documents, Desktop and Pictures folders
 *   env       extra environment for the core (NIMBO_TEST=1, NIMBO_HEADLESS=1, NIMBO_DIALOGS=page and
 *             NIMBO_BROWSER=/usr/bin/chromium are set unless given here)
 *   booted    wait for the page modules to finish installing (default true)
 *   welcome   leave the first-run notice to show as on a new machine (default: acknowledged at start, so
 *             that it stands in front of nothing a test does)
 *
 * The window refuses pages other than its own: a page opened with browser.newPage() is closed at once.
 * In test mode the core writes "show in folder: <path>" and "open in browser: <address>" to the log
 * (nimbo-log.txt in userData) instead of starting the machine's file manager or browser.
 *
 * NimboApp:
 *   page, browser          the window's puppeteer Page; the Browser as connected by the harness
 *   core                   the core's child process
 *   userData, home         the folders in use
 *   output()               what the core printed so far (stdout and stderr)
 *   chooser()              waits for the in-page chooser; gives its title, mode, folder and entry names
 *   answerDialog(answer)   answers the next chooser: a path (file, folder or save path), several paths of
 *                          one folder (chosen by clicking them), or null to cancel; gives the dialog's title
 *   question()             waits for the in-page question box; gives its title, paragraphs and button labels
 *   answerQuestion(yes)    answers the next question box (or notice) by clicking its button; gives what it showed
 *   drop(selector, paths)  drags the files at `paths` from the desktop onto the element's centre and drops them
 *   clickMenu(...labels)   clicks through the menu bar: clickMenu('2D Viewer', 'Layout', '2 across'); an item
 *                          that closes the window (File ▸ Close) may do so before the click has ended
 *   menuCommands()         starts recording `menuCommand` events (in window.__seenCommands); the returned
 *                          function gives those seen. A new recording ends the one before.
 *   showViewer()           brings the viewer's face forward (the application opens on the database window)
 *   openSet(paths)         opens the files in the viewer and waits for the first image of the set on show
 *   closeWindow()          closes the window as the user would; gives the core's exit code
 *   coreExit()             waits for the core to end (after File ▸ Close, Quit, …); gives its exit code
 *   close()                ends everything (safe to call twice)
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface StartOptions {
  userData?: string;
  home?: string;
  env?: Record<string, string | undefined>;
  booted?: boolean;
  welcome?: boolean;
}

export interface ChooserInfo {
  title: string;
  mode: string;
  dir: string;
  entries: string[];
}

export interface QuestionInfo {
  title: string;
  paragraphs: string[];
  buttons: string[];
}

export interface NimboApp {
  page: Page;
  browser: Browser;
  core: ChildProcess;
  userData: string;
  home: string;
  output(): string;
  chooser(): Promise<ChooserInfo>;
  answerDialog(answer: string | string[] | null): Promise<string>;
  question(): Promise<QuestionInfo>;
  answerQuestion(yes: boolean): Promise<QuestionInfo>;
  drop(selector: string, paths: string[]): Promise<void>;
  clickMenu(...labels: string[]): Promise<void>;
  menuCommands(): Promise<() => Promise<string[]>>;
  showViewer(): Promise<void>;
  openSet(paths: string[]): Promise<void>;
  closeWindow(): Promise<number | null>;
  coreExit(): Promise<number | null>;
  close(): Promise<void>;
}

let built = false;

/** Builds dist/ when out of date; a lock keeps parallel test files from building at once. */
export function ensureBuilt(): void {
  if (built) return;
  const r = spawnSync('flock', [path.join(os.tmpdir(), 'nimbo-build.lock'), process.execPath, 'scripts/build.mjs', '--if-needed'], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error('build failed:\n' + r.stdout + r.stderr);
  built = true;
}

async function until<T>(what: string, fn: () => T | null | undefined | Promise<T | null | undefined>, timeout = 20_000): Promise<T> {
  const end = Date.now() + timeout;
  for (;;) {
    const v = await fn();
    if (v !== null && v !== undefined && v !== false) return v as T;
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 50));
  }
}

function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

/** Command lines of the browser processes that use this profile (Linux). */
/**
 * From now on, every text the status line shows is kept in `window.__status`, in order: a later line (the
 * slice shown, a progress count) may replace the one a test waits for before it is read.
 */
export function recordStatusLines(page: Page): Promise<void> {
  return page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __status: string[] }).__status = seen;
    const el = document.getElementById('status')!;
    new MutationObserver(() => seen.push(el.textContent ?? '')).observe(el, { childList: true, characterData: true, subtree: true });
  });
}

export function browserCommandLines(userData: string): string[] {
  const profile = path.join(userData, 'browser-profile');
  const out: string[] = [];
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
      if (cmd.includes(profile)) out.push(cmd);
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

export async function startNimbo(opts: StartOptions = {}): Promise<NimboApp> {
  ensureBuilt();
  const made: string[] = [];
  const fresh = (prefix: string) => {
    const d = mkdtempSync(path.join(os.tmpdir(), prefix));
    made.push(d);
    return d;
  };
  const userData = opts.userData ?? fresh('nimbo-e2e-data-');
  let home = opts.home;
  if (!home) {
    home = fresh('nimbo-e2e-home-');
    for (const d of ['Documents', 'Desktop', 'Pictures']) mkdirSync(path.join(home, d));
  }
  const portFile = path.join(userData, 'browser-profile', 'DevToolsActivePort');
  rmSync(portFile, { force: true });

  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    USERPROFILE: home,
    NIMBO_USER_DATA: userData,
    NIMBO_TEST: '1',
    NIMBO_HEADLESS: '1',
    NIMBO_DIALOGS: 'page',
    NIMBO_BROWSER: '/usr/bin/chromium',
  };
  for (const [k, v] of Object.entries(opts.env ?? {})) {
    if (v === undefined) delete env[k];
    else env[k] = v;
  }
  const core = spawn(process.execPath, ['dist/app/main.js'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  core.stdout?.on('data', (d) => (output += d));
  core.stderr?.on('data', (d) => (output += d));

  let browser: Browser | null = null;
  const cleanup = async () => {
    if (browser?.connected) await browser.disconnect().catch(() => {});
    if (core.exitCode === null && core.signalCode === null) {
      core.kill('SIGTERM');
      const t = setTimeout(() => core.kill('SIGKILL'), 5000);
      await exited(core);
      clearTimeout(t);
    }
    for (const d of made) rmSync(d, { recursive: true, force: true });
  };

  try {
    const endpoint = await until('the window', () => {
      if (core.exitCode !== null) throw new Error('the core ended early:\n' + output);
      if (!existsSync(portFile)) return null;
      const [port, p] = readFileSync(portFile, 'utf8').split('\n');
      return port && p ? `ws://127.0.0.1:${port}${p}` : null;
    });
    // Network events off, as in the application's own window: they would copy every bridge frame to the test.
    browser = await puppeteer.connect({ browserWSEndpoint: endpoint, defaultViewport: null, networkEnabled: false });
    const b = browser;
    const page = await until('the application page', async () => {
      for (const p of await b.pages()) if (p.url().startsWith('http://127.0.0.1:')) return p;
      return null;
    });
    if (opts.booted !== false) {
      await page.waitForFunction(() => document.documentElement.dataset.nimboBooted === '1', { timeout: 30_000 });
      // The notice reads its key when its timer fires: set first, then close one that already showed.
      if (!opts.welcome) {
        await page.evaluate(() => {
          localStorage.setItem('nimbo.welcome', '1');
          for (const b of document.querySelectorAll<HTMLButtonElement>('.nimbo-welcome button')) b.click();
        });
      }
    }

    const chooser = async (): Promise<ChooserInfo> => {
      await page.waitForSelector('#chooser .chooser', { timeout: 15_000 });
      return page.$eval('#chooser', (root) => ({
        title: root.querySelector('.chooser-title')?.textContent ?? '',
        mode: (root.querySelector('.chooser-confirm')?.textContent ?? '').toLowerCase(),
        dir: root.querySelector('.chooser-dir')?.textContent ?? '',
        entries: Array.from(root.querySelectorAll<HTMLElement>('.chooser-entry'), (e) => e.dataset.name ?? ''),
      }));
    };

    // The chooser is drawn anew whenever the core sends it a view: a button found just before a redraw is gone
    // by the time it is clicked, so the click is made again on the button drawn in its place.
    const clickDrawn = async (selector: string) => {
      for (let tries = 0; ; tries++) {
        try {
          await page.click(selector);
          return;
        } catch (e) {
          if (tries >= 5 || !/detached|not clickable|No element found/i.test(String(e))) throw e;
          await page.waitForSelector(selector, { timeout: 5_000 });
        }
      }
    };

    const setFieldAndConfirm = async (text: string) => {
      await page.$eval(
        '#chooser .chooser-field',
        (el, v) => {
          (el as HTMLInputElement).value = v;
        },
        text,
      );
      await clickDrawn('#chooser .chooser-confirm');
    };

    const gone = () => page.waitForFunction(() => !document.querySelector('#chooser'), { timeout: 15_000 });

    const question = async (): Promise<QuestionInfo> => {
      await page.waitForSelector('#question .question-box', { timeout: 15_000 });
      return page.$eval('#question', (root) => ({
        title: root.querySelector('.question-title')?.textContent ?? '',
        paragraphs: Array.from(root.querySelectorAll('.question-text'), (p) => p.textContent ?? ''),
        buttons: Array.from(root.querySelectorAll('button'), (b) => b.textContent ?? ''),
      }));
    };

    const app: NimboApp = {
      page,
      browser: b,
      core,
      userData,
      home,
      output: () => output,
      chooser,
      async answerDialog(answer) {
        const { title } = await chooser();
        if (answer === null) {
          await clickDrawn('#chooser .chooser-cancel');
          await gone();
          return title;
        }
        if (typeof answer === 'string') {
          await setFieldAndConfirm(answer);
          await gone();
          return title;
        }
        const folder = path.dirname(answer[0]);
        await setFieldAndConfirm(folder.endsWith(path.sep) ? folder : folder + path.sep);
        await page.waitForFunction((d) => document.querySelector('#chooser .chooser-dir')?.textContent === d, { timeout: 15_000 }, folder);
        for (const p of answer) {
          const name = path.basename(p);
          const handle = await page.$(`#chooser .chooser-entry[data-name="${CSS_escape(name)}"]`);
          if (!handle) throw new Error('chooser: no entry ' + name);
          await page.keyboard.down('Control');
          await handle.click();
          await page.keyboard.up('Control');
        }
        await clickDrawn('#chooser .chooser-confirm');
        await gone();
        return title;
      },
      question,
      async answerQuestion(yes) {
        const info = await question();
        await page.click(yes ? '#question .question-yes' : '#question .question-no');
        await page.waitForFunction(() => !document.querySelector('#question'), { timeout: 15_000 });
        return info;
      },
      async drop(selector, paths) {
        const el = await page.waitForSelector(selector, { timeout: 15_000 });
        const box = await el?.boundingBox();
        if (!box) throw new Error('drop: ' + selector + ' is not shown');
        const x = box.x + box.width / 2;
        const y = box.y + box.height / 2;
        const cdp = await page.createCDPSession();
        const data = { items: [], files: paths, dragOperationsMask: 1 };
        for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, x, y, data });
        await cdp.detach();
      },
      async clickMenu(...labels) {
        const [top, ...rest] = labels;
        await page.click(`#menubar .menu-top[data-menu="${CSS_escape(top)}"]`);
        let scope = `#menubar .menu-wrap:has(> .menu-top[data-menu="${CSS_escape(top)}"]) > .menu-drop`;
        for (let i = 0; i < rest.length; i++) {
          const handle = await page.evaluateHandle(
            (sel, label) =>
              Array.from(document.querySelectorAll<HTMLElement>(sel + ' > .menu-item')).find((e) => e.querySelector(':scope > .menu-label')?.textContent === label) ?? null,
            scope,
            rest[i],
          );
          const el = handle.asElement() as import('puppeteer-core').ElementHandle<HTMLElement> | null;
          if (!el) throw new Error('menu: no item ' + rest[i]);
          if (i < rest.length - 1) {
            await el.hover();
            const id = await el.evaluate((e) => e.dataset.id ?? '');
            scope = `#menubar .menu-item[data-id="${CSS_escape(id)}"] > .menu-sub`;
          } else {
            // An item that closes the window (Close, Quit) can take the page before the click's mouse-up is
            // answered: the window going away is the item's own effect, not a failed click.
            await el.click().catch((err: unknown) => {
              if (!windowGone(err)) throw err;
            });
          }
        }
      },
      async menuCommands() {
        // Each recording has its own list; the one before stops listening.
        await page.evaluate(() => {
          const w = window as unknown as { __seenCommands?: string[]; __seenOff?: { dispose(): void } };
          w.__seenOff?.dispose();
          const list: string[] = [];
          w.__seenCommands = list;
          w.__seenOff = window.nimbo!.onCore('menuCommand', (cmd) => list.push(cmd));
        });
        return () => page.evaluate(() => (window as unknown as { __seenCommands: string[] }).__seenCommands.slice());
      },
      async showViewer() {
        await page.waitForSelector('#libToggle');
        await page.evaluate(() => document.getElementById('libToggle')!.click());
      },
      async openSet(paths) {
        await page.evaluate((p) => window.nimbo!.buildFromFiles(p), paths);
        await page.waitForFunction((first) => {
          const n = window.nimbo!;
          return n.mainSurface.image?.imageId === n.stack.current?.images[0]?.imageId && n.stack.current?.images[0]?.file === first;
        }, { timeout: 15_000 }, paths[0]);
      },
      async closeWindow() {
        await page.close().catch(() => {});
        return app.coreExit();
      },
      async coreExit() {
        const t = setTimeout(() => core.kill('SIGKILL'), 15_000);
        const code = await exited(core);
        clearTimeout(t);
        return code;
      },
      close: cleanup,
    };
    return app;
  } catch (err) {
    await cleanup();
    throw err;
  }
}

/** Puppeteer's errors for a page or a connection that went away (the first is not in its type declarations). */
function windowGone(err: unknown): boolean {
  return err instanceof Error && (err.name === 'TargetCloseError' || err.name === 'ConnectionClosedError');
}

function CSS_escape(s: string): string {
  return s.replace(/["\\]/g, '\\$&');
}
