// The Escape ladder: the first rung that applies acts and uses up the key; with none, the key passes on.

export interface EscapeState {
  viewerShowing: boolean;
  dialogOpen: boolean;
  reportEditorOpen: boolean;
  /** The focus is in a text field, text area or drop-down list. */
  focusInField: boolean;
  drawing: boolean;
  measuringToolActive: boolean;
  crosshairOn: boolean;
  magnifierOn: boolean;
  paneEnlarged: boolean;
}

export type EscapeRung = 'drop-drawing' | 'measuring-off' | 'crosshair-off' | 'magnifier-off' | 'restore-layout';

const LADDER: ReadonlyArray<[EscapeRung, (s: EscapeState) => boolean]> = [
  ['drop-drawing', (s) => s.drawing],
  ['measuring-off', (s) => s.measuringToolActive],
  ['crosshair-off', (s) => s.crosshairOn],
  ['magnifier-off', (s) => s.magnifierOn],
  ['restore-layout', (s) => s.paneEnlarged],
];

/** Whether the viewer takes Escape at all: it is showing and nothing else has the keyboard. */
export function viewerTakesEscape(s: EscapeState): boolean {
  return s.viewerShowing && !s.dialogOpen && !s.reportEditorOpen && !s.focusInField;
}

/** The rung that acts, or null when Escape passes on to later handlers. */
export function escapeRung(s: EscapeState): EscapeRung | null {
  if (!viewerTakesEscape(s)) return null;
  return LADDER.find(([, applies]) => applies(s))?.[0] ?? null;
}
