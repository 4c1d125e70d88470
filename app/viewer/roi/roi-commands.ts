// The ROI menu's commands and Undo, on the image and series of the main viewport.
import type { MeasuredImage } from '../measure/measured-image.js';
import {
  CALIBRATE_NEEDS_LINE, CALIBRATE_NEEDS_UID, CALIBRATION_KEY, calibrate, calibrationPrompt, calibrationStatus, parseTrueLength, serialiseCalibration,
  type CalibrationStore,
} from '../measure/calibration.js';
import { elementText } from '../measure/measured-image.js';
import { pixelDistance } from '../measure/geometry.js';
import { undoLast } from './editing.js';
import { exportRois, seriesRoisText } from './export-text.js';
import type { RoiSession } from './roi-session.js';
import type { SavingLoop } from './saving-loop.js';
import { copyToSeries, deleteInSeries, deleteSeriesQuestion } from './series-ops.js';
import type { WriteResult } from '../../shared/records.js';

export interface RoiCommandDeps {
  session: RoiSession;
  loop: SavingLoop;
  dropDrawing: () => void;
  ask: (title: string, initial?: string) => Promise<string | null>;
  askQuestion: (message: string) => Promise<boolean>;
  saveText: (text: string, name: string) => Promise<WriteResult | null>;
  /** A saved file's path as the status line may show it. */
  shownPath: (path: string) => string;
  load: (imageId: string) => Promise<MeasuredImage>;
  calibration: () => CalibrationStore;
  setCalibration: (store: CalibrationStore) => void;
  storage: Pick<Storage, 'setItem'> | null;
}

function isTextControl(el: Element | null): boolean {
  return el instanceof HTMLTextAreaElement || (el instanceof HTMLInputElement && !['button', 'checkbox', 'radio', 'range'].includes(el.type)) ||
    (el instanceof HTMLElement && el.isContentEditable);
}

export class RoiCommands {
  constructor(private readonly d: RoiCommandDeps) {}

  undo(): void {
    if (isTextControl(document.activeElement) || !this.d.session.target.isShown) {
      // The text control's own undo.
      document.execCommand('undo');
      return;
    }
    const text = undoLast(this.d.session);
    this.d.dropDrawing();
    this.d.session.redraw();
    this.d.session.say(text);
  }

  clear(): void {
    const s = this.d.session;
    const shown = s.shown();
    if (!shown) return;
    s.undo.push(s.notes, shown.imageId);
    s.notes.remove(shown.imageId);
    this.d.dropDrawing();
    s.redraw();
  }

  async propagate(): Promise<void> {
    const s = this.d.session;
    const shown = s.shown();
    if (!shown) return;
    s.say(await copyToSeries(s.notes, this.d.loop, shown.imageId, s.series()));
    s.redraw();
  }

  async clearSeries(): Promise<void> {
    const s = this.d.session;
    const series = s.series();
    if (!s.shown() || !series.length) return;
    if (!(await this.d.askQuestion(deleteSeriesQuestion(series.length)))) return;
    const text = deleteInSeries(s.notes, this.d.loop, series);
    // The question says it cannot be undone: older snapshots of these images must not bring them back.
    s.undo.forget(series.map((x) => x.imageId));
    this.d.dropDrawing();
    s.redraw();
    s.say(text);
  }

  async exportSeries(): Promise<void> {
    const s = this.d.session;
    if (!s.shown()) return;
    const text = await seriesRoisText(s.notes, this.d.loop, s.series(), this.d.load, s.settings());
    const status = await exportRois(text, this.d.saveText, this.d.shownPath);
    if (status) s.say(status);
  }

  async calibrate(): Promise<void> {
    const s = this.d.session;
    const shown = s.shown();
    if (!shown) return;
    const list = s.notes.get(shown.imageId) ?? [];
    const line = [...list].reverse().find((m) => m.type === 'length');
    const uid = elementText(shown.image, 'x00080018');
    if (!line || !uid) {
      s.say(line ? CALIBRATE_NEEDS_UID : CALIBRATE_NEEDS_LINE);
      return;
    }
    const unit = s.settings().unit;
    const answer = await this.d.ask(calibrationPrompt(unit));
    if (answer === null) return;
    const mm = parseTrueLength(answer, unit);
    const next = calibrate(this.d.calibration(), uid, mm, pixelDistance(line.pts[0], line.pts[1]));
    this.d.setCalibration(next);
    try {
      this.d.storage?.setItem(CALIBRATION_KEY, serialiseCalibration(next));
    } catch {
      // Then the calibration lasts as long as the page.
    }
    // A calibration holds for its SOP Instance UID: every frame of this file, and any copy of it, reads by
    // it now, so no cached area anywhere can be trusted.
    s.notes.forgetStatistics();
    s.notes.changed(shown.imageId);
    s.redraw();
    s.say(calibrationStatus(next.has(uid)));
  }
}
