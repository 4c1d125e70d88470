// Grouping of files into series and the order of series and images.
import type { DataSet } from 'dicom-parser';
import { readPixelModule } from './engine/decode/pixel-module.js';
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

/**
 * The frames a file can show: its Number of Frames where its pixel data can hold them, else 1, so that a few
 * bytes declaring two billion frames make one entry (whose decoding then says what is wrong), never one object
 * per declared frame. Native frames must fit in the pixel data present; each compressed frame takes at least
 * one item (8 bytes) after the offset table. `fileSize` bounds a declared length that runs past the file
 * (not for a deflated file, whose offsets count inflated bytes).
 */
export function framesHeld(ds: DataSet, declared: number, fileSize?: number): number {
  if (declared <= 1) return 1;
  const el = ds.elements.x7fe00010 ?? ds.elements.x7fe00008 ?? ds.elements.x7fe00009;
  if (!el) return 1;
  // A deflated file's offsets count inflated bytes, which its size on disk does not bound.
  const deflated = (ds.string('x00020010') ?? '').trim() === '1.2.840.10008.1.2.1.99';
  const rest = fileSize === undefined || deflated ? Infinity : Math.max(0, fileSize - el.dataOffset);
  const undefinedLength = el.hadUndefinedLength || el.length === 0xffffffff;
  if (undefinedLength) return declared <= Math.floor((rest - 8) / 8) ? declared : 1;
  let pm;
  try {
    pm = readPixelModule(ds);
  } catch {
    return 1;
  }
  const present = Math.min(el.length, rest);
  const held = pm.bitsAllocated === 1 ? Math.floor((present * 8) / (pm.rows * pm.columns * pm.samplesPerPixel)) : Math.floor(present / pm.frameBytes);
  return declared <= held ? declared : 1;
}

export function groupingOf(ds: DataSet, text: TextOf = plainText, fileSize?: number): GroupingRecord {
  const frames = leadingInt(text(ds, 'x00280008'), 1);
  return {
    frames: framesHeld(ds, frames, fileSize),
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
