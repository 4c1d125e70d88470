/*
 * Builds a one-button notice and puts it on the shared modal stack; OK, Escape and Enter all take
 * it down through the one disposable that the stack returns.
 */
import { h } from './dom.js';
import type { Disposable } from './lifecycle.js';
import { modals } from './modal.js';

let shown: Disposable | null = null;

/** A small notice box with an OK button (the standard About panel). */
export function showPanel(title: string, lines: string[]): void {
  // A new notice replaces the one before, so two elements with the same id never stand together.
  shown?.dispose();
  const ok = h('button', { class: 'primary', text: 'OK', attrs: { type: 'button' } });
  const root = h(
    'div',
    { id: 'nimbo-panel', class: 'modal-backdrop' },
    h('div', { class: 'panel', attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-label': title } }, h('div', { class: 'panel-title', text: title }), ...lines.filter(Boolean).map((l) => h('p', { text: l })), h('div', { class: 'chooser-buttons' }, ok)),
  );
  const box = modals.show(root, { focus: () => ok.focus() });
  shown = box;
  ok.addEventListener('click', () => box.dispose());
  root.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape' || ev.key === 'Enter') box.dispose();
  });
  // Must follow `modals.show`, which attaches the box: a detached button cannot take the focus,
  // and the keys reach `root` only from inside it.
  ok.focus();
}
