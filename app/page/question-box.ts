// The in-page question box: draws the question or notice the core sends and reports the answer. It is modal
// as the platform's box is: the focus stays inside it, Escape answers no and Enter the focused button (the
// default, yes, when the box opens).
import './question-box.css';
import type { QuestionView } from '../shared/bridge-protocol.js';
import { h } from './dom.js';
import type { Disposable } from './lifecycle.js';
import { modals } from './modal.js';

export interface QuestionHost {
  answer(id: number, yes: boolean): void;
}

export function createQuestionBox(host: QuestionHost) {
  let current: { id: number; shown: Disposable } | null = null;

  function end() {
    if (!current) return;
    current.shown.dispose();
    current = null;
  }

  function open(id: number, view: QuestionView) {
    end();
    let answered = false;
    const answer = (yes: boolean) => {
      if (answered) return;
      answered = true;
      host.answer(id, yes);
    };
    const yes = h('button', { class: 'question-yes primary', text: view.yes, attrs: { type: 'button' }, on: { click: () => answer(true) } });
    const no = view.kind === 'question' ? h('button', { class: 'question-no', text: view.no, attrs: { type: 'button' }, on: { click: () => answer(false) } }) : null;
    const buttons = no ? [no, yes] : [yes];
    const box = h(
      'div',
      { class: 'panel question-box', attrs: { role: view.kind === 'question' ? 'alertdialog' : 'dialog', 'aria-modal': 'true', 'aria-label': view.title } },
      h('div', { class: 'panel-title question-title', text: view.title }),
      ...view.paragraphs.map((p) => h('p', { class: 'question-text', text: p })),
      h('div', { class: 'chooser-buttons' }, ...buttons),
    );
    box.addEventListener('keydown', (ev) => {
      if (ev.key === 'Tab') {
        ev.preventDefault();
        const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
        const step = ev.shiftKey ? -1 : 1;
        buttons[(at + step + buttons.length) % buttons.length].focus();
      } else if (ev.key === 'Escape') {
        ev.preventDefault();
        answer(false);
      } else if (ev.key === 'Enter') {
        ev.preventDefault();
        const focused = buttons.find((b) => b === document.activeElement);
        answer(focused ? focused !== no : true);
      }
      // Keys typed in the box are its own, not the page's.
      ev.stopPropagation();
    });
    const root = h('div', { id: 'question', class: 'modal-backdrop' }, box);
    // A click beside the box does not take the focus out of it.
    root.addEventListener('mousedown', (ev) => {
      if (!(ev.target instanceof Node && buttons.some((b) => b.contains(ev.target as Node)))) ev.preventDefault();
    });
    current = { id, shown: modals.show(root, { focus: () => yes.focus() }) };
    yes.focus();
  }

  /** Shows the box for `id`, or takes it down when the view is null. */
  function show(id: number, view: QuestionView | null) {
    if (view) open(id, view);
    else if (current?.id === id) end();
  }

  return { show };
}
