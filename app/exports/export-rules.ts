// The rules of the image and movie exports that need no page: the chosen file's type, how a picture is
// encoded, the movie formats offered and the one used, the frame rate, the number of frames and the frame size.
import type { FileFilter } from '../shared/records.js';

/** The letters and digits after the last dot at the end of the path, lower-cased; '' when it does not end so. */
export function fileType(path: string): string {
  return /\.([A-Za-z0-9]+)$/.exec(path)?.[1].toLowerCase() ?? '';
}

export type PictureEncoding = 'png' | 'jpeg' | 'tiff';

export const IMAGE_FILTERS: FileFilter[] = [
  { name: 'PNG image', extensions: ['png'] },
  { name: 'JPEG image', extensions: ['jpg', 'jpeg'] },
  { name: 'TIFF image', extensions: ['tif', 'tiff'] },
];

export function pictureEncoding(path: string): PictureEncoding {
  const t = fileType(path);
  return t === 'jpg' || t === 'jpeg' ? 'jpeg' : t === 'tif' || t === 'tiff' ? 'tiff' : 'png';
}

/** Recorder types to try, best first, for each video kind. */
export const VIDEO_CANDIDATES = {
  mp4: ['video/mp4;codecs=avc1.640028', 'video/mp4;codecs=avc1.42E01E', 'video/mp4'],
  webm: ['video/webm;codecs=vp9', 'video/webm;codecs=vp8', 'video/webm'],
} as const;

export interface VideoFormats {
  /** The recorder type used for MP4, or null when the recorder offers none. */
  mp4: string | null;
  webm: string | null;
}

export function videoFormats(supported: ((type: string) => boolean) | null): VideoFormats {
  const first = (list: readonly string[]): string | null => (supported ? list.find((t) => supported(t)) ?? null : null);
  return { mp4: first(VIDEO_CANDIDATES.mp4), webm: first(VIDEO_CANDIDATES.webm) };
}

export function movieFilters(f: VideoFormats): FileFilter[] {
  return [
    ...(f.mp4 ? [{ name: 'MP4 movie (PowerPoint, Keynote)', extensions: ['mp4'] }] : []),
    { name: 'Animated GIF (plays in any slide)', extensions: ['gif'] },
    ...(f.webm ? [{ name: 'WebM movie', extensions: ['webm'] }] : []),
  ];
}

export type MovieKind = { kind: 'gif' } | { kind: 'video'; type: string };

/** The movie the chosen path asks for, or null when its type is not offered. */
export function movieKind(path: string, f: VideoFormats): MovieKind | null {
  const t = fileType(path);
  if (t === 'gif') return { kind: 'gif' };
  if (t === 'mp4' && f.mp4) return { kind: 'video', type: f.mp4 };
  if (t === 'webm' && f.webm) return { kind: 'video', type: f.webm };
  return null;
}

/** Pictures per second: the preference as a whole number from 1 to 30; 10 when it is not a number. */
export function movieRate(pref: unknown): number {
  const n = typeof pref === 'number' ? pref : typeof pref === 'string' && pref.trim() !== '' ? Number(pref) : NaN;
  if (!Number.isFinite(n)) return 10;
  return Math.min(30, Math.max(1, Math.round(n)));
}

export const MAX_MOVIE_FRAMES = 600;
/** Longest side of a frame: GIF frames stay small enough for slides, video frames at full HD. */
export const GIF_CAP = 640;
export const VIDEO_CAP = 1080;
const SMALLEST_LONG_SIDE = 512;

export interface FrameSize {
  width: number;
  height: number;
}

/** Whether a rotation in degrees turns the picture on its side. */
export function isTurned(rotation: number): boolean {
  return Math.abs(Math.round(rotation / 90)) % 2 === 1;
}

/**
 * The frame size of a movie of images of `columns` × `rows` shown at `rotation`: the longer side enlarged to
 * 512 when shorter, reduced to the cap when longer, each side rounded to an even number of at least 2.
 */
export function movieFrameSize(columns: number, rows: number, rotation: number, cap: number): FrameSize {
  const [w, h] = isTurned(rotation) ? [rows, columns] : [columns, rows];
  const m = Math.max(w, h);
  const k = Math.min(cap / m, Math.max(1, SMALLEST_LONG_SIDE / m));
  const even = (v: number): number => Math.max(2, Math.round((v * k) / 2) * 2);
  return { width: even(w), height: even(h) };
}
