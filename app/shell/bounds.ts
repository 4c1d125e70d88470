// The main window's saved bounds (window.json): read with the thresholds that decide whether a saved value
// is used, written whole when the window closes. Neither ever stops start-up or closing.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ensureUserDataDir } from '../core/paths.js';

export interface SavedBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowPlacement {
  width: number;
  height: number;
  /** Absent: the platform's default place. */
  x?: number;
  y?: number;
}

const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The window to create from whatever the bounds file held (any JSON value, or undefined). */
export function placementFrom(saved: unknown): WindowPlacement {
  const s = saved && typeof saved === 'object' ? (saved as Record<string, unknown>) : {};
  const out: WindowPlacement = {
    width: num(s.width) && s.width >= 800 ? s.width : 1400,
    height: num(s.height) && s.height >= 500 ? s.height : 900,
  };
  if (num(s.x)) out.x = s.x;
  if (num(s.y)) out.y = s.y;
  return out;
}

export function boundsFile(): string {
  return path.join(ensureUserDataDir(), 'window.json');
}

export function readPlacement(): WindowPlacement {
  try {
    return placementFrom(JSON.parse(readFileSync(boundsFile(), 'utf8')));
  } catch {
    return placementFrom(undefined);
  }
}

export function writeBounds(b: SavedBounds): void {
  try {
    writeFileSync(boundsFile(), JSON.stringify({ x: b.x, y: b.y, width: b.width, height: b.height }), { mode: 0o600 });
  } catch {
    // ignored: closing goes on
  }
}
