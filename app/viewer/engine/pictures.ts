// The windowed pictures of the engine's surfaces, shared by the surfaces that show one image in one look: a
// pane that follows the main one onto the same slice at the same window windows nothing of its own. A picture
// is written only while a single surface holds it; a writer whose picture others hold too takes another.
import type { DecodedImage } from './decoded-image.js';

/** The windowed image (columns × rows RGBA) on its canvas, and the buffer it was put from. */
export interface Picture {
  readonly canvas: HTMLCanvasElement;
  readonly data: ImageData;
}

interface Entry extends Picture {
  readonly ctx: CanvasRenderingContext2D;
  image: DecodedImage | null;
  look: string;
  holders: number;
}

/**
 * Pixels of the pictures let go of and kept for the next writer of their size, so that stepping two panes
 * through a series allocates no canvas: a few slices' worth, never a large radiograph's.
 */
const SPARE_PIXELS = 4 * 512 * 512;

export class Pictures {
  private readonly held = new Set<Entry>();
  private readonly spare: Entry[] = [];

  /** A picture of `image` in `look` that a surface holds already, taken by one more; null when there is none. */
  share(image: DecodedImage, look: string): Picture | null {
    for (const e of this.held) {
      if (e.image === image && e.look === look) {
        e.holders++;
        return e;
      }
    }
    return null;
  }

  /**
   * A picture to write `image` in `look` into, for a surface that held `had` (let go of here): `had` itself when
   * no one else holds it and it has the size, else a spare or a new one. `fill` writes the buffer; it is put on the canvas.
   */
  write(had: Picture | null, image: DecodedImage, look: string, fill: (data: Uint8ClampedArray) => void): Picture | null {
    const own = had ? (had as Entry) : null;
    let e = own && own.holders === 1 && own.data.width === image.columns && own.data.height === image.rows ? own : null;
    if (!e) {
      if (own) this.release(own);
      e = this.take(image.columns, image.rows);
      if (!e) return null;
      e.holders = 1;
      this.held.add(e);
    }
    // Not found by `share` while it is being written: a fill that throws leaves no half picture to share.
    e.image = null;
    fill(e.data.data);
    e.ctx.putImageData(e.data, 0, 0);
    e.image = image;
    e.look = look;
    return e;
  }

  /** A surface lets go of its picture. */
  release(p: Picture | null): void {
    const e = p as Entry | null;
    if (!e || !this.held.has(e) || --e.holders > 0) return;
    this.held.delete(e);
    e.image = null;
    this.spare.push(e);
    let pixels = this.spare.reduce((n, s) => n + s.data.width * s.data.height, 0);
    while (pixels > SPARE_PIXELS) {
      const gone = this.spare.shift()!;
      pixels -= gone.data.width * gone.data.height;
      gone.canvas.width = gone.canvas.height = 0;
    }
  }

  private take(columns: number, rows: number): Entry | null {
    const i = this.spare.findIndex((e) => e.data.width === columns && e.data.height === rows);
    if (i >= 0) return this.spare.splice(i, 1)[0];
    const canvas = document.createElement('canvas');
    canvas.width = columns;
    canvas.height = rows;
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) return null;
    return { canvas, ctx, data: ctx.createImageData(columns, rows), image: null, look: '', holders: 0 };
  }
}
