// Bundled into a blank page by display-surface.test.ts: a real engine on real canvases.
import { DisplayEngine } from '../../../app/viewer/engine/engine.js';
import type { DecodedImage } from '../../../app/viewer/engine/decoded-image.js';
import type { PaintPixels } from '../../../app/viewer/engine/surface.js';

// A plain linear window, so the test can state the expected bytes; counted, to tell which renders windowed.
let paints = 0;
const paint: PaintPixels = (image, look, out) => {
  paints++;
  for (let i = 0; i < image.columns * image.rows; i++) {
    const lo = look.windowCenter - look.windowWidth / 2;
    let v = Math.round(((image.pixels[i] * image.slope + image.intercept - lo) / look.windowWidth) * 255);
    v = Math.max(0, Math.min(255, v));
    if (look.invert) v = 255 - v;
    const t = look.colorTable;
    out.set(t ? [t[v * 3], t[v * 3 + 1], t[v * 3 + 2], 255] : [v, v, v, 255], i * 4);
  }
};

function image(columns: number, rows: number, values: number[]): DecodedImage {
  return {
    columns, rows, color: false, pixels: Uint16Array.from(values), minPixelValue: 0, maxPixelValue: 255,
    slope: 1, intercept: 0, windowCenter: 127.5, windowWidth: 255, invert: false, rowPixelSpacing: null,
    columnPixelSpacing: null, photometricInterpretation: 'MONOCHROME2', bitsStored: 16, pixelRepresentation: 0,
    numberOfFrames: 1, frameIndex: 0, transferSyntax: '1.2.840.10008.1.2.1', dataSet: null as never,
  };
}

const engine = new DisplayEngine({ decode: () => { throw new Error('no decoder in this page'); }, paint });
engine.registerLoader('test', (id) => {
  if (id === 'test:quad') return image(2, 2, [0, 85, 170, 255]);
  // Shown by one test alone, so that no surface of another holds their pictures.
  if (id === 'test:quad-a') return image(2, 2, [0, 85, 170, 255]);
  if (id === 'test:quad-b') return image(2, 2, [255, 170, 85, 0]);
  if (id === 'test:empty') return image(0, 0, []);
  if (id === 'test:rgb') return { ...image(1, 1, []), color: true, pixels: Uint8Array.from([200, 10, 30]) };
  if (id === 'test:wide') return image(4, 2, [0, 0, 255, 255, 0, 0, 255, 255]);
  throw new Error(`no such test image ${id}`);
});

function host(w: number, h: number): HTMLElement {
  const el = document.createElement('div');
  el.style.cssText = `position:absolute;left:10px;top:20px;width:${w}px;height:${h}px`;
  document.body.append(el);
  return el;
}

/** Canvas RGB at surface CSS pixel (x, y), sampled at the pixel's centre. */
function rgbAt(canvas: HTMLCanvasElement, x: number, y: number): number[] {
  const r = canvas.width / canvas.clientWidth;
  const d = canvas.getContext('2d')!.getImageData(Math.floor((x + 0.5) * r), Math.floor((y + 0.5) * r), 1, 1).data;
  return [d[0], d[1], d[2]];
}

Object.assign(window, { engine, host, rgbAt, paints: () => paints });
