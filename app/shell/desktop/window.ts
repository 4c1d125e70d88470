// The application window: a Chromium-family browser in application mode, driven over the DevTools protocol
// through a pipe. The window shows only our own page; the secret reaches it as a cookie set over the
// DevTools channel, then a navigation, and never appears on a command line.
import puppeteer, { type Browser, type CDPSession, type Page, type Target } from 'puppeteer-core';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { SavedBounds, WindowPlacement } from '../bounds.js';
import { isWebAddress } from '../platform.js';
import { cookieName } from './secret.js';

export interface WindowOptions {
  executable: string;
  profileDir: string;
  port: number;
  secret: string;
  placement: WindowPlacement;
  headless: boolean;
  /** Test mode also opens a DevTools port (written to DevToolsActivePort in the profile) for the test harness. */
  test: boolean;
  openExternal(url: string): void;
}

export interface AppWindow {
  browser: Browser;
  page: Page;
  cdp: CDPSession;
  version: string;
  /** The last bounds seen while the window was in its normal state. */
  lastBounds(): SavedBounds | null;
  /** Reads the bounds now (falls back to the last seen). */
  readBounds(): Promise<SavedBounds | null>;
  setState(state: 'normal' | 'minimized' | 'maximized' | 'fullscreen'): Promise<void>;
  state(): Promise<string | null>;
  bringToFront(): Promise<void>;
  /** Runs once when the window is gone (closed by the user, by us, or the browser ended). */
  onClosed(fn: () => void): void;
  /**
   * Once the browser's own process has ended, or after `limitMs`: the window goes before the browser has
   * written out its profile (the page's store with it), and ending the core sooner would cut that short.
   */
  ended(limitMs: number): Promise<void>;
  close(): Promise<void>;
}

export function browserArgs(o: WindowOptions): string[] {
  const { width, height, x, y } = o.placement;
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${o.profileDir}`,
    // A blank start: the real address is loaded only after the cookie is in place.
    '--app=data:text/html,<title>KRV Nimbo</title>',
    `--window-size=${Math.round(width)},${Math.round(height)}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-sync',
    '--disable-component-update',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-breakpad',
    '--disable-client-side-phishing-detection',
    '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication',
    '--metrics-recording-only',
    '--password-store=basic',
    '--use-mock-keychain',
    // A window behind another or minimised keeps its timers and frames: a movie recorded there keeps its rate.
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
  ];
  if (x !== undefined && y !== undefined) args.push(`--window-position=${Math.round(x)},${Math.round(y)}`);
  // The sandbox refuses to start as root; everyone else keeps it.
  if (typeof process.getuid === 'function' && process.getuid() === 0) args.push('--no-sandbox');
  if (o.headless) args.push('--headless=new');
  if (o.test) args.push('--remote-debugging-port=0');
  return args;
}

async function firstPage(browser: Browser): Promise<Page> {
  const pages = await browser.pages();
  if (pages[0]) return pages[0];
  const target = await browser.waitForTarget((t) => t.type() === 'page', { timeout: 15_000 });
  const page = await target.page();
  if (!page) throw new Error('window: no page');
  return page;
}

export async function openWindow(o: WindowOptions): Promise<AppWindow> {
  mkdirSync(o.profileDir, { recursive: true });
  const browser = await puppeteer.launch({
    executablePath: o.executable,
    pipe: true,
    ignoreDefaultArgs: true,
    args: browserArgs(o),
    defaultViewport: null,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    protocolTimeout: 0,
    // The window needs no network events of the driver: with them on, every bridge frame is copied to this
    // process as well, which halves the rate at which file bytes reach the page.
    networkEnabled: false,
  });
  try {
    return await drive(browser, o);
  } catch (err) {
    // A window that could not be set up is not left running without its page.
    await browser.close().catch(() => {});
    throw err;
  }
}

async function drive(browser: Browser, o: WindowOptions): Promise<AppWindow> {
  const origin = `http://127.0.0.1:${o.port}`;
  const page = await firstPage(browser);
  const cdp = await page.createCDPSession();
  const { targetInfo } = await cdp.send('Target.getTargetInfo');

  // Navigation elsewhere is refused; a web address opens in the user's own browser instead.
  await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
  cdp.on('Fetch.requestPaused', (ev) => {
    const url = ev.request.url;
    if (url === origin || url.startsWith(origin + '/')) {
      void cdp.send('Fetch.continueRequest', { requestId: ev.requestId }).catch(() => {});
      return;
    }
    void cdp.send('Fetch.failRequest', { requestId: ev.requestId, errorReason: 'Aborted' }).catch(() => {});
    if (isWebAddress(url)) o.openExternal(url);
  });

  // New windows and tabs are refused; a web address opens in the user's browser.
  const onTarget = (t: Target) => {
    if (t.type() !== 'page' || t === page.target()) return;
    const url = t.url();
    void t
      .page()
      .then((p) => p?.close())
      .catch(() => {});
    if (isWebAddress(url) && !url.startsWith(origin)) o.openExternal(url);
  };
  browser.on('targetcreated', onTarget);
  browser.on('targetchanged', (t: Target) => {
    if (t !== page.target() && t.type() === 'page' && isWebAddress(t.url()) && !t.url().startsWith(origin)) onTarget(t);
  });

  await browser
    .defaultBrowserContext()
    .overridePermissions(origin, ['clipboard-read', 'clipboard-write', 'clipboard-sanitized-write'])
    .catch(() => {});
  await cdp.send('Network.setCookie', {
    name: cookieName(o.port),
    value: o.secret,
    url: origin + '/',
    httpOnly: true,
    sameSite: 'Strict',
  });

  let windowId: number | null = null;
  let last: SavedBounds | null = null;
  const read = async (): Promise<SavedBounds | null> => {
    try {
      const w = await cdp.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId });
      windowId = w.windowId;
      const b = w.bounds;
      if (b.windowState === 'normal' && b.left !== undefined && b.top !== undefined && b.width && b.height) {
        last = { x: b.left, y: b.top, width: b.width, height: b.height };
      }
    } catch {
      // the window is going; keep what was last seen
    }
    return last;
  };
  await read();
  // No event reports moves or resizes over the DevTools protocol, so the bounds are sampled.
  const poll = setInterval(() => void read(), 1000);
  poll.unref();
  // A close by the user (the title bar, the window manager's keys) takes the window before any event says so.
  // A page that asks before it unloads holds the close while the bounds are read; the answer is always yes.
  // (The browser asks only of a page the user has touched; an untouched one keeps the last sample.)
  await cdp.send('Page.enable');
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
    source: "addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });",
  });
  cdp.on('Page.javascriptDialogOpening', (ev) => {
    if (ev.type !== 'beforeunload') return;
    void read().finally(() => void cdp.send('Page.handleJavaScriptDialog', { accept: true }).catch(() => {}));
  });

  const proc = browser.process();
  const exited = new Promise<void>((resolve) => {
    if (!proc || proc.exitCode !== null || proc.signalCode !== null) resolve();
    else proc.once('exit', () => resolve());
  });

  const closedFns: (() => void)[] = [];
  let closed = false;
  const finish = () => {
    if (closed) return;
    closed = true;
    clearInterval(poll);
    for (const fn of closedFns) fn();
  };
  page.on('close', finish);
  browser.on('disconnected', finish);

  await page.goto(origin + '/', { waitUntil: 'domcontentloaded' });

  const setState = async (state: 'normal' | 'minimized' | 'maximized' | 'fullscreen') => {
    if (windowId == null) await read();
    if (windowId == null) return;
    // Chromium refuses to go from one non-normal state straight to another.
    if (state !== 'normal') await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }).catch(() => {});
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } }).catch(() => {});
  };

  const state = async (): Promise<string | null> => {
    try {
      const w = await cdp.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId });
      return w.bounds.windowState ?? null;
    } catch {
      return null;
    }
  };

  return {
    browser,
    page,
    cdp,
    version: await browser.version(),
    lastBounds: () => last,
    readBounds: read,
    setState,
    state,
    async bringToFront() {
      if ((await state()) === 'minimized') await setState('normal');
      await page.bringToFront().catch(() => {});
    },
    onClosed(fn) {
      if (closed) fn();
      else closedFns.push(fn);
    },
    ended(limitMs) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, limitMs)));
      return Promise.race([exited, limit]).finally(() => clearTimeout(timer));
    },
    async close() {
      await read();
      await browser.close().catch(() => {});
      finish();
    },
  };
}

export function profileFolder(userData: string): string {
  return path.join(userData, 'browser-profile');
}
