// Starts the core: names, error capture, the registry, the local server, the bridge and the window.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { HelloInfo, MenuRole } from '../shared/bridge-protocol.js';
import { appVersion, setShellVersion } from './app-facts.js';
import { readPlacement, writeBounds } from './bounds.js';
import type { MenuCommand } from '../shared/menu-commands.js';
import type { CallContext } from '../core/call-context.js';
import { BridgeHost, serveBulk, type PageLink } from './desktop/bridge-host.js';
import { findBrowser } from './desktop/browser-finder.js';
import { dropPaths } from './desktop/drops.js';
import { startServer, TOKEN_PARAM, type LocalServer } from './desktop/server.js';
import { newSecret } from './desktop/secret.js';
import { openWindow, profileFolder, type AppWindow } from './desktop/window.js';
import { dialogsFor } from './dialogs.js';
import { captureCoreErrors } from './error-capture.js';
import { errorText, nimboLog } from '../core/log.js';
import { menuIndex, runMenuItem } from './menu-actions.js';
import { menuTemplate } from './menu-template.js';
import { ensureUserDataDir } from '../core/paths.js';
import { platform } from './platform.js';
import { isOwnPage } from '../shared/maker.js';
import { dispatch } from './registry.js';
import { armReadyTasks } from './ready-tasks.js';
import { claimInstance } from './single-instance.js';
import { dicomNodeRunner } from './dicom-node-start.js';
import { flushPageBeforeClosing, settlePendingWrites } from './closing-flush.js';
import { PageSettingsFile } from './page-settings-file.js';

/** How long a closing browser is given to write out its profile before the core ends anyway. */
const BROWSER_END_MS = 15_000;

const PAGE_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'page');

export async function startApp(_args: string[]): Promise<void> {
  process.title = 'KRV Nimbo';
  captureCoreErrors();
  const userData = ensureUserDataDir();
  const test = process.env.NIMBO_TEST === '1';
  const headless = process.env.NIMBO_HEADLESS === '1';

  const menus = menuTemplate(process.platform);
  const index = menuIndex(menus);
  const secret = newSecret();
  let win: AppWindow | null = null;
  let opening: Promise<void> | null = null;
  let serveOnlyAddress: string | null = null;
  let pageSettings: PageSettingsFile | null = null;

  const bridge = new BridgeHost({
    hello: (): HelloInfo => ({
      platform: process.platform,
      test,
      menu: menus,
      dropPaths: win !== null || opening !== null,
      settings: pageSettings?.current() ?? null,
    }),
    call: (link, op, args) => dispatch(contextFor(link), op, args),
    menu: (_link, item) => void runMenuItem(index, item, { nimboSend, role }).catch((e) => nimboLog('main: ' + errorText(e))),
    drop: async (_link, token, count) => {
      if (!win) return { paths: null, message: 'dropped items have no paths in this browser' };
      const paths = await dropPaths(win.cdp, token, count);
      return paths ? { paths } : { paths: null, message: 'dropped items have no paths in this browser' };
    },
    settings: (_link, copy) => pageSettings?.save(copy),
  });

  function contextFor(link: PageLink): CallContext {
    return { emit: (name, payload) => link.emit(name, payload), dialogs: dialogsFor(link), platform };
  }

  function nimboSend(cmd: MenuCommand): void {
    bridge.target()?.emit('menuCommand', cmd);
  }

  async function editCommand(command: string): Promise<void> {
    if (win) await win.cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [command] }).catch(() => {});
    else bridge.target()?.send({ t: 'edit', command });
  }

  async function role(r: MenuRole): Promise<void> {
    switch (r) {
      case 'about':
        bridge.target()?.send({ t: 'panel', title: 'KRV Nimbo', lines: [`Version ${appVersion()}`, win ? `Shown by ${win.version}` : ''] });
        return;
      case 'quit':
        return quit();
      case 'close':
        if (win) {
          await flushPage();
          await closeWindow();
        }
        return;
      case 'undo':
      case 'redo':
      case 'cut':
      case 'copy':
      case 'paste':
      case 'selectAll':
        return editCommand(r);
      case 'togglefullscreen':
        if (win) await win.setState((await win.state()) === 'fullscreen' ? 'normal' : 'fullscreen');
        return;
      case 'minimize':
      case 'hide':
        if (win) await win.setState('minimized');
        return;
      case 'zoom':
        if (win) await win.setState((await win.state()) === 'maximized' ? 'normal' : 'maximized');
        return;
      case 'front':
        if (win) await win.bringToFront();
        return;
      case 'reload':
        if (win) await win.page.reload().catch(() => {});
        return;
      case 'hideOthers':
      case 'unhide':
        return;
    }
  }

  let claim: Awaited<ReturnType<typeof claimInstance>>;
  try {
    claim = await claimInstance(userData, async () => {
      if (win) {
        await win.bringToFront();
        return 'brought the running window to the front';
      }
      // Anyone who can reach the socket hears this answer: the address only, its secret stays on our own output.
      if (serveOnlyAddress) return `serving without a window at ${serveOnlyAddress.split('?')[0]} (the address to open was printed when it started)`;
      await createWindow();
      return 'opened a window';
    });
  } catch (err) {
    const text = err instanceof Error ? err.message : String(err);
    nimboLog('main: ' + text);
    console.log(`KRV Nimbo cannot start: ${text}`);
    process.exitCode = 1;
    return;
  }
  if ('running' in claim) {
    console.log(`KRV Nimbo is already running: ${claim.running}`);
    return;
  }
  const lock = claim.lock;
  // Read once this instance owns the folder: another one starting meanwhile must not be the one that writes it.
  pageSettings = new PageSettingsFile(userData);

  // The same port as last time keeps the page's origin, and with it the browser's store of the page (on a new
  // origin the page's settings come from the core's copy).
  const portFile = path.join(userData, 'page-port');
  let preferredPort: number | undefined;
  try {
    preferredPort = Number.parseInt(readFileSync(portFile, 'utf8'), 10) || undefined;
  } catch {
    preferredPort = undefined;
  }
  const srv: LocalServer = await startServer({ pageDir: PAGE_DIR, secret, onBridge: (ws) => void bridge.attach(ws), onBulk: serveBulk, preferredPort });
  try {
    if (srv.port !== preferredPort) writeFileSync(portFile, String(srv.port), { mode: 0o600 });
  } catch {
    // Only costs the browser's store at the next start; the settings come from the core's copy.
  }

  function serveOnly(reason: string): void {
    serveOnlyAddress = `${srv.url}?${TOKEN_PARAM}=${secret}`;
    // Printed once, on our own standard output only: the log never sees the secret.
    console.log(`KRV Nimbo: ${reason}. Open this address in a browser:\n  ${serveOnlyAddress}`);
    nimboLog(`serving without a window at ${srv.url} (${reason})`);
  }

  async function createWindow(): Promise<void> {
    if (win) return;
    if (opening) return opening;
    opening = (async () => {
      const exe = findBrowser();
      if (exe === 'none') return serveOnly('no window was asked for (NIMBO_BROWSER=none)');
      if (!exe) return serveOnly('no Chromium-family browser was found (set NIMBO_BROWSER to its path)');
      if (process.platform === 'linux' && !headless && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
        return serveOnly('there is no display to show a window on');
      }
      try {
        const w = await openWindow({
          executable: exe,
          profileDir: profileFolder(userData),
          port: srv.port,
          secret,
          placement: readPlacement(),
          headless,
          test,
          // A page that leaves our own origin is refused; only the maker's own pages go on to the user's
          // browser, the same rule as the core's openOwnPage: no page text can send the user, or what it
          // puts in an address, to another site.
          openExternal: (url) => {
            if (isOwnPage(url)) void platform.openExternal(url);
            else nimboLog('refused to open: ' + url);
          },
        });
        win = w;
        setShellVersion(w.version);
        w.onClosed(() => {
          const b = w.lastBounds();
          if (b) writeBounds(b);
          if (win === w) win = null;
          // The core quits with its last window on every platform, macOS too: without a native shell it has
          // no Dock icon and no menu of its own there, so a core left running could not be quit.
          // Quit once the browser has ended: a browser cut off mid-shutdown can lose the page's local store.
          // Its process is waited for, not only the close asked here: when our own close (File ▸ Close) is
          // already under way this one returns at once, and the core's exit would end the browser with it.
          void w.browser
            .close()
            .catch(() => {})
            .then(() => w.ended(BROWSER_END_MS))
            .finally(() => void quit());
        });
      } catch (err) {
        nimboLog('main: the window could not open: ' + errorText(err));
        serveOnly('the browser could not be started');
      }
    })().finally(() => (opening = null));
    return opening;
  }

  async function closeWindow(): Promise<void> {
    const w = win;
    if (!w) return;
    const b = await w.readBounds();
    if (b) writeBounds(b);
    await w.close();
  }

  /** The page writes the measurements it still holds while it can; what it could not is told. */
  function flushPage(): Promise<void> {
    const link = bridge.target();
    return flushPageBeforeClosing(link, link ? dialogsFor(link) : null).catch((e) => nimboLog('main: ' + errorText(e)));
  }

  let quitting = false;
  async function quit(): Promise<void> {
    if (quitting) return;
    quitting = true;
    await flushPage();
    await closeWindow().catch(() => {});
    await pageSettings?.settled();
    await settlePendingWrites();
    lock.release();
    await srv.close().catch(() => {});
    process.exit(0);
  }

  process.on('SIGINT', () => void quit());
  process.on('SIGTERM', () => void quit());
  process.on('SIGHUP', () => void quit());

  // The node starts once the window is there to hear what it files; a page asking before hears the outcome.
  dicomNodeRunner.expectStart();
  await createWindow();
  armReadyTasks();
  await dicomNodeRunner.startFrom(process.env, (name, payload) => bridge.target()?.emit(name, payload));
}
