// Connects to the core, builds the page context, draws the menu bar, and loads the page modules in their
// fixed order. In test mode the context is also `window.nimbo`.
import './page.css';
import { connectBridge } from './bridge-client.js';
import { workerChannel } from './bulk-channel.js';
import { createChooser } from './chooser.js';
import { createPageContext, type ShellBasics } from './context.js';
import { byId } from './dom.js';
import { Face } from './face.js';
import { Keys } from './keys.js';
import { DisposableStore } from './lifecycle.js';
import { capturePageErrors } from './error-capture.js';
import { pageSettings } from './settings.js';
import { bridgeFiles } from './files.js';
import { installMenuBar } from './menubar.js';
import { commandLabels, MenuDispatch } from './menu-dispatch.js';
import { NameMask } from './name-mask.js';
import { pageModules, testPlain } from './modules.js';
import { showPanel } from './panel.js';
import { createQuestionBox } from './question-box.js';
import { testView, type TestView } from './test-api.js';

declare module './context.js' {
  interface TestOnlyNames {
    /** What every page module gave back from its install. */
    nimboModules: DisposableStore;
  }
}

declare global {
  interface Window {
    /** Test mode only: the tests' view of the page (app/page/test-api.ts). */
    nimbo?: TestView;
  }
}

const DROP_GLOBAL = '__nimboDrop';
/** The bulk sockets' worker, built beside the boot. */
const BULK_WORKER = '/bulk-worker.js';

/** What the log keeps of a failure: its stack trace, or its text when it has none. */
function loggedText(err: unknown): string {
  return err instanceof Error ? err.stack || String(err) : String(err);
}

function token(): string {
  const b = new Uint8Array(16);
  crypto.getRandomValues(b);
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

async function boot(): Promise<void> {
  // The bulk sockets are received on workers of their own (see bulk-worker.ts); calls stay on this thread.
  const client = await connectBridge(`ws://${location.host}/bridge`, undefined, workerChannel(BULK_WORKER));
  const { hello } = client;
  capturePageErrors(client.svc);
  // Before any module reads a setting: the core's copy may be newer than the browser's store.
  const settings = pageSettings();
  settings.keepCopy(hello.settings ?? null, (copy) => client.send({ t: 'settings', copy }));
  // A window closed by the user gets no flush request: what changed in the last moments goes as it closes.
  window.addEventListener('pagehide', () => settings.sendCopy());
  const status = byId('status');
  const names = new NameMask();

  const say = (text: string): void => {
    // Every line passes the name mask: a failure text may name a path nobody here chose to show.
    status.textContent = names.line(text);
    // Failures read as an upper-case prefix and a colon ("IMPORT FAILED: …").
    status.classList.toggle('failure', /^[A-Z][A-Z ]*: /.test(text));
  };
  const menu = new MenuDispatch(commandLabels(hello.menu), say);
  const face = new Face();
  const testOnly = {};
  client.onCore('menuCommand', (cmd) => menu.dispatch(cmd));

  // Modules publish their own names on the context as they install; the boot gives the shell's.
  const shell: ShellBasics = {
    svc: client.svc,
    onCore: client.onCore,
    files: bridgeFiles(client),
    say,
    nimboWin: hello.platform === 'win32',
    platform: hello.platform,
    async dropPaths(files) {
      const list = Array.from(files);
      if (!list.length) return [];
      const t = token();
      // The core reads the paths of these very objects over the DevTools channel.
      (globalThis as Record<string, unknown>)[DROP_GLOBAL] = { token: t, files: list };
      try {
        const r = await client.dropPaths(t, list.length);
        if (!r.paths) throw new Error(r.message || 'dropped items have no paths');
        return r.paths;
      } finally {
        delete (globalThis as Record<string, unknown>)[DROP_GLOBAL];
      }
    },
    menu,
    names,
    face,
    keys: new Keys(face),
    settings,
    forTests: (names) => {
      if (hello.test) Object.assign(testOnly, names);
    },
  };
  const { ctx } = createPageContext(shell);

  installMenuBar(byId('menubar'), hello.menu, hello.platform === 'darwin', (item) => client.send({ t: 'menu', item }), ctx.keys);

  const chooser = createChooser({ act: client.chooserAct });
  const questions = createQuestionBox({ answer: (id, yes) => client.send({ t: 'answer', id, yes }) });
  client.onMessage((msg) => {
    if (msg.t === 'chooser') chooser.show(msg.id, msg.view);
    else if (msg.t === 'question') questions.show(msg.id, msg.view);
    else if (msg.t === 'chooser-end') chooser.end(msg.id);
    else if (msg.t === 'panel') showPanel(msg.title, msg.lines);
    else if (msg.t === 'edit') document.execCommand(msg.command);
    else if (msg.t === 'flush') void answerFlush(msg.id);
  });

  // The core asks before it closes the window: the settings go first (the core has them on disk before it
  // ends the browser), then the measurements module writes what it still holds.
  const answerFlush = async (id: number): Promise<void> => {
    settings.sendCopy();
    let unsaved: string[] = [];
    try {
      unsaved = (await ctx.optional('measurements')?.flushBeforeClosing()) ?? [];
    } catch (err) {
      void ctx.svc.logLine('screen: ' + loggedText(err)).catch(() => {});
    }
    client.send({ t: 'flushed', id, unsaved });
  };

  const focus = () => client.send({ t: 'focus', focused: document.hasFocus() });
  window.addEventListener('focus', focus);
  window.addEventListener('blur', focus);
  focus();

  // A drop outside the drop areas does nothing (the browser would otherwise open the file).
  window.addEventListener('dragover', (ev) => {
    if (ev.defaultPrevented) return;
    ev.preventDefault();
    if (ev.dataTransfer) ev.dataTransfer.dropEffect = 'none';
  });
  window.addEventListener('drop', (ev) => ev.preventDefault());

  if (hello.test) window.nimbo = testView(ctx, testPlain, testOnly);

  // A module that fails to install leaves the others running; the user is told, the log keeps the trace.
  let failed: string | null = null;
  const modules = new DisposableStore();
  ctx.forTests({ nimboModules: modules });
  for (const install of pageModules) {
    try {
      modules.add(await install(ctx));
    } catch (err) {
      failed ??= err instanceof Error ? err.message : String(err);
      void ctx.svc.logLine('screen: ' + loggedText(err)).catch(() => {});
      console.error(err);
    }
  }
  document.documentElement.dataset.nimboBooted = '1';
  if (failed !== null) say(`START FAILED: part of the window could not start (${failed}); see the log file`);
}

boot().catch((err) => {
  const status = document.getElementById('status');
  if (status) status.textContent = 'START FAILED: ' + (err instanceof Error ? err.message : String(err));
});
