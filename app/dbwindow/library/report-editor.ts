// The study report editor: a dialog frame with the study's teaching report, saved through the core and
// exported as a plain text file without the patient's name or ID.
import type { DbWindow } from './db-window.js';
import { h } from '../../page/dom.js';
import { errorText } from '../../page/error-text.js';
import './report-editor.css';
import { cellText, nameCellText } from './columns.js';
import { fmtDate } from './format.js';
import { editorText, isBlankReport, reportFile, TEMPLATE_CARET, textToStore, tooLong } from './report-text.js';

export const REPORT_DIALOG_ID = 'reportDlg';


export class ReportEditor {
  private frame: HTMLElement | null = null;
  private opening = 0;

  constructor(private readonly w: DbWindow) {}

  async open(given?: string | null): Promise<void> {
    const { ctx, say, state } = this.w;
    const uid = given || state.selected;
    if (!uid) {
      say('select a study first');
      return;
    }
    const mine = ++this.opening;
    if (ctx.names.quiz) {
      const yes = await ctx.svc
        .askQuestion({ message: 'Quiz mode is on.\n\nShow the report (the answer) for this case?' })
        .catch(() => false);
      if (!yes || mine !== this.opening) return;
    }
    this.close();
    let stored = '';
    try {
      const got = await ctx.svc.getReport(uid);
      stored = typeof got === 'string' ? got : '';
    } catch {
      // A report that cannot be read opens on the template; saving then writes what the user typed.
    }
    if (mine !== this.opening) return;
    this.show(uid, stored);
  }

  close(): void {
    this.frame?.remove();
    this.frame = null;
  }

  private studyLine(uid: string): string {
    const row = this.w.state.rowOf(uid);
    if (!row) return '';
    // In quiz mode the description is hidden here as in the list: the user asked to see the report, not the case's label.
    const names = this.w.ctx.names;
    return [nameCellText(row, names), (row.description && cellText(row, 'description', names)) || 'study', fmtDate(row.study_date)].join(' · ');
  }

  private show(uid: string, stored: string): void {
    const { ctx } = this.w;
    const area = h('textarea', { class: 'report-text', attrs: { placeholder: 'Findings, diagnosis, teaching points…', spellcheck: 'true' } });
    area.value = editorText(stored);
    const exportBtn = h('button', { class: 'report-export', text: 'Export…', attrs: { type: 'button' } });
    const cancel = h('button', { class: 'report-cancel', text: 'Cancel', attrs: { type: 'button' } });
    const save = h('button', { class: 'report-save primary', text: 'Save', attrs: { type: 'button' } });
    const footer = h('div', { class: 'report-footer', text: ctx.optional('preferences')?.footer() ?? '' });
    const content = h('div', { class: 'report-box' },
      h('div', { class: 'title', text: 'Report' }),
      h('div', { class: 'report-study', text: this.studyLine(uid) }),
      area,
      h('div', { class: 'report-bottom' }, footer, h('div', { class: 'buttons' }, exportBtn, cancel, save)));
    const frame = ctx.need('dialogs').frame(content);
    frame.id = REPORT_DIALOG_ID;
    frame.classList.add('report-layer');
    this.frame = frame;

    cancel.addEventListener('click', () => this.close());
    exportBtn.addEventListener('click', () => void this.exportReport(uid, area.value));
    let saving = false;
    save.addEventListener('click', () => {
      if (saving) return;
      saving = true;
      void this.save(uid, area.value, frame).finally(() => (saving = false));
    });

    area.focus({ preventScroll: true });
    if (stored.trim() === '') {
      area.setSelectionRange(TEMPLATE_CARET, TEMPLATE_CARET);
      area.scrollTop = 0;
    }
    // Escape in the text area must not close the editor and lose the text: it does nothing here.
    area.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') e.preventDefault();
    });
  }

  /** Stores the text; the editor closes only once it is stored, so a failed save loses nothing. */
  private async save(uid: string, typed: string, frame: HTMLElement): Promise<void> {
    const { ctx, say } = this.w;
    const text = textToStore(typed);
    const refusal = tooLong(text);
    if (refusal) {
      say(`REPORT NOT SAVED: ${refusal}`);
      return;
    }
    try {
      await ctx.svc.setReport(uid, text);
    } catch (e) {
      say(`REPORT NOT SAVED: ${errorText(e)}`);
      return;
    }
    say('report saved');
    // Only this editor: another may have replaced it while the text was being stored.
    if (this.frame === frame) this.close();
  }

  private async exportReport(uid: string, typed: string): Promise<void> {
    const { ctx, say, state } = this.w;
    if (isBlankReport(typed)) {
      say('write the report first, then export it');
      return;
    }
    const file = reportFile(state.rowOf(uid), typed, ctx.optional('preferences')?.footer() ?? '');
    try {
      const r = await ctx.svc.saveText(file, 'nimbo-report.txt');
      if (!r) say('export cancelled');
      else if ('error' in r) say(`EXPORT FAILED: ${r.error}`);
      else say(`report exported to ${ctx.names.path(r.file, 'the chosen file')} (patient name and ID not included)`);
    } catch (e) {
      say(`EXPORT FAILED: ${errorText(e)}`);
    }
  }
}
