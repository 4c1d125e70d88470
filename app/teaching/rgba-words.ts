// An RGBA byte picture read as one 32-bit word a pixel, and where each channel sits in such a word (the
// machine's byte order decides).

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
/** Bit offsets of R, G and B in a pixel's word, and the bits that hold alpha. */
export const R = LITTLE_ENDIAN ? 0 : 24;
export const G = LITTLE_ENDIAN ? 8 : 16;
export const B = LITTLE_ENDIAN ? 16 : 8;
export const ALPHA = LITTLE_ENDIAN ? 0xff000000 : 0xff;
/** Multiplying a grey level by this puts it in R, G and B. */
export const GREY = (1 << R) + (1 << G) + (1 << B);

export function words(buf: Uint8ClampedArray): Uint32Array {
  return new Uint32Array(buf.buffer, buf.byteOffset, buf.length >> 2);
}
