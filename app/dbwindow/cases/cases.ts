// The teaching case panel: the cases that arrived as folders in the home folder's "nimbo-cases", listed in a
// column beside the viewer; a case opens its images without filing them and shows its case sheet.
import { DisposableStore, type Disposable } from '../../page/lifecycle.js';
import type { PageContext, PageModule } from '../../page/context.js';
import { h } from '../../page/dom.js';
import './cases.css';
import { errorText } from '../../page/error-text.js';
import { joinPath } from '../../viewer/paths.js';
import { caseFiles, readCases, type CaseDisk, type TeachingCase } from './case-files.js';

/** After the images are shown, the main image is fitted again: the sheet column took width from it. */
const REFIT_MS = 60;

function section(title: string, text: string): HTMLElement {
  const body = text.trim();
  return h('div', { class: 'case-section' },
    h('div', { class: 'case-section-title', text: title }),
    body ? h('div', { class: 'case-text', text: body }) : h('div', { class: 'case-text none', text: 'Not recorded' }));
}

class CasePanel {
  private cases: TeachingCase[] = [];
  /** The active case's folder: two cases may share an identity, never a folder. */
  private active: string | null = null;
  private revealed = false;
  private readonly list = h('div', { id: 'caseList' });
  private readonly sheet = h('div', { class: 'case-sheet' });
  private drawing = 0;
  private opening = 0;

  constructor(private readonly ctx: PageContext, private readonly folder: string, private readonly disk: CaseDisk) {
    const column = ctx.need('viewer').regions.cases;
    column.hidden = true;
    column.append(this.list);
  }

  toggle(): boolean {
    const column = this.ctx.need('viewer').regions.cases;
    column.hidden = !column.hidden;
    this.ctx.need('viewports').main.surface.fit();
    return !column.hidden;
  }

  async drawList(): Promise<void> {
    const mine = ++this.drawing;
    const cases = await readCases(this.disk, this.folder);
    if (mine !== this.drawing) return;
    this.cases = cases;
    const refresh = h('button', { class: 'case-refresh', text: 'Refresh', title: 'Look for new cases', attrs: { type: 'button' } });
    refresh.addEventListener('click', () => void this.drawList());
    const rows: HTMLElement[] = cases.map((c) => {
      const entry = h('div', { class: 'case-entry' + (c.folder === this.active ? ' active' : ''), attrs: { 'data-folder': c.folder } },
        h('div', { class: 'case-title', text: c.title }),
        h('div', { class: 'case-sub', text: `${c.modality} · ${c.id}` }));
      entry.addEventListener('click', () => void this.open(c));
      return entry;
    });
    if (cases.length === 0) {
      rows.push(h('div', { class: 'case-empty', text: `No cases yet. Cases sent from Tavrel are saved in ${this.folder} and appear here.` }));
    }
    this.list.replaceChildren(h('div', { class: 'case-head' }, h('span', { text: `Cases (${cases.length})` }), refresh), ...rows);
  }

  private drawSheet(c: TeachingCase): void {
    const toggle = h('button', { class: 'case-answer', text: this.revealed ? 'Hide answer' : 'Show answer', attrs: { type: 'button' } });
    toggle.addEventListener('click', () => {
      this.revealed = !this.revealed;
      this.drawSheet(c);
    });
    this.sheet.replaceChildren(
      h('div', { class: 'case-sheet-title', text: c.title }),
      h('div', { class: 'case-sheet-line' }, c.modality, ' ', ...c.tags.map((t) => h('span', { class: 'case-tag', text: t }))),
      section('Clinical history', c.clinicalHistory),
      toggle,
      ...(this.revealed ? [section('Findings', c.findings), section('Diagnosis', c.diagnosis), section('Discussion', c.discussion)] : []),
      h('div', { class: 'case-foot', text: 'For education only. Not for diagnostic use.' }),
    );
    // The sheet column is shared (the meta-data panel draws there too): the case sheet is one element of it.
    const column = this.ctx.need('viewer').regions.sheet;
    if (this.sheet.parentElement !== column) column.append(this.sheet);
  }

  async open(c: TeachingCase): Promise<void> {
    const mine = ++this.opening;
    this.active = c.folder;
    this.revealed = false;
    this.drawSheet(c);
    void this.drawList();
    const { ctx } = this;
    let files: string[];
    try {
      files = await ctx.need('viewer').dicomFilesOf(await caseFiles(this.disk, joinPath(c.folder, 'images')));
    } catch (e) {
      ctx.say(`LOAD FAILED: ${errorText(e)}`);
      return;
    }
    if (mine !== this.opening) return;
    if (files.length === 0) {
      ctx.say(`no images found for ${c.id}`);
      return;
    }
    try {
      await ctx.need('viewer').buildFromFiles(files);
    } catch (e) {
      ctx.say(`LOAD FAILED: ${errorText(e)}`);
      return;
    }
    setTimeout(() => ctx.need('viewports').main.surface.fit(), REFIT_MS);
  }
}

export const installCases: PageModule = async (ctx) => {
  const owned = new DisposableStore();
  let folder: string;
  try {
    folder = await ctx.svc.casesFolder();
  } catch (e) {
    ctx.say(`CASES FAILED: ${errorText(e)}`);
    return owned;
  }
  const panel = new CasePanel(ctx, folder, { list: (d) => ctx.files.list(d), readHeads: (p, n) => ctx.files.readHeads(p, n) });
  const toolbar = ctx.optional('toolbar')?.bar;
  toolbar?.setAction('Cases', () => toolbar.setPressed('Cases', panel.toggle()));
  // Drawn in the background: the database window loads after this module and should not wait for the disk.
  void panel.drawList();
  return owned;
};
