// Which pixel size applies to an image, and how sure it is.
import { calibrationOf, type CalibrationStore } from './calibration.js';
import { elementText, modalityOf, type MeasuredImage } from './measured-image.js';

export type UnitLabel = 'mm' | 'mm approx' | 'mm at detector' | 'mm calibrated' | 'px';

export interface PixelSize {
  /** Millimetres per pixel vertically (between rows) and horizontally (between columns); 1 for "px". */
  row: number;
  column: number;
  unit: UnitLabel;
}

/** Projection radiographs: their Pixel Spacing is at the detector plane, not the patient, so lengths are approximate. */
export const RADIOGRAPH_MODALITIES: ReadonlySet<string> = new Set(['CR', 'DX', 'XA', 'RF', 'MG', 'IO', 'PX']);

const QUALIFIERS: Record<UnitLabel, string> = {
  mm: '',
  'mm approx': ' approx',
  'mm at detector': ' at detector',
  'mm calibrated': ' calibrated',
  px: '',
};

/** The qualifier that follows areas and the scale bar. */
export function qualifierOf(unit: UnitLabel): string {
  return QUALIFIERS[unit];
}

function usable(v: number | null | undefined): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0;
}

// The decoder falls back to Imager Pixel Spacing when Pixel Spacing is unusable, and both reach us as the
// same two numbers; they count as Pixel Spacing only when that element is what the decoder could take.
function fromPixelSpacing(image: MeasuredImage): boolean {
  const first = parseFloat(elementText(image, 'x00280030').split('\\')[0]);
  return Number.isFinite(first) && first > 0;
}

/** Imager Pixel Spacing as exactly two positive numbers, else null. */
function imagerSpacing(image: MeasuredImage): [number, number] | null {
  const text = elementText(image, 'x00181164');
  if (!text) return null;
  const parts = text.split('\\').map((s) => s.trim());
  if (parts.length !== 2 || parts.some((s) => s === '')) return null;
  const [r, c] = parts.map(Number);
  return usable(r) && usable(c) ? [r, c] : null;
}

export function spacing(image: MeasuredImage, calibration: CalibrationStore): PixelSize {
  const calibrated = calibrationOf(calibration, elementText(image, 'x00080018'));
  if (calibrated !== null) return { row: calibrated, column: calibrated, unit: 'mm calibrated' };
  const { rowPixelSpacing: r, columnPixelSpacing: c } = image;
  if (usable(r) && usable(c) && fromPixelSpacing(image)) {
    return { row: r, column: c, unit: RADIOGRAPH_MODALITIES.has(modalityOf(image)) ? 'mm approx' : 'mm' };
  }
  const imager = imagerSpacing(image);
  if (imager) return { row: imager[0], column: imager[1], unit: 'mm at detector' };
  return { row: 1, column: 1, unit: 'px' };
}
