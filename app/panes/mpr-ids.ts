// The names of reformatted images: their image ids ("nimbompr:"), the geometry keys of their slices ("mpr:"),
// and the thick-slab choices with the number of slices each spans in a plane. DOM-free.
import type { SlabMode } from './reformat/reformat.js';

export const MPR_SCHEME = 'nimbompr';

export interface SlabChoice {
  /** Empty for off; else a mode and a thickness in millimetres, "max:10". */
  value: string;
  label: string;
}

export const SLABS: readonly SlabChoice[] = [
  { value: '', label: 'Slab off' },
  { value: 'max:5', label: 'MIP 5 mm' },
  { value: 'max:10', label: 'MIP 10 mm' },
  { value: 'max:20', label: 'MIP 20 mm' },
  { value: 'max:40', label: 'MIP 40 mm' },
  { value: 'min:5', label: 'MinIP 5 mm' },
  { value: 'min:10', label: 'MinIP 10 mm' },
  { value: 'min:20', label: 'MinIP 20 mm' },
  { value: 'mean:5', label: 'Average 5 mm' },
  { value: 'mean:10', label: 'Average 10 mm' },
];

export function slabLabel(value: string): string | null {
  return SLABS.find((s) => s.value === value)?.label ?? null;
}

export interface ReformatId {
  volume: number;
  plane: number;
  slice: number;
  mode: SlabMode;
  /** Slices combined; 1 without a mode. */
  thickness: number;
}

const MODES: readonly string[] = ['', 'max', 'min', 'mean'];

function toMode(text: string): SlabMode {
  return (MODES.includes(text) ? text : '') as SlabMode;
}

export function mprImageId(r: ReformatId): string {
  const n = r.mode ? r.thickness : 1;
  return `${MPR_SCHEME}:${r.volume}:${r.plane}:${r.slice}:${r.mode}:${n}`;
}

/** The parts of a reformat id; a missing mode is none, a missing or unreadable thickness 1. */
export function parseMprImageId(id: string): ReformatId | null {
  const parts = id.split(':');
  if (parts[0] !== MPR_SCHEME || parts.length < 4) return null;
  const [volume, plane, slice] = parts.slice(1, 4).map((t) => (/^\d+$/.test(t) ? Number(t) : NaN));
  if (![volume, plane, slice].every(Number.isFinite)) return null;
  const mode = toMode(parts[4] ?? '');
  const n = Number.parseInt(parts[5] ?? '', 10);
  return { volume, plane, slice, mode, thickness: mode && Number.isFinite(n) && n >= 1 ? n : 1 };
}

/** The geometry key of a reformatted slice. */
export function mprKey(volume: number, plane: number, slice: number): string {
  return `mpr:${volume}:${plane}:${slice}`;
}

export function isMprKey(key: string): boolean {
  return key.startsWith('mpr:');
}

/** A pane's slab value as a mode and a number of slices of a plane whose slicing step is `step` mm. */
export function slabSlices(slab: string, step: number): { mode: SlabMode; thickness: number } {
  const colon = slab.indexOf(':');
  const mode = toMode(colon < 0 ? slab : slab.slice(0, colon));
  if (!mode) return { mode: '', thickness: 1 };
  const mm = Number.parseFloat(slab.slice(colon + 1));
  const n = Number.isFinite(mm) && step > 0 ? Math.round(mm / step) : 1;
  return { mode, thickness: Math.max(1, n) };
}

/** The plane key of an "m:" choice's rest; unreadable gives 0. */
export function planeKeyOf(text: string): number {
  const m = /^\s*(\d+)/.exec(text);
  return m ? Number(m[1]) : 0;
}

/**
 * The block's slices in the order of the series they were stacked from (the block holds them sorted along the
 * normal, which runs feet to head where the series may run head to feet): image i of the plane as scanned
 * is then image i of the series, and both panes count alike.
 */
export function sourceOrder(order: readonly number[]): number[] {
  const slices = new Array<number>(order.length);
  order.forEach((input, q) => {
    slices[input] = q;
  });
  return slices;
}
