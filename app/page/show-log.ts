// Help ▸ Show Log File: the core opens the log in the system's viewer, and the status line says where it
// is, or why it could not be shown.
import { DisposableStore, type Disposable } from './lifecycle.js';
import type { PageContext } from './context.js';
import { errorText } from './error-text.js';

export function installShowLog(ctx: PageContext): Disposable {
  const owned = new DisposableStore();
  owned.add(ctx.menu.handle('show-log', () => {
    ctx.svc.showLogFile().then(
      (r) => ctx.say('error' in r ? `SHOW LOG FAILED: ${r.error}` : `log file opened: ${r.file}`),
      (e: unknown) => ctx.say(`SHOW LOG FAILED: ${errorText(e)}`),
    );
  }));
  return owned;
}
