// The notice shown at the first start: what the application is and is not, and what it sends.
import { h } from '../page/dom.js';
import { UPDATE_ENDPOINT } from '../shared/maker.js';
import { pageSettings } from '../page/settings.js';
import { WELCOME_SETTING } from './local-keys.js';

/**
 * Builds the first-start notice and hands it to the caller's dialog function, whose returned
 * element is what the button later removes. The stored setting decides whether it shows: only the
 * value '1' holds it back, and `force` passes over that. Just the button writes the setting, so a
 * notice that goes away in another way shows again at the next call.
 */
type Dialog = (content: Node) => HTMLElement;

/**
 * Read from the endpoint so that the text names the host of that very address; one that does not
 * parse throws while the module loads.
 */
const HOST = new URL(UPDATE_ENDPOINT).hostname;

/** Shows the notice unless it was acknowledged (or when forced); true when it showed. */
export function showWelcome(dialog: Dialog, force: boolean): boolean {
  if (!force && pageSettings().get(WELCOME_SETTING) === '1') return false;
  const ok = h('button', { class: 'primary', text: 'I understand', attrs: { type: 'button' } });
  const frame = dialog(
    h('div', { class: 'nimbo-welcome' },
      h('div', { class: 'title', text: 'Welcome to KRV Nimbo' }),
      h('p', {}, 'KRV Nimbo is a personal DICOM library and viewer for ', h('b', { text: 'teaching and reference.' })),
      h('p', {},
        h('b', { text: 'It is not a medical device and must not be used for diagnosis or to make decisions about patient care.' }),
        ' Measurements are for teaching; on plain X-rays they are approximate.'),
      h('p', { text: 'Your images, reports and notes stay on this computer. Nimbo does not send them anywhere.' }),
      h('p', {
        text: `When it opens, Nimbo asks ${HOST} whether a newer version exists. It sends only its own version number and whether this is a Windows or Mac copy. You can turn this off in Preferences.`,
      }),
      h('p', {
        text: 'If your images contain patient details, you are responsible for handling them under the rules that apply to you. Use Anonymize before sharing a study, and check for text burned into the pictures.',
      }),
      h('p', { class: 'dim', text: 'To begin: drop a folder of DICOM files on the window, or press Import.' }),
      h('div', { class: 'buttons' }, ok)),
  );
  ok.addEventListener('click', () => {
    pageSettings().set(WELCOME_SETTING, '1');
    frame.remove();
  });
  // Focus comes after the dialog has received the content, since an element outside the document
  // cannot take it.
  ok.focus();
  // True means shown, not acknowledged: the button may be pressed much later.
  return true;
}
