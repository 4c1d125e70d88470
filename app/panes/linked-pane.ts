// What plane linking sees of a pane: its number (0 is the main pane), its viewport and its "Sync" box.
import type { Viewport } from '../viewer/viewport.js';

export interface LinkedPane {
  readonly k: number;
  readonly vp: Viewport;
  /** "Sync" ticked; the main pane always counts as ticked. */
  readonly synced: boolean;
}

/** The key under which the geometry of the image a pane shows is found (its file), or null. */
export function shownKey(p: LinkedPane): string | null {
  const s = p.vp.stack.current;
  return s?.images[p.vp.stack.index]?.file ?? null;
}

export function keysOf(p: LinkedPane): string[] {
  return (p.vp.stack.current?.images ?? []).map((d) => d.file);
}
