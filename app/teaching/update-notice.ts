// The update notice at the lower right, one at a time, and the check that decides whether it shows.
import { h } from '../page/dom.js';
import type { UpdateResult } from '../shared/records.js';
import type { RemoteService } from '../shared/service.js';
import { pageSettings } from '../page/settings.js';
import { UPDATE_SKIP_SETTING } from './local-keys.js';
import { noticeTexts, showsNotice, updateFailureText, upToDateText, type UpdateAnswer } from './update-text.js';

/**
 * Asks the service for an update and, depending on the answer, on who asked and on the skipped
 * version in the settings, shows a notice, says a status line or stays quiet. A call that throws
 * becomes an error result, so that it takes the same path as a reported failure. `shown` holds the
 * notice now on the page, which lets a later one replace it.
 */
let shown: HTMLElement | null = null;

function showNotice(svc: RemoteService, r: UpdateAnswer): void {
  shown?.remove();
  const t = noticeTexts(r);
  const get = h('button', { class: 'primary', text: 'Get the new version', attrs: { type: 'button' } });
  const later = h('button', { text: 'Later', attrs: { type: 'button' } });
  const skip = h('button', { text: 'Skip this version', attrs: { type: 'button' } });
  const notice = h('div', { class: 'nimbo-update-notice', attrs: { role: 'status' } },
    h('div', { class: 'title', text: t.title }),
    h('p', { text: t.text }),
    h('div', { class: 'buttons' }, skip, later, get));
  const close = () => {
    notice.remove();
    // A notice that was already replaced must not clear the reference to its successor.
    if (shown === notice) shown = null;
  };
  get.addEventListener('click', () => {
    // The notice closes without waiting for the page to open, and a failure to open it is dropped.
    void svc.openOwnPage(r.page).catch(() => false);
    close();
  });
  later.addEventListener('click', close);
  skip.addEventListener('click', () => {
    // The version itself is stored, not a flag: with 2.1 skipped, an automatic check stays quiet
    // about 2.1 but still shows 2.2.
    pageSettings().set(UPDATE_SKIP_SETTING, r.latest);
    close();
  });
  document.body.append(notice);
  shown = notice;
}

/** Runs the check; by hand every outcome is told, the automatic check shows only a version not skipped. */
export async function checkUpdate(svc: RemoteService, say: (text: string) => void, byHand: boolean): Promise<UpdateResult | null> {
  let r: UpdateResult | null;
  try {
    r = await svc.checkForUpdate();
  } catch {
    r = { error: 'The check could not be run.' };
  }
  // No answer counts as a failure too.
  if (!r || 'error' in r) {
    if (byHand) say(updateFailureText(r?.error));
    return r;
  }
  if (showsNotice(r, byHand, pageSettings().get(UPDATE_SKIP_SETTING) ?? '')) showNotice(svc, r);
  else if (byHand) say(upToDateText(r.have));
  return r;
}
