// Bundled into a blank page by viewport.test.ts: viewports on a real engine and real canvases.
import { DisplayEngine } from '../../app/viewer/engine/engine.js';
import type { DecodedImage } from '../../app/viewer/engine/decoded-image.js';
import type { PaintPixels } from '../../app/viewer/engine/surface.js';
import { Viewport } from '../../app/viewer/viewport.js';
import type { SeriesRecord } from '../../app/viewer/series.js';

/**
 * Copies the stored value straight to grey and ignores the look, so a canvas reading of 255 or 0
 * tells which image pixel was hit, whatever the window is. Each pixel takes four bytes, hence the
 * offset of i * 4.
 */
const paint: PaintPixels = (image, _look, out) => {
  for (let i = 0; i < image.columns * image.rows; i++) {
    const v = image.pixels[i];
    out.set([v, v, v, 255], i * 4);
  }
};

/** An image of columns × rows, black but for one white pixel at (x, y). */
function dot(columns: number, rows: number, x: number, y: number): DecodedImage {
  const pixels = new Uint16Array(columns * rows);
  // Pixels run row by row: for a 16-wide image with the dot at (5, 3) the index is 3 * 16 + 5 =
  // 53.
  pixels[y * columns + x] = 255;
  return {
    columns, rows, color: false, pixels, minPixelValue: 0, maxPixelValue: 255,
    slope: 1, intercept: 0, windowCenter: 127.5, windowWidth: 255, invert: false, rowPixelSpacing: null,
    columnPixelSpacing: null, photometricInterpretation: 'MONOCHROME2', bitsStored: 16, pixelRepresentation: 0,
    numberOfFrames: 1, frameIndex: 0, transferSyntax: '1.2.840.10008.1.2.1', dataSet: null as never,
  };
}

/**
 * Maps the id of each held image to the function that resolves its load.
 */
const held = new Map<string, () => void>();
const engine = new DisplayEngine({ decode: () => { throw new Error('no decoder in this page'); }, paint });
// Answers in three ways: a finished image at once, a promise that stays pending until release, or
// a thrown error for an unknown id, which the failure test relies on.
engine.registerLoader('test', (id) => {
  const m = /^test:dot:(\d+):(\d+):(\d+):(\d+)$/.exec(id);
  if (m) return dot(+m[1], +m[2], +m[3], +m[4]);
  // Held back until the test lets it go.
  if (id.startsWith('test:held:')) return new Promise((res) => held.set(id, () => res(dot(4, 4, 0, 0))));
  throw new Error(`no such test image ${id}`);
});

function host(w: number, h: number): HTMLElement {
  const el = document.createElement('div');
  el.style.cssText = `position:absolute;left:10px;top:20px;width:${w}px;height:${h}px`;
  document.body.append(el);
  return el;
}

/**
 * Wraps the ids in a single series in the order given, so a test's render index is the position in
 * its id list.
 */
function series(ids: string[]): SeriesRecord[] {
  return [{ uid: '1', number: 1, modality: 'OT', description: '', images: ids.map((imageId, i) => ({ file: `/f${i}`, instance: i, imageId })) }];
}

/** Canvas grey value at surface CSS point (x, y). */
function greyAt(canvas: HTMLCanvasElement, x: number, y: number): number {
  // The canvas may have more pixels than CSS points, so the point is scaled before reading. Red
  // alone is enough, since paint writes the same value to all three colours.
  const r = canvas.width / canvas.clientWidth;
  return canvas.getContext('2d')!.getImageData(Math.floor(x * r), Math.floor(y * r), 1, 1).data[0];
}

// Functions given to page.evaluate run in the page and cannot reach this module's scope, so they
// find what they need on window. Releasing an id that is not held does nothing.
Object.assign(window, { engine, host, series, greyAt, Viewport, release: (id: string) => held.get(id)?.() });
