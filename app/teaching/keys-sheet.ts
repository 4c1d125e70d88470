// The sheet of keyboard shortcuts, with the labels in Windows' words on Windows.
import type { PageContext } from '../page/context.js';
import { h } from '../page/dom.js';
import { KEYS, windowsLabel } from './keys-table.js';

export function keysDialog(ctx: PageContext): void {
  const label = ctx.nimboWin ? windowsLabel : (s: string) => s;
  const close = h('button', { class: 'primary', text: 'Close', attrs: { type: 'button' } });
  // Each group stays whole in its column: the sheet is read at a glance, and a group split over two columns
  // loses its heading.
  const groups = KEYS.map((g) => h('section', { class: 'nimbo-keys-group' },
    h('h3', { text: g.title.toUpperCase() }),
    h('table', {}, h('tbody', {}, ...g.rows.map(([k, m]) => h('tr', {}, h('td', {}, h('span', { class: 'kbd', text: label(k) })), h('td', { text: m }))))),
  ));
  const frame = ctx.need('dialogs').frame(
    h('div', { class: 'nimbo-keys' }, h('div', { class: 'title', text: 'Keyboard Shortcuts' }), h('div', { class: 'nimbo-keys-groups' }, ...groups), h('div', { class: 'buttons' }, close)),
  );
  close.addEventListener('click', () => frame.remove());
  // A click on the dimmed area around the box closes the sheet too.
  frame.addEventListener('click', (e) => {
    if (e.target === frame) frame.remove();
  });
  close.focus();
}
