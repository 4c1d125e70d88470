// An animated GIF that loops for ever, written frame by frame into one growing buffer: a fixed global
// palette (grey ramp or colour cube), one graphic control block with the delay and one LZW image per frame.
import { ByteWriter } from './byte-writer.js';
import { colourTable, indexPixels } from './gif-colours.js';
import { LzwCoder } from './lzw.js';
import { checkPixels, checkSize } from './picture-size.js';

const LARGEST_SIDE = 65535;

export interface GifEncoder {
  /** Appends one frame of RGBA pixels (w × h). */
  frame(rgba: Uint8Array | Uint8ClampedArray): void;
  /** Appends the trailer and gives the file's bytes; the encoder is finished afterwards. */
  done(): Uint8Array;
  /** Frames appended so far. */
  count(): number;
}

/** The frame delay in hundredths of a second: 100 / fps rounded, at least 2; no usable fps counts as 10. */
export function frameDelay(fps?: number): number {
  const rate = typeof fps === 'number' && Number.isFinite(fps) && fps > 0 ? fps : 10;
  return Math.max(2, Math.round(100 / rate));
}

export function gif(w: number, h: number, fps?: number, colour = false): GifEncoder {
  checkSize('GIF', w, h, LARGEST_SIDE);
  const delay = frameDelay(fps);
  const out = new ByteWriter();
  const indices = new Uint8Array(w * h);
  const lzw = new LzwCoder();
  let frames = 0;
  let finished = false;

  out.text('GIF89a');
  out.u16(w);
  out.u16(h);
  out.u8(0xf7);
  out.u8(0);
  out.u8(0);
  out.bytes(colourTable(colour));
  out.u8(0x21);
  out.u8(0xff);
  out.u8(11);
  out.text('NETSCAPE2.0');
  out.u8(3);
  out.u8(1);
  out.u16(0);
  out.u8(0);

  return {
    frame(rgba) {
      if (finished) throw new Error('GIF: a frame after the file was finished');
      checkPixels('GIF', w, h, rgba);
      indexPixels(rgba, colour, indices);
      out.u8(0x21);
      out.u8(0xf9);
      out.u8(4);
      out.u8(0);
      out.u16(delay);
      out.u8(0);
      out.u8(0);
      out.u8(0x2c);
      out.u16(0);
      out.u16(0);
      out.u16(w);
      out.u16(h);
      out.u8(0);
      out.u8(8);
      lzw.encode(indices, out);
      frames++;
    },
    done() {
      if (finished) throw new Error('GIF: the file was already finished');
      if (frames === 0) throw new Error('GIF: a movie needs at least one frame');
      finished = true;
      out.u8(0x3b);
      return out.finish();
    },
    count: () => frames,
  };
}
