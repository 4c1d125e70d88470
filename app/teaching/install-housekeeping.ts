// Housekeeping of the page that belongs to no feature: the first-run notice, the components list, the check
// that every series opens, the image-loading switch, the update check, the teaching modes (quiz,
// presentation, display filters), the About box, the Preferences dialog (and the word at start when the DICOM
// node it switched on could not listen) and the shortcut sheet.
import { DisposableStore, type Disposable } from '../page/lifecycle.js';
import type { PageContext } from '../page/context.js';
import type { UpdateResult } from '../shared/records.js';
import { LOADING_SETTING } from '../viewer/series-loading.js';
import { showComponents } from './components-dialog.js';
import { pageSettings } from '../page/settings.js';
import { checkEverySeries } from './series-check.js';
import { checkUpdate } from './update-notice.js';
import { showWelcome } from './welcome.js';
import { aboutDialog } from './about-box.js';
import { installDisplayFilter } from './display-filter.js';
import { keysDialog } from './keys-sheet.js';
import { prefsDialog } from './prefs-dialog.js';
import { sayNodeFailure } from './prefs-network.js';
import { installPresentation } from './presentation.js';
import { installQuiz } from './quiz-mode.js';
import './teaching.css';

/** The update check, and the first-run notice. */
export interface HousekeepingService {
  /** Runs the update check: by hand it tells every outcome, else it shows only a notice worth showing. */
  checkUpdate(byHand: boolean): Promise<UpdateResult | null>;
}

declare module '../page/context.js' {
  interface PublishedNames {
    housekeeping: HousekeepingService;
  }
}

const WELCOME_AFTER_MS = 400;
const UPDATE_AFTER_MS = 7000;

/** The loading mode is read once at start: the switch names the mode the next start will use. */
function switchLoading(say: (text: string) => void): void {
  if (pageSettings().get(LOADING_SETTING) === 'classic') {
    pageSettings().set(LOADING_SETTING, 'lazy');
    say('image loading set to on demand (normal). Quit and reopen Nimbo for it to take effect.');
  } else {
    pageSettings().set(LOADING_SETTING, 'classic');
    say('image loading set to classic (everything into memory). Quit and reopen Nimbo for it to take effect.');
  }
}

export function installHousekeeping(ctx: PageContext): Disposable {
  const owned = new DisposableStore();
  const dialog = ctx.need('dialogs').frame;
  const check = (byHand: boolean) => checkUpdate(ctx.svc, ctx.say, byHand);
  ctx.provide('housekeeping', { checkUpdate: check });

  owned.add(ctx.menu.handle(['welcome', 'licences', 'check-all', 'loading', 'update:check'], (cmd) => {
    if (cmd === 'welcome') showWelcome(dialog, true);
    else if (cmd === 'licences') {
      void ctx.svc.listComponents().then(
        (list) => showComponents(dialog, list),
        (err) => ctx.say('COMPONENTS NOT SHOWN: ' + (err instanceof Error ? err.message : String(err))),
      );
    } else if (cmd === 'check-all') {
      void checkEverySeries({ svc: ctx.svc, engine: ctx.need('engine'), imageIdFor: ctx.need('viewer').imageIdFor, dialog, say: ctx.say, names: ctx.names });
    } else if (cmd === 'loading') switchLoading(ctx.say);
    else void check(true);
  }));

  owned.add(ctx.menu.handle(['about', 'prefs', 'help:keys'], (cmd) => {
    if (cmd === 'about') void aboutDialog(ctx);
    else if (cmd === 'prefs') prefsDialog(ctx);
    else keysDialog(ctx);
  }));
  owned.add(installQuiz(ctx));
  owned.add(installPresentation(ctx));
  owned.add(installDisplayFilter(ctx));

  sayNodeFailure(ctx.svc, ctx.say);
  setTimeout(() => showWelcome(dialog, false), WELCOME_AFTER_MS);
  setTimeout(() => {
    if (ctx.need('preferences').record.update !== 'off') void check(false);
  }, UPDATE_AFTER_MS);
  return owned;
}
