// Native pixel data: samples of 1, 8, 16 or 32 bits in either byte order, then the stored values
// (bits above Bits Stored masked off, signed values sign-extended).
import type { StoredPixels } from '../decoded-image.js';
import type { NativeFrame } from './frames.js';
import type { PixelModule } from './pixel-module.js';

export type RawSamples = Uint8Array | Uint16Array | Uint32Array;

const HOST_LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/**
 * One frame's samples in an array of the allocated width of their own: copied out of the file's bytes, or, for
 * bytes `owned` by the caller (a codec's fresh output), those very bytes where their order allows.
 */
export function readNativeSamples(frame: NativeFrame, pm: PixelModule, littleEndian: boolean, wordSwap8 = false, owned = false): RawSamples {
  const { bytes } = frame;
  if (pm.bitsAllocated === 1) {
    const count = pm.rows * pm.columns * pm.samplesPerPixel;
    const out = new Uint8Array(count);
    // Bits are packed least significant first within each byte.
    for (let i = 0, bit = frame.bitOffset; i < count; i++, bit++) out[i] = (bytes[bit >> 3] >> (bit & 7)) & 1;
    return out;
  }
  if (pm.bitsAllocated === 8) {
    const out = owned ? bytes : bytes.slice();
    // 8-bit samples in an OW element of a big endian file are swapped in pairs like any other word.
    if (wordSwap8) for (let i = 0; i + 1 < out.length; i += 2) [out[i], out[i + 1]] = [out[i + 1], out[i]];
    return out;
  }
  const size = pm.bitsAllocated / 8;
  const count = Math.floor(bytes.length / size);
  if (littleEndian === HOST_LITTLE_ENDIAN) {
    // Same byte order as the machine: one copy into an aligned buffer is all it takes, none for owned bytes.
    const aligned = owned && bytes.byteOffset % size === 0;
    const copy = aligned ? bytes.subarray(0, count * size) : bytes.slice(0, count * size);
    if (aligned) return size === 2 ? new Uint16Array(copy.buffer, copy.byteOffset, count) : new Uint32Array(copy.buffer, copy.byteOffset, count);
    return size === 2 ? new Uint16Array(copy.buffer) : new Uint32Array(copy.buffer);
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, count * size);
  if (size === 2) {
    const out = new Uint16Array(count);
    for (let i = 0; i < count; i++) out[i] = view.getUint16(i * 2, littleEndian);
    return out;
  }
  const out = new Uint32Array(count);
  for (let i = 0; i < count; i++) out[i] = view.getUint32(i * 4, littleEndian);
  return out;
}

/** Float Pixel Data as 32-bit floats, Double Float Pixel Data as 64-bit ones (a 32-bit copy would round them). */
export function readFloatSamples(frame: NativeFrame, double: boolean, littleEndian: boolean): Float32Array | Float64Array {
  const size = double ? 8 : 4;
  const count = Math.floor(frame.bytes.length / size);
  const view = new DataView(frame.bytes.buffer, frame.bytes.byteOffset, count * size);
  if (double) {
    const out = new Float64Array(count);
    for (let i = 0; i < count; i++) out[i] = view.getFloat64(i * 8, littleEndian);
    return out;
  }
  const out = new Float32Array(count);
  for (let i = 0; i < count; i++) out[i] = view.getFloat32(i * 4, littleEndian);
  return out;
}

/** Whether pixels are floating point values (no integer table applies to them). */
export function isFloatPixels(p: ArrayLike<number>): p is Float32Array | Float64Array {
  return p instanceof Float32Array || p instanceof Float64Array;
}

/**
 * The stored values of greyscale samples: shifted down so that High Bit is the top bit of Bits Stored,
 * masked to Bits Stored, and sign-extended when Pixel Representation says signed. Samples that use every bit
 * of their width are taken as they are (reinterpreted for signed values): the samples are the decoder's own
 * array, and a copy would double the frame's memory for nothing.
 */
export function toStoredValues(raw: RawSamples | Int8Array | Int16Array | Int32Array, pm: PixelModule): StoredPixels {
  const width = pm.bitsAllocated <= 8 ? 8 : pm.bitsAllocated <= 16 ? 16 : 32;
  const bits = pm.bitsStored;
  const shift = pm.highBit + 1 - bits;
  const signed = pm.pixelRepresentation === 1;
  const n = raw.length;
  const Type = signed
    ? width === 8 ? Int8Array : width === 16 ? Int16Array : Int32Array
    : width === 8 ? Uint8Array : width === 16 ? Uint16Array : Uint32Array;
  if (bits === width && shift === 0 && raw.BYTES_PER_ELEMENT === width / 8) {
    return raw instanceof Type ? raw : new Type(raw.buffer as ArrayBuffer, raw.byteOffset, n);
  }
  const out: StoredPixels = new Type(n);
  if (bits === width && shift === 0) {
    // Samples of another width: the conversion reinterprets the bits (two's complement for signed).
    out.set(raw);
    return out;
  }
  const mask = bits >= 32 ? 0xffffffff : (1 << bits) - 1;
  const sign = bits >= 32 ? 0 : 1 << (bits - 1);
  if (signed) {
    for (let i = 0; i < n; i++) {
      const v = ((raw[i] >>> shift) & mask) >>> 0;
      out[i] = v & sign ? v - 2 * sign : v;
    }
  } else {
    for (let i = 0; i < n; i++) out[i] = ((raw[i] >>> shift) & mask) >>> 0;
  }
  return out;
}
