// Copy Image: the main viewport's picture as shown (with the measurement layer over it when there is one,
// without the corner texts) put on the system clipboard as PNG. The core grants the page the clipboard.
import { canvasBytes } from '../../page/canvas-bytes.js';
import { errorText } from '../../page/error-text.js';
import type { Surface } from '../engine/surface.js';

/** The measurement layer of the main viewport as a picture at the viewport's size; null when it holds no drawing. */
export type RoiLayerPicture = () => CanvasImageSource | null | Promise<CanvasImageSource | null>;

export const COPIED = 'image copied to the clipboard';
export const COPIED_WITH_LAYER = ' (as shown: scale bar and measurements included)';

/** The surface's picture, the layer (when given) scaled over it. */
export function shownPicture(surface: Surface, layer: CanvasImageSource | null): HTMLCanvasElement {
  // Without the display filter: it is for the screen only.
  const src = surface.unfilteredCanvas();
  const out = document.createElement('canvas');
  out.width = src.width;
  out.height = src.height;
  const g = out.getContext('2d');
  if (!g) throw new Error('no drawing surface for the picture');
  // Opaque whatever the surface holds: exported pictures never carry transparency.
  g.fillStyle = '#000';
  g.fillRect(0, 0, out.width, out.height);
  g.drawImage(src, 0, 0);
  if (layer) g.drawImage(layer, 0, 0, out.width, out.height);
  return out;
}

export async function copyImage(surface: Surface, roiLayer: RoiLayerPicture | undefined, say: (text: string) => void): Promise<void> {
  if (surface.isReleased || !surface.image) {
    say('open an image first');
    return;
  }
  try {
    const layer = roiLayer ? await roiLayer() : null;
    const blob = new Blob([canvasBytes(shownPicture(surface, layer), 'image/png')], { type: 'image/png' });
    await navigator.clipboard.write([new ClipboardItem({ 'image/png': blob })]);
    say(COPIED + (layer ? COPIED_WITH_LAYER : ''));
  } catch (err) {
    say(`COPY FAILED: ${errorText(err)}`);
  }
}
