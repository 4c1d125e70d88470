// Quiz mode: a case shown as a question. The page's name mask carries it; every view that shows a name,
// an ID, a description or a path follows the mask's change. Here only the switch itself, the page mark
// that hides the top bar's information line, and the page event the study list also hears.
import type { PageContext } from '../page/context.js';
import type { Disposable } from '../page/lifecycle.js';

/** On `document.body` while quiz mode is on. */
export const QUIZ_CLASS = 'nimbo-quiz';
/** Dispatched on `window` when quiz mode changes. */
export const NAMES_EVENT = 'nimbo-names';

export const QUIZ_ON_TEXT = 'Quiz mode on: names, study descriptions, comments and reports are hidden';
export const QUIZ_OFF_TEXT = 'Quiz mode off';

export function setQuiz(ctx: PageContext, on: boolean): void {
  ctx.names.set({ quiz: on });
  document.body.classList.toggle(QUIZ_CLASS, on);
  // The corners follow the mask's change; a redraw makes sure the picture under them is the one now shown.
  ctx.optional('viewports')?.main.surface.invalidate();
  window.dispatchEvent(new CustomEvent(NAMES_EVENT, { detail: { quiz: on } }));
  ctx.say(on ? QUIZ_ON_TEXT : QUIZ_OFF_TEXT);
}

export function installQuiz(ctx: PageContext): Disposable {
  // Off after every start: the mark is never stored.
  document.body.classList.remove(QUIZ_CLASS);
  return ctx.menu.handle('quiz', () => setQuiz(ctx, !ctx.names.quiz));
}
