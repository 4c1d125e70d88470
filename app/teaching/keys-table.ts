// The shortcut sheet's table: six groups of key labels and meanings. It is shown, not consulted: each key
// is handled by its own module.

export interface KeyGroup {
  readonly title: string;
  readonly rows: ReadonlyArray<readonly [label: string, meaning: string]>;
}

export const KEYS: readonly KeyGroup[] = [
  { title: 'Database window', rows: [
    ['↑ ↓', 'Move through studies'],
    ['Return', 'Open the study'],
    ['→ ←', 'Show or hide its series'],
    ['⌘D', 'Database / Viewer'],
    ['⌘I', 'Import folder'],
  ] },
  { title: 'Viewer: mouse tools', rows: [
    ['W', 'WL/WW'],
    ['P', 'Pan'],
    ['Z', 'Zoom'],
    ['R', 'Rotate'],
    ['S', 'Scroll'],
  ] },
  { title: 'Viewer: ROIs', rows: [
    ['L', 'Length'],
    ['A', 'Angle'],
    ['O', 'Oval'],
    ['G', 'Polygon (double-click to close)'],
    ['C', "Cobb's Angle"],
    ['T', 'Text'],
    ['⌫', 'Delete the last ROI'],
  ] },
  { title: 'Viewer: images', rows: [
    ['↑ ↓ or wheel', 'Previous / next image'],
    ['Page Up / Down', 'Previous / next series'],
    ['← →', 'Zoom out / in'],
    ['Space', 'Browse (cine) on / off'],
    ['K', 'Key image on / off'],
  ] },
  { title: 'Viewer: display', rows: [
    ['1 – 5', 'Lung, Bone, Brain, Abdomen, Mediastinum'],
    ['0', 'Window as stored in the file'],
    ['⌘G', 'Go to image number'],
    ['⌘Z', 'Undo the last ROI change'],
    ['F', 'Presentation mode'],
    ['Double-click', 'Enlarge the pane to fill the window, and back'],
    ['⌘E', 'Export image (PNG, JPEG, TIFF)'],
    ['⇧⌘C', 'Copy image'],
    ['Esc', 'Stop measuring; then back to the database'],
  ] },
  { title: 'Viewer: layouts (several panes)', rows: [
    ['Layout button', 'One pane, or up to nine'],
    ['Double-click', 'Enlarge one pane, and back'],
    ['Sync ticked', 'Same-plane series follow by position in the body'],
    ['MPR button', 'Coronal and sagittal built from the series, all three linked'],
    ['Blue dashed lines', 'Where the other panes cut this image'],
    ['Crosshair button', 'Click or drag on a point: every other pane goes to it'],
    // A Shift-click is the crosshair's pick, so it stands under the Crosshair button, not the magnifier.
    ['⇧ click', 'The same, without the button'],
    ['Magnify button', 'Hold the mouse down for a lens'],
    ['X', 'Clear the 3D cursor'],
    ['Drag a series', 'From the left strip onto any pane'],
  ] },
];

/** A key label as Windows users read it; in this order, so that "⇧⌘C" becomes Ctrl+Shift+C. */
export function windowsLabel(label: string): string {
  return label.replaceAll('⇧⌘', 'Ctrl+Shift+').replaceAll('⌘', 'Ctrl+').replaceAll('⌫', 'Backspace');
}
