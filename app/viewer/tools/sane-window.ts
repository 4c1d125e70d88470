// The window sanity rule: a CT whose stored window cannot be meant is shown with a plausible preset instead.
import type { DataSet } from 'dicom-parser';
import { rounded } from '../measure/number-text.js';
import { textOf } from '../text-of.js';
import { builtInPreset, type BuiltInPreset, type WindowSetting } from './presets.js';

/** What the rule reads of an image's header. */
export interface SaneWindowFacts {
  modality: string;
  seriesDescription: string;
  convolutionKernel: string;
}

export function saneWindowFacts(ds: DataSet | null | undefined): SaneWindowFacts {
  const text = (tag: string) => (ds && ds.elements ? textOf(ds, tag) : '');
  return { modality: text('x00080060'), seriesDescription: text('x0008103e'), convolutionKernel: text('x00181210') };
}

/** Width at most 1, or a narrow window set high above water: no CT reading uses such a window. */
export function implausibleWindow(w: WindowSetting): boolean {
  return !(w.width > 1) || (w.width < 100 && w.center > 150);
}

/** The preset that replaces the window, or null when the rule leaves it alone. */
export function saneWindowPreset(current: WindowSetting, facts: SaneWindowFacts): BuiltInPreset | null {
  if (facts.modality !== 'CT' || !implausibleWindow(current)) return null;
  const words = `${facts.seriesDescription} ${facts.convolutionKernel}`.toUpperCase();
  if (words.includes('BONE')) return builtInPreset('CT Bone');
  if (words.includes('LUNG')) return builtInPreset('CT Lung');
  return builtInPreset('CT Abdomen');
}

export function saneWindowAnnouncement(old: WindowSetting, preset: BuiltInPreset): string {
  return `Stored window in file (WW ${rounded(old.width)} / WL ${rounded(old.center)}) looks wrong; showing ${preset.label}`;
}

export interface SaneWindowOutcome {
  /** The window to set, or null to leave it. */
  window: WindowSetting | null;
  /** The status line when announcing and the window changed. */
  announcement: string | null;
}

/** The whole rule; any failure in it leaves the window as it was. */
export function saneWindow(current: WindowSetting, ds: DataSet | null | undefined, announce: boolean): SaneWindowOutcome {
  try {
    const preset = saneWindowPreset(current, saneWindowFacts(ds));
    if (!preset) return { window: null, announcement: null };
    return { window: { width: preset.width, center: preset.center }, announcement: announce ? saneWindowAnnouncement(current, preset) : null };
  } catch {
    return { window: null, announcement: null };
  }
}
