// File ▸ Export Image…: the main pane's picture exactly as shown, with the measurements and the scale bar
// laid over it and never the corner texts, as PNG, JPEG or TIFF.
import { canvasBytes } from '../page/canvas-bytes.js';
import { errorText } from '../page/error-text.js';
import type { RemoteService } from '../shared/service.js';
import type { Surface } from '../viewer/engine/surface.js';
import { shownPicture } from '../viewer/info/copy-image.js';
import { IMAGE_FILTERS, pictureEncoding, type PictureEncoding } from './export-rules.js';
import { tiff } from './tiff.js';
import { writeExport, type ByteWriting } from './write-export.js';

export const IMAGE_SAVED_WITH_LAYER = ' (as shown: scale bar and measurements included, no names)';
const JPEG_QUALITY = 0.95;

export interface ImageExportDeps {
  surface: () => Surface;
  /** Brings the viewer in front (the export is of what it shows, laid out at its size). */
  bringForward: () => void;
  roiLayer: () => Promise<CanvasImageSource | null>;
  svc: Pick<RemoteService, 'pickSavePath'> & ByteWriting;
  say: (text: string) => void;
  /** The saved file's path as the status line may show it (left out while names are hidden). */
  shownPath: (path: string) => string;
}

/** The picture's file bytes in the chosen encoding. */
export async function encodePicture(canvas: HTMLCanvasElement, encoding: PictureEncoding): Promise<Uint8Array> {
  if (encoding === 'tiff') {
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no drawing surface for the picture');
    return tiff(canvas.width, canvas.height, g.getImageData(0, 0, canvas.width, canvas.height).data);
  }
  return encoding === 'jpeg' ? canvasBytes(canvas, 'image/jpeg', JPEG_QUALITY) : canvasBytes(canvas, 'image/png');
}

export async function exportImage(deps: ImageExportDeps): Promise<void> {
  const { svc, say } = deps;
  if (deps.surface().isReleased || !deps.surface().image) {
    say('open an image first');
    return;
  }
  deps.bringForward();
  try {
    const path = await svc.pickSavePath({ title: 'Export image', name: 'nimbo-image.png', filters: IMAGE_FILTERS });
    if (!path) {
      say('export cancelled');
      return;
    }
    // The pane may have been emptied while the dialog was up.
    const surface = deps.surface();
    if (surface.isReleased || !surface.image) {
      say('open an image first');
      return;
    }
    const layer = await deps.roiLayer();
    const bytes = await encodePicture(shownPicture(surface, layer), pictureEncoding(path));
    const failed = await writeExport(svc, path, bytes);
    say(failed !== null ? `EXPORT FAILED: ${failed}` : `image saved to ${deps.shownPath(path)}${layer ? IMAGE_SAVED_WITH_LAYER : ''}`);
  } catch (err) {
    say(`EXPORT FAILED: ${errorText(err)}`);
  }
}
