// Grouping of files into series and the order of series and images.
import type { DataSet } from 'dicom-parser';
import { fileImageId } from './image-ids.js';

export type LoadingMode = 'ondemand' | 'classic';

/** One image as the viewer knows it. */
export interface ImageDescriptor {
  file: string;
  instance: number;
  imageId: string;
  /** Frame entries only: the 0-based frame. */
  frame?: number;
  /** Frame entries only: the file's number of frames. */
  frames?: number;
}

export interface SeriesRecord {
  uid: string;
  number: number;
  modality: string;
  description: string;
  images: ImageDescriptor[];
}

/** What grouping needs of a file's header. */
export interface GroupingRecord {
  frames: number;
  seriesUid: string;
  seriesNumber: number;
  instance: number;
  modality: string;
  description: string;
}

/** Reads an element as text, surrounding blanks removed, empty when absent. */
export type TextOf = (ds: DataSet, tag: string) => string;

export const plainText: TextOf = (ds, tag) => {
  try {
    return (ds.string(tag) ?? '').trim();
  } catch {
    return '';
  }
};

/** The text's leading integer (blanks, an optional sign, decimal digits), else the fallback. */
export function leadingInt(text: string | undefined, fallback: number): number {
  const m = /^\s*([+-]?\d+)/.exec(text ?? '');
  if (!m) return fallback;
  const n = Number.parseInt(m[1], 10);
  return Number.isFinite(n) ? n : fallback;
}

export function groupingOf(ds: DataSet, text: TextOf = plainText): GroupingRecord {
  const frames = leadingInt(text(ds, 'x00280008'), 1);
  return {
    frames: frames >= 1 ? frames : 1,
    seriesUid: text(ds, 'x0020000e') || 'unknown',
    seriesNumber: leadingInt(text(ds, 'x00200011'), 0),
    instance: leadingInt(text(ds, 'x00200013'), 0),
    modality: text(ds, 'x00080060') || '?',
    // Only the series' own: the study's description is not a series' name, and quiz mode hides it.
    description: text(ds, 'x0008103e'),
  };
}

export interface AssemblyItem {
  file: string;
  tags: GroupingRecord;
  /** Classic loading: the file's id (its in-memory reference). */
  imageId?: string;
}

const collator = new Intl.Collator(undefined, { numeric: false, sensitivity: 'variant' });

/** The series list of a set of files, in the given order of first meeting. */
export function assembleSeries(items: AssemblyItem[], mode: LoadingMode): SeriesRecord[] {
  const byUid = new Map<string, SeriesRecord>();
  const list: SeriesRecord[] = [];
  for (const { file, tags, imageId } of items) {
    let s = byUid.get(tags.seriesUid);
    if (!s) {
      s = { uid: tags.seriesUid, number: tags.seriesNumber, modality: tags.modality, description: tags.description, images: [] };
      byUid.set(tags.seriesUid, s);
      list.push(s);
    }
    if (mode === 'ondemand' && tags.frames > 1) {
      for (let k = 0; k < tags.frames; k++) {
        s.images.push({ file, instance: tags.instance + k / 100000, frame: k, frames: tags.frames, imageId: fileImageId(file, k) });
      }
    } else {
      s.images.push({ file, instance: tags.instance, imageId: imageId ?? fileImageId(file) });
    }
  }
  for (const s of list) {
    s.images.sort((a, b) => a.instance - b.instance || collator.compare(a.file, b.file) || (a.frame ?? 0) - (b.frame ?? 0));
  }
  // Array.prototype.sort is stable: equal numbers keep the order first met.
  return list.sort((a, b) => a.number - b.number);
}
