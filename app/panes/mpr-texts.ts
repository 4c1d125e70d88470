// What the reformat says: its chooser entries and the status once the planes are up. DOM-free.
import type { ReformatPlane } from './reformat/reformat.js';
import type { SeriesRecord } from '../viewer/series.js';

export const MPR_TOOLTIP = 'MPR: build the two other planes from this series and show all three, linked';

export const reformatChoice = (key: number): string => `m:${key}`;

/** The series by its number, or by its place in the list (from 1) when it has none. */
export function reformatGroupLabel(s: SeriesRecord, position: number): string {
  return `Reformatted from series ${s.number !== 0 ? s.number : position + 1}`;
}

export function planeEntryText(pl: ReformatPlane): string {
  return `MPR ${pl.name}${pl.source ? ' (as scanned, for slabs)' : ''} (${pl.count})`;
}

export function readyText(planes: readonly ReformatPlane[], nz: number): string {
  return `MPR ready: ${planes[0].name} and ${planes[1].name} built from ${nz} slices. ` +
    'Crosshair is on: click or drag in any pane. Slabs (MIP) are in the list above each MPR pane.';
}
