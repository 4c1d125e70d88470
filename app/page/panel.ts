import { h } from './dom.js';

/** A small notice box with an OK button (the standard About panel). */
export function showPanel(title: string, lines: string[]): void {
  document.getElementById('nimbo-panel')?.remove();
  const ok = h('button', { class: 'primary', text: 'OK', attrs: { type: 'button' } });
  const root = h(
    'div',
    { id: 'nimbo-panel', class: 'modal-backdrop' },
    h('div', { class: 'panel', attrs: { role: 'dialog', 'aria-label': title } }, h('div', { class: 'panel-title', text: title }), ...lines.filter(Boolean).map((l) => h('p', { text: l })), h('div', { class: 'chooser-buttons' }, ok)),
  );
  ok.addEventListener('click', () => root.remove());
  root.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape' || ev.key === 'Enter') root.remove();
  });
  document.body.append(root);
  ok.focus();
}
