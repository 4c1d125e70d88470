// Bringing in a Horos or OsiriX library in place, from the menu and as a one-time offer after start-up.
import type { HorosLibrary } from '../../shared/records.js';
import { h } from '../../page/dom.js';
import { HOROS_ASKED_KEY, readStore, writeStore } from './db-state.js';
import { runImportFlow } from './import-flow.js';
import { HOROS_NONE_NOTICE, horosConfirmation, horosNames, horosOffer } from './import-report.js';
import type { DbWindow } from './db-window.js';

/**
 * Both callers can test the length straight away: an answer that is not an array also becomes an
 * empty list.
 */
async function findLibraries(lib: DbWindow): Promise<HorosLibrary[]> {
  try {
    const got = await lib.ctx.svc.findHorosLibraries();
    return Array.isArray(got) ? got : [];
  } catch {
    // A failed search counts as none found.
    return [];
  }
}

export async function importHoros(lib: DbWindow, skipConfirm = false): Promise<void> {
  const found = await findLibraries(lib);
  let paths: string[] | null = null;
  if (found.length) {
    // Declining returns before the import flow starts, so nothing is said on the status line.
    if (!skipConfirm && !(await lib.ctx.svc.askQuestion({ message: horosConfirmation(horosNames(found)) }))) return;
    // With nothing found, `paths` stays null, the value the Import button also passes.
    paths = found.map((l) => l.path);
  } else {
    await lib.ctx.svc.showNotice({ message: HOROS_NONE_NOTICE });
  }
  await runImportFlow(lib, paths, 'importing… this can take a while for a large library');
}

export class HorosOffer {
  private showing = false;

  constructor(private readonly lib: DbWindow) {}

  /** The first-run offer; true when it was shown. */
  async prompt(force = false): Promise<boolean> {
    const lib = this.lib;
    // Either stored answer, 'never' or 'done', ends it here; `force` passes over this check but
    // not the one on `showing`.
    if (!force && readStore(lib.store, HOROS_ASKED_KEY) !== null) return false;
    const found = await findLibraries(lib);
    // `showing` is tested after the search, with no await before it is set, so of two overlapping
    // calls only the first to get its answer builds a dialog.
    if (found.length === 0 || this.showing) return false;
    this.showing = true;
    const text = horosOffer(horosNames(found));
    const buttons = text.buttons.map((label, i) => h('button', { class: i === 2 ? 'primary' : undefined, text: label, attrs: { type: 'button' } }));
    const content = h(
      'div',
      { class: 'db-offer' },
      h('div', { class: 'title', text: text.title }),
      ...text.paragraphs.map((p) => h('p', { text: p })),
      h('div', { class: 'buttons' }, ...buttons),
    );
    const frame = lib.viewer.dialog(content);
    const close = (): void => {
      frame.remove();
      this.showing = false;
    };
    // The order is fixed by `horosOffer`; index 2, styled as primary above, is the accepting
    // button.
    const [never, later, bring] = buttons;
    never.addEventListener('click', () => {
      writeStore(lib.store, HOROS_ASKED_KEY, 'never');
      close();
    });
    // Nothing is stored here, so the offer can come again at the next start.
    later.addEventListener('click', close);
    bring.addEventListener('click', () => {
      // Stored on the click, before the import runs: a cancelled or failed import does not bring
      // the offer back.
      writeStore(lib.store, HOROS_ASKED_KEY, 'done');
      close();
      lib.mode.showDatabase();
      // The offer has already told the user what the confirmation would, so it is skipped.
      void importHoros(lib, true);
    });
    bring.focus();
    return true;
  }

  /** 1500 ms after load, then every 500 ms while a dialog is open, at most 600 waits; once per start. */
  schedule(): void {
    let waits = 0;
    const attempt = (): void => {
      // 600 waits of 500 ms come to about five minutes; after that the offer goes ahead even with
      // a dialog open.
      if (this.lib.viewer.dialogOpen() && waits < 600) {
        waits++;
        setTimeout(attempt, 500);
        return;
      }
      void this.prompt(false);
    };
    setTimeout(attempt, 1500);
  }
}
