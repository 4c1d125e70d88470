// Which images the picture exports take and the names they write them under. No DOM here.
import type { SeriesRecord } from '../viewer/series.js';

/** The most pictures one series export writes. */
export const MAX_SERIES_PICTURES = 600;
/** The most pictures one case sheet holds. */
export const MAX_SHEET_FIGURES = 24;

/** One key image of the open study, where it stands in it. */
export interface KeyPick {
  imageId: string;
  /** The series' position in the study, from 1. */
  si: number;
  /** The series' own number; 0 when it has none. */
  seriesNumber: number;
  /** The image's position in its series, from 1. */
  ii: number;
  /** What the case sheet writes beneath it. */
  caption: string;
}

/** Every marked image of the series, in series order and image order. */
export function pickKeys(series: readonly SeriesRecord[], isKey: (image: SeriesRecord['images'][number]) => boolean): KeyPick[] {
  const picks: KeyPick[] = [];
  series.forEach((s, i) => {
    const si = i + 1;
    const title = s.description.trim() || s.modality.trim() || `Series ${si}`;
    s.images.forEach((d, j) => {
      if (isKey(d)) picks.push({ imageId: d.imageId, si, seriesNumber: s.number, ii: j + 1, caption: `${title}, image ${j + 1}` });
    });
  });
  return picks;
}

/** "image-0001.png" for the first image of a series export. */
export function seriesPictureName(i: number): string {
  return `image-${String(i + 1).padStart(4, '0')}.png`;
}

/**
 * The names of the key pictures, one for each pick, never one twice: two series of one number would give the
 * second picture the first one's name and overwrite it, so a name already taken gets the series' position too.
 * Names are compared folded, as a case-insensitive file system would.
 */
export function keyPictureNames(picks: readonly KeyPick[]): string[] {
  const taken = new Set<string>();
  return picks.map((p) => {
    const series = p.seriesNumber > 0 ? p.seriesNumber : p.si;
    let name = `key-series${series}-image${p.ii}.png`;
    if (taken.has(name.toLowerCase())) name = `key-series${series}-position${p.si}-image${p.ii}.png`;
    for (let n = 2; taken.has(name.toLowerCase()); n++) name = `key-series${series}-position${p.si}-image${p.ii}-${n}.png`;
    taken.add(name.toLowerCase());
    return name;
  });
}

/** "n picture(s)" with the noun in its number. */
export function counted(n: number, noun: string): string {
  return `${n} ${noun}${n === 1 ? '' : 's'}`;
}

/** What the writes of one export came to: how many were written and, of those that failed, how many and the first cause. */
export interface WriteTally {
  written: number;
  failed: number;
  firstCause: string | null;
}

/**
 * The status of a finished picture export. Pictures the core could not write are counted and the first cause
 * named: "0 pictures saved" would hide a full disk. None written is a failure.
 */
export function picturesStatus(t: WriteTally, noun: string, folder: string, tail = ''): string {
  if (t.failed === 0) return `${counted(t.written, noun)} saved to ${folder}${tail}`;
  const cause = t.firstCause ?? 'unknown cause';
  if (t.written === 0) return `EXPORT FAILED: no ${noun} could be written to ${folder} (${counted(t.failed, 'failure')}; first: ${cause})`;
  return `EXPORT INCOMPLETE: ${counted(t.written, noun)} saved to ${folder}${tail}; ${t.failed} not written (first: ${cause})`;
}
