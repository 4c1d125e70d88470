// The user's own calibration: millimetres per image pixel by SOP Instance UID, kept in the page's local
// store, and the reading of the "true length" answer that sets it.

import { defineSetting } from '../../page/settings.js';

export const CALIBRATION_KEY = 'nimbo.calib';

export type CalibrationStore = ReadonlyMap<string, number>;

function positive(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0;
}

/** The stored object; anything unreadable counts as empty, and entries that are not positive numbers are dropped. */
export function parseCalibration(text: string | null | undefined): Map<string, number> {
  const out = new Map<string, number>();
  if (typeof text !== 'string') return out;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return out;
  }
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return out;
  for (const [uid, mm] of Object.entries(v as Record<string, unknown>)) if (uid && positive(mm)) out.set(uid, mm);
  return out;
}

export function serialiseCalibration(store: CalibrationStore): string {
  const o: Record<string, number> = {};
  for (const [uid, mm] of store) Object.defineProperty(o, uid, { value: mm, enumerable: true, writable: true, configurable: true });
  return JSON.stringify(o);
}

export const CALIBRATION_SETTING = defineSetting<Map<string, number>>({
  key: CALIBRATION_KEY,
  default: new Map(),
  parse: parseCalibration,
  serialise: serialiseCalibration,
});

/** The calibration of an image, or null when it has none. */
export function calibrationOf(store: CalibrationStore, sopInstanceUid: string): number | null {
  if (!sopInstanceUid) return null;
  const v = store.get(sopInstanceUid);
  return positive(v) ? v : null;
}

export type LengthUnit = 'mm' | 'cm';

/** The `unit` preference: only "cm" changes anything. */
export function lengthUnitOf(pref: unknown): LengthUnit {
  return pref === 'cm' ? 'cm' : 'mm';
}

// Blanks, a number (".5", "5", "5.5", "5,5"; "5." is not one), blanks, an optional unit, blanks.
const TRUE_LENGTH = /^\s*(\d*[.,]?\d+)\s*(mm|cm)?\s*$/i;

/** The true length in millimetres from the user's answer, or null when the answer gives none. */
export function parseTrueLength(answer: string, unit: LengthUnit): number | null {
  const m = TRUE_LENGTH.exec(answer);
  if (!m) return null;
  const n = Number(m[1].replace(',', '.'));
  if (!Number.isFinite(n)) return null;
  const given = m[2]?.toLowerCase();
  const cm = given === 'cm' || (given === undefined && unit === 'cm');
  return cm ? n * 10 : n;
}

/** A new store with the image calibrated to `trueMm` over `pixels` image pixels, or its entry removed. */
export function calibrate(store: CalibrationStore, sopInstanceUid: string, trueMm: number | null, pixels: number): Map<string, number> {
  const next = new Map(store);
  if (trueMm !== null && trueMm > 0 && pixels > 0 && Number.isFinite(trueMm / pixels)) next.set(sopInstanceUid, trueMm / pixels);
  else next.delete(sopInstanceUid);
  return next;
}

export function calibrationPrompt(unit: LengthUnit): string {
  const example = unit === 'cm' ? '5 cm or 50 mm' : '50 mm or 5 cm';
  return `True length of the last Length ROI, for example ${example} (leave empty to remove the calibration)`;
}

export const CALIBRATE_NEEDS_LINE = 'draw a Length ROI over something of known size first, then choose Calibrate';

/** A calibration is kept under the image's SOP Instance UID; a reformatted plane has none of its own. */
export const CALIBRATE_NEEDS_UID =
  'this image cannot be calibrated: it has no SOP Instance UID to keep the calibration under (a reformatted plane measures with the pixel sizes of the series it was cut from)';

export function calibrationStatus(stored: boolean): string {
  return stored ? 'this image is calibrated: lengths and areas now read "calibrated"' : 'calibration removed from this image';
}
