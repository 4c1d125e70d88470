// The series' measurements as a tab-separated text: one line per measurement, images in series order.
// Images not displayed yet have their stored lists read first, so that they are in the file too.
import { errorText } from '../../page/error-text.js';
import type { WriteResult } from '../../shared/records.js';
import type { MeasuredImage } from '../measure/measured-image.js';
import { TYPE_DISPLAY_NAMES, type MeasurementRecord } from '../measure/measurement-record.js';
import type { MeasureSettings } from '../measure/summary-text.js';
import { roiSummary } from './kinds/kinds.js';
import { completeMissing } from './editing.js';
import type { NoteStore } from './note-store.js';
import type { SavingLoop } from './saving-loop.js';
import type { SeriesImage } from './series-ops.js';

export const EXPORT_FILE_NAME = 'nimbo-rois.txt';
export const EXPORT_HEADER = ['Image', 'Type', 'Name', 'Values'].join('\t');
export const NO_ROIS_IN_SERIES = 'no ROIs in this series';

/** Loads an image through the display engine; a failure leaves the image out of the file. */
export type LoadImage = (imageId: string) => Promise<MeasuredImage>;

/** One measurement's line; the summary's line breaks, with the blanks around them, become "; ". */
export function exportLine(position: number, image: MeasuredImage, m: MeasurementRecord, settings: MeasureSettings): string {
  completeMissing(image, m, settings);
  const values = roiSummary(image, m, settings).replace(/\s*\n\s*/g, '; ');
  return [String(position), TYPE_DISPLAY_NAMES[m.type], m.name ?? '', values].join('\t');
}

/** The file's text, or null when the series has no measurement. */
export async function seriesRoisText(
  notes: NoteStore,
  loop: SavingLoop,
  series: readonly SeriesImage[],
  load: LoadImage,
  settings: MeasureSettings,
): Promise<string | null> {
  // A stored list that cannot be read is left out, as an image that cannot be loaded is.
  await Promise.all(series.map((s) => loop.ensureRead(s.imageId, s.key)));
  const lines = [EXPORT_HEADER];
  for (let i = 0; i < series.length; i++) {
    const list = notes.get(series[i].imageId);
    if (!list?.length) continue;
    let image: MeasuredImage;
    try {
      image = await load(series[i].imageId);
    } catch {
      continue;
    }
    for (const m of list) lines.push(exportLine(i + 1, image, m, settings));
  }
  return lines.length > 1 ? lines.join('\n') : null;
}

/** The status line after `saveText`; a cancelled dialog says nothing. */
export function exportStatus(result: WriteResult | null, shownPath: (path: string) => string = (p) => p): string | null {
  if (!result) return null;
  return 'error' in result ? `SAVE FAILED: ${errorText(result)}` : `ROIs saved to ${shownPath(result.file)}`;
}

/** The whole export: the text, then the save dialog. Gives the status line, or null. */
export async function exportRois(
  text: string | null,
  saveText: (text: string, name: string) => Promise<WriteResult | null>,
  /** The saved file's path as the status line may show it (left out while names are hidden). */
  shownPath?: (path: string) => string,
): Promise<string | null> {
  if (text === null) return NO_ROIS_IN_SERIES;
  try {
    return exportStatus(await saveText(text, EXPORT_FILE_NAME), shownPath);
  } catch (err) {
    return `SAVE FAILED: ${errorText(err)}`;
  }
}
