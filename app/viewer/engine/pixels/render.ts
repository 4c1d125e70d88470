// Fills an RGBA buffer of columns × rows from a decoded image and a display state; the canvas does the
// geometry (scale, rotation, flips) when it draws the buffer.
import { isFloatPixels } from '../decode/native.js';
import type { DecodedImage } from '../decoded-image.js';
import type { ColourTable, DisplayState } from './display-state.js';
import { buildVoiLut, windowLevel } from './voi-lut.js';

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

function pack(r: number, g: number, b: number): number {
  return LITTLE_ENDIAN ? ((255 << 24) | (b << 16) | (g << 8) | r) >>> 0 : ((r << 24) | (g << 16) | (b << 8) | 255) >>> 0;
}

/** Opaque RGBA words for the 256 grey levels, through the colour table when there is one. */
export function levelColours(table?: ColourTable | null): Uint32Array {
  const out = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    if (!table) out[i] = pack(i, i, i);
    else if (table instanceof Uint8Array) out[i] = pack(table[i * 3] ?? 0, table[i * 3 + 1] ?? 0, table[i * 3 + 2] ?? 0);
    else {
      const e = table[i] ?? [0, 0, 0];
      out[i] = pack(e[0] & 255, e[1] & 255, e[2] & 255);
    }
  }
  return out;
}

function target(image: DecodedImage, out?: Uint8ClampedArray): Uint8ClampedArray {
  const size = image.columns * image.rows * 4;
  if (out && out.length !== size) throw new RangeError(`the RGBA buffer holds ${out.length} bytes, ${size} needed`);
  return out ?? new Uint8ClampedArray(size);
}

function words(buf: Uint8ClampedArray): Uint32Array {
  return new Uint32Array(buf.buffer, buf.byteOffset, buf.length >> 2);
}

/** Greyscale: stored value → rescale → window → invert → grey or colour table. */
export function renderGrey(image: DecodedImage, state: DisplayState, out?: Uint8ClampedArray): Uint8ClampedArray {
  const buf = target(image, out);
  const dst = words(buf);
  const colours = levelColours(state.colourTable);
  const src = image.pixels;
  const n = image.columns * image.rows;
  const lut = isFloatPixels(src) ? null : buildVoiLut(image, state);
  if (lut) {
    const table = new Uint32Array(lut.levels.length);
    for (let i = 0; i < table.length; i++) table[i] = colours[lut.levels[i]];
    const offset = lut.offset;
    const last = table.length - 1;
    for (let i = 0; i < n; i++) {
      let k = src[i] - offset;
      if (k < 0) k = 0;
      else if (k > last) k = last;
      dst[i] = table[k];
    }
    return buf;
  }
  const { slope, intercept, windowCenter, windowWidth, invert } = { ...image, ...state };
  for (let i = 0; i < n; i++) {
    const g = windowLevel(src[i] * slope + intercept, windowCenter, windowWidth);
    dst[i] = colours[invert ? 255 - g : g];
  }
  return buf;
}

/** Colour: each channel through the window as a linear map on 0…255, then inverted if asked. */
export function renderColour(image: DecodedImage, state: DisplayState, out?: Uint8ClampedArray): Uint8ClampedArray {
  const buf = target(image, out);
  const channel = new Uint8Array(256);
  for (let v = 0; v < 256; v++) {
    const g = windowLevel(v, state.windowCenter, state.windowWidth);
    channel[v] = state.invert ? 255 - g : g;
  }
  const src = image.pixels;
  const n = image.columns * image.rows;
  for (let i = 0, s = 0, d = 0; i < n; i++, s += 3, d += 4) {
    buf[d] = channel[src[s]];
    buf[d + 1] = channel[src[s + 1]];
    buf[d + 2] = channel[src[s + 2]];
    buf[d + 3] = 255;
  }
  return buf;
}

/** RGBA bytes of the image as the display state shows it; `out`, when given, is filled and returned. */
export function renderToRgba(image: DecodedImage, state: DisplayState, out?: Uint8ClampedArray): Uint8ClampedArray {
  return image.color ? renderColour(image, state, out) : renderGrey(image, state, out);
}
