// What the in-page question box shows for a question or a notice: the core splits the paragraphs, the page
// draws them.
import type { QuestionView } from '../shared/bridge-protocol.js';
import type { NoticeOptions, QuestionOptions } from '../core/call-context.js';

/** Paragraphs are separated by an empty line (blanks on it allowed); a single line break stays in its paragraph. */
export function paragraphsOf(message: string): string[] {
  return message
    .split(/\r?\n[ \t]*\r?\n/)
    .map((p) => p.trim())
    .filter(Boolean);
}

export function questionView(q: QuestionOptions): QuestionView {
  return { kind: 'question', title: q.title, paragraphs: paragraphsOf(q.message), yes: q.yes, no: q.no };
}

export function noticeView(n: NoticeOptions): QuestionView {
  return { kind: 'notice', title: n.title, paragraphs: paragraphsOf(n.message), yes: 'OK', no: '' };
}
