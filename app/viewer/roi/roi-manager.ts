// The ROI manager: a panel at the right of the main area listing the measurements of the image on show,
// with naming by double-click, a delete button per row and the series export.
import { h } from '../../page/dom.js';
import { TYPE_DISPLAY_NAMES } from '../measure/measurement-record.js';
import { roiSummary } from './kinds/kinds.js';
import { nameRoi, removeRoi } from './editing.js';
import type { RoiSession } from './roi-session.js';

export const MANAGER_HEADING = 'ROIS IN THIS IMAGE';
export const EXPORT_BUTTON = 'Save Series ROIs as Text…';
export const NO_ROIS_IN_IMAGE = 'No ROIs in this image';

export interface RoiManagerDeps {
  session: RoiSession;
  ask: (title: string, initial?: string) => Promise<string | null>;
  exportRois: () => void;
}

/**
 * The panel keeps no copy of the measurements: each refresh reads them from the session and builds
 * the rows anew. It starts hidden with no rows, and the first toggle fills it.
 */
export class RoiManager {
  readonly element: HTMLElement;
  private readonly rows: HTMLElement;

  constructor(host: HTMLElement, private readonly deps: RoiManagerDeps) {
    this.rows = h('div', { class: 'nimbo-roi-rows' });
    const exportButton = h('button', { text: EXPORT_BUTTON, attrs: { type: 'button' }, on: { click: () => deps.exportRois() } });
    this.element = h('aside', { class: 'nimbo-roi-manager', attrs: { hidden: '' } }, h('h3', { text: MANAGER_HEADING }), exportButton, this.rows);
    host.append(this.element);
  }

  get shown(): boolean {
    return !this.element.hidden;
  }

  /**
   * The flip comes before the refresh because refresh returns at once while the panel is hidden;
   * in the other order, opening would show the rows from the last time it was open.
   */
  toggle(): boolean {
    this.element.hidden = !this.element.hidden;
    this.refresh();
    return this.shown;
  }

  refresh(): void {
    if (!this.shown) return;
    const s = this.deps.session;
    const shown = s.shown();
    const list = shown ? s.notes.get(shown.imageId) : undefined;
    // No image on show and an image without measurements end in the same placeholder row.
    if (!shown || !list?.length) {
      this.rows.replaceChildren(h('div', { class: 'nimbo-roi-empty', text: NO_ROIS_IN_IMAGE }));
      return;
    }
    const settings = s.settings();
    const imageId = shown.imageId;
    // Each row's handlers hold the image id and list index from this build. When record 1 of three
    // is removed from the store, the former record 2 moves to index 1, so rows must be rebuilt
    // after a list change before they are used again.
    this.rows.replaceChildren(
      ...list.map((m, i) => {
        const name = h('div', { class: 'nimbo-roi-row-name', title: 'Double-click to name this ROI', text: m.name ?? TYPE_DISPLAY_NAMES[m.type] });
        name.addEventListener('dblclick', () => void this.rename(imageId, i, m.name ?? ''));
        const summary = h('div', { class: 'nimbo-roi-row-summary', text: roiSummary(shown.image, m, settings) });
        const remove = h('button', { text: '×', title: 'Delete this ROI', attrs: { type: 'button' } });
        remove.addEventListener('click', () => {
          removeRoi(s, imageId, i);
          s.redraw();
        });
        return h('div', { class: 'nimbo-roi-row' }, h('div', { class: 'nimbo-roi-row-text' }, name, summary), remove);
      }),
    );
  }

  private async rename(imageId: string, index: number, current: string): Promise<void> {
    const answer = await this.deps.ask('ROI name', current);
    // A null answer is passed on as null, while a blank one is trimmed to an empty string, so
    // nameRoi can tell the two apart.
    nameRoi(this.deps.session.notes, imageId, index, answer === null ? null : answer.trim());
    this.deps.session.redraw();
  }
}
