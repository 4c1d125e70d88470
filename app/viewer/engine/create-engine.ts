// The display engine as the page uses it: our decoder and pixel pipeline, decoding on the page's own thread.
import { decodeFrame } from './decode/decode-frame.js';
// Registers where the page finds the codecs' WebAssembly files.
import './decode/wasm-files.js';
import { DisplayEngine } from './engine.js';
import { renderToRgba } from './pixels/render.js';
import type { PaintPixels } from './surface.js';

const paint: PaintPixels = (image, look, out) => {
  renderToRgba(image, { windowWidth: look.windowWidth, windowCenter: look.windowCenter, invert: look.invert, colourTable: look.colorTable }, out);
};

export function createDisplayEngine(): DisplayEngine {
  return new DisplayEngine({ decode: decodeFrame, paint });
}
