// The list of open-source components the application is built with, from the list the build made.
import { h } from '../page/dom.js';
import type { ComponentList } from '../shared/records.js';

/**
 * Takes the built content and gives back the element whose removal closes the dialog.
 */
type Dialog = (content: Node) => HTMLElement;

/**
 * The caller fetches the list and reports a failed request, so this runs only with a list in hand.
 * Rows keep the list's order; an empty list leaves just the table's header.
 */
export function showComponents(dialog: Dialog, list: ComponentList): void {
  const close = h('button', { class: 'primary', text: 'Close', attrs: { type: 'button' } });
  const rows = list.components.map((c) => h('tr', {}, h('td', { text: c.name }), h('td', { text: c.licence })));
  const frame = dialog(
    h('div', { class: 'nimbo-components' },
      h('div', { class: 'title', text: 'Open-source components' }),
      h('p', { text: 'KRV Nimbo is built with these open-source components.' }),
      h('p', { text: `Their licence texts are named in ${list.notices || 'the notices file beside the application'}, and each one's own licence file comes with the application.` }),
      h('div', { class: 'scroll' }, h('table', {}, h('thead', {}, h('tr', {}, h('th', { text: 'Component' }), h('th', { text: 'Licence' }))), h('tbody', {}, ...rows))),
      h('div', { class: 'buttons' }, close)),
  );
  // Wired only now because the handler needs the frame, which exists once the content holding this
  // button has been passed in.
  close.addEventListener('click', () => frame.remove());
  // An element outside the document can't take focus, so this must follow the dialog call.
  close.focus();
}
