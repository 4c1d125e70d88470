// Image ids and image keys of the viewer.
import { FRAME_MARK, splitFrame } from './engine/frame-id.js';

export const FILE_SCHEME = 'nimbofile';
const FILE_PREFIX = `${FILE_SCHEME}:`;

/** The on-demand id of a file, or of one frame of it. The path is not escaped. */
export function fileImageId(path: string, frame?: number): string {
  return frame === undefined ? FILE_PREFIX + path : `${FILE_PREFIX}${path}${FRAME_MARK}${frame}`;
}

/** Path and frame of a "nimbofile:" id; null for an id of another scheme. */
export function parseFileImageId(id: string): { path: string; frame: number | null } | null {
  if (!id.startsWith(FILE_PREFIX)) return null;
  const { base, frame } = splitFrame(id.slice(FILE_PREFIX.length));
  return { path: base, frame };
}

/** What the image key reads of a descriptor. */
export interface KeyedImage {
  file: string;
  frame?: number;
  frames?: number;
}

/** The key of an image outside the viewer: the path, with the frame for a frame of a multi-frame file. */
export function keyOf(d: KeyedImage): string {
  return d.frames !== undefined && d.frames > 1 && d.frame !== undefined ? `${d.file}${FRAME_MARK}${d.frame}` : d.file;
}
