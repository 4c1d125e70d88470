// Whether patients' names may be shown: hidden by the on-image information level ("No Names") or by quiz
// mode. Every view that shows a name reads it here and redraws on its change event.
import { withoutPaths } from './hidden-paths.js';
import { Emitter } from './lifecycle.js';

export interface NameMaskState {
  /** Names hidden by the information level. */
  hideNames: boolean;
  /** Quiz mode: names, study and series descriptions, dates and other clues hidden. */
  quiz: boolean;
}

/**
 * A series description as it may be shown: none in quiz mode. A description names the protocol or the
 * question ("CTA pulmonary embolism"), sometimes the finding, and in a secondary capture often the patient,
 * so it gives the case away; a view then names the series as it names one without a description.
 */
export function shownSeriesDescription(description: string | null | undefined, mask: Pick<NameMaskState, 'quiz'>): string {
  return mask.quiz ? '' : (description ?? '');
}

export class NameMask {
  private state: NameMaskState = { hideNames: false, quiz: false };
  private readonly changed = new Emitter<NameMaskState>();
  readonly onDidChange = this.changed.event;

  get hideNames(): boolean {
    return this.state.hideNames;
  }

  get quiz(): boolean {
    return this.state.quiz;
  }

  /** True when names are not to be shown, for either reason. */
  get masked(): boolean {
    return this.state.hideNames || this.state.quiz;
  }

  /**
   * A path for a status line, or `instead` while names are hidden: folders and files are often named after
   * the patient, so a masked page never shows one.
   */
  path(p: string, instead: string): string {
    return this.masked ? instead : p;
  }

  /** A status line as it may be shown now: while names are hidden, with every path it names left out. */
  line(text: string): string {
    return this.masked ? withoutPaths(text) : text;
  }

  set(change: Partial<NameMaskState>): void {
    const next = { ...this.state, ...change };
    if (next.hideNames === this.state.hideNames && next.quiz === this.state.quiz) return;
    this.state = next;
    this.changed.fire({ ...next });
  }
}
