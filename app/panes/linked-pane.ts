// What plane linking sees of a pane: its number (0 is the main pane), its viewport and its "Sync" box.
import { keyOf } from '../viewer/image-ids.js';
import type { Viewport } from '../viewer/viewport.js';

export interface LinkedPane {
  readonly k: number;
  readonly vp: Viewport;
  /** "Sync" ticked; the main pane always counts as ticked. */
  readonly synced: boolean;
}

/**
 * The key under which the geometry of the image a pane shows is found (its image key: the file, with the
 * frame for a frame of a multi-frame file, whose frames each lie elsewhere), or null.
 */
export function shownKey(p: LinkedPane): string | null {
  const d = p.vp.stack.current?.images[p.vp.stack.index];
  return d ? keyOf(d) : null;
}

export function keysOf(p: LinkedPane): string[] {
  return (p.vp.stack.current?.images ?? []).map(keyOf);
}
