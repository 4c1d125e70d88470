// Which dialogs a page gets: the platform's own where there is one, else (or with NIMBO_DIALOGS=page) the
// in-page chooser and question box on that page. Whatever a save or destination dialog returns becomes
// writable in this run.
import { allowFile, allowFolder } from './chosen-paths.js';
import type { DialogService } from '../core/call-context.js';
import { findDialogTool, nativeDialogs } from './dialogs-native.js';
import { pageOpen, pageSave } from './dialogs-page.js';
import type { PageLink } from './desktop/bridge-host.js';
import { noticeView, questionView } from './question-view.js';
import { nativeQuestions } from './questions-native.js';

let native: DialogService | null | undefined;

function nativeService(): DialogService | null {
  if (native === undefined) {
    const tool = process.env.NIMBO_DIALOGS === 'page' ? null : findDialogTool();
    native = tool ? { ...nativeDialogs(tool), ...nativeQuestions(tool) } : null;
  }
  return native;
}

function pageService(link: PageLink): DialogService {
  return {
    open: (opts) => link.withChooser((s) => pageOpen(s, opts)),
    save: (opts) => link.withChooser((s) => pageSave(s, opts)),
    ask: async (q) => (await link.ask(questionView(q))) === true,
    tell: async (n) => void (await link.ask(noticeView(n))),
  };
}

// With no page to draw on and no platform box, nothing is chosen and every question is answered no.
const none: DialogService = { open: async () => null, save: async () => null, ask: async () => false, tell: async () => {} };

export function dialogsFor(link: PageLink | null): DialogService {
  const inner = nativeService() ?? (link ? pageService(link) : none);
  return {
    async open(opts) {
      const got = await inner.open(opts);
      const chosen = got && got.length ? got : null;
      if (chosen && opts.properties.includes('openDirectory') && opts.properties.includes('createDirectory')) {
        for (const p of chosen) allowFolder(p);
      }
      return chosen;
    },
    async save(opts) {
      const got = await inner.save(opts);
      if (got) allowFile(got);
      return got || null;
    },
    ask: (q) => inner.ask(q),
    tell: (n) => inner.tell(n),
  };
}
