// The display engine as the page uses it: our decoder and pixel pipeline, decoding on the page's own thread.
import { decodeFrame } from './decode/decode-frame.js';
import { DisplayEngine } from './engine.js';
import type { PaintPixels } from './surface.js';

// Interim grey/colour pipeline until the shared one lands.
const paint: PaintPixels = (image, look, out) => {
  const n = image.columns * image.rows;
  const px = image.pixels;
  const lut = look.colorTable;
  if (image.color) {
    for (let i = 0, j = 0; i < n; i++, j += 4) {
      out[j] = px[i * 3];
      out[j + 1] = px[i * 3 + 1];
      out[j + 2] = px[i * 3 + 2];
      out[j + 3] = 255;
    }
    return;
  }
  const lo = look.windowCenter - 0.5 - (look.windowWidth - 1) / 2;
  const k = 255 / Math.max(1, look.windowWidth - 1);
  for (let i = 0, j = 0; i < n; i++, j += 4) {
    let v = Math.round(((px[i] * image.slope + image.intercept) - lo) * k);
    v = v < 0 ? 0 : v > 255 ? 255 : v;
    if (look.invert) v = 255 - v;
    if (lut) {
      out[j] = lut[v * 3];
      out[j + 1] = lut[v * 3 + 1];
      out[j + 2] = lut[v * 3 + 2];
    } else {
      out[j] = out[j + 1] = out[j + 2] = v;
    }
    out[j + 3] = 255;
  }
};

export function createDisplayEngine(): DisplayEngine {
  return new DisplayEngine({ decode: decodeFrame, paint });
}
