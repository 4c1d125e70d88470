// The earlier studies of the open study's patient, as a block at the end of the strip: each study's date
// and description (none in quiz mode) and its series, to drag onto a pane or click into the active one.
import { h } from '../page/dom.js';
import type { PriorStudy } from '../shared/records.js';
import { priorChoice, priorListLine, priorSeriesText, SERIES_DRAG_TYPE } from './choices.js';

export const PRIORS_HEADING = 'OTHER STUDIES, SAME PATIENT';

export interface PriorsSource {
  /** The open study's UID, or null. */
  openStudy(): string | null;
  priors(studyUid: string): Promise<PriorStudy[]>;
  quiz(): boolean;
  /** A click on a series entry. */
  take(value: string): void;
}

export class PriorsList {
  /** Only the newest request may add the list. */
  private tok = 0;

  constructor(private readonly strip: HTMLElement, private readonly source: PriorsSource) {}

  get block(): HTMLElement | null {
    return this.strip.querySelector(':scope > .nimbo-priors');
  }

  /** Adds the list when the strip has tiles and none yet. */
  async add(): Promise<void> {
    const tok = ++this.tok;
    if (this.block || !this.strip.querySelector(':scope > .tile')) return;
    const uid = this.source.openStudy();
    if (!uid) return;
    const priors = await this.source.priors(uid);
    if (tok !== this.tok || priors.length === 0 || this.block || this.source.openStudy() !== uid) return;
    this.strip.append(this.render(priors));
  }

  /** Drops the list (another study is open now); the next `add` builds it anew. */
  clear(): void {
    this.tok++;
    this.block?.remove();
  }

  private render(priors: PriorStudy[]): HTMLElement {
    const quiz = this.source.quiz();
    const block = h('div', { class: 'nimbo-priors' }, h('div', { class: 'nimbo-priors-head', text: PRIORS_HEADING }));
    for (const p of priors) {
      block.append(h('div', { class: 'nimbo-prior-study', text: priorListLine(p, quiz) }));
      for (const s of p.series) {
        const value = priorChoice(p.study_uid, s.series_uid);
        const entry = h('div', { class: 'nimbo-prior-series', text: priorSeriesText(s, quiz), title: 'Drag onto a pane, or click' });
        entry.draggable = true;
        entry.dataset.choice = value;
        entry.addEventListener('dragstart', (e) => {
          e.stopPropagation();
          e.dataTransfer?.setData(SERIES_DRAG_TYPE, value);
          if (e.dataTransfer) e.dataTransfer.effectAllowed = 'copy';
        });
        entry.addEventListener('click', () => this.source.take(value));
        block.append(entry);
      }
    }
    return block;
  }
}
