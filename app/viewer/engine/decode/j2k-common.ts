// Shared by the JPEG 2000 and HTJ2K adapters: both codecs give the same decoder interface.
import type { CodecOutput } from './codec-output.js';
import { forgetCodecAfterTrap, type WasmFileKey } from './codec-loader.js';
import { DecodeError, describeFailure } from './decode-error.js';
import { checkJ2kFrame } from './frame-structure.js';

export interface ExpectedSize {
  columns: number;
  rows: number;
}

/** Start of the code stream: at 0, or inside the 'jp2c' box of a JP2 file. */
function codeStreamStart(data: Uint8Array): number {
  if (data[0] === 0xff && data[1] === 0x4f) return 0;
  const view = new DataView(data.buffer, data.byteOffset, data.length);
  let at = 0;
  while (at + 8 <= data.length) {
    let size = view.getUint32(at);
    const type = String.fromCharCode(data[at + 4], data[at + 5], data[at + 6], data[at + 7]);
    let header = 8;
    if (size === 1 && at + 16 <= data.length) {
      size = Number(view.getBigUint64(at + 8));
      header = 16;
    }
    if (type === 'jp2c') return at + header;
    if (size < header) break;
    at += size;
  }
  return -1;
}

/** Image size from the SIZ marker segment (Xsiz − XOsiz, Ysiz − YOsiz). */
function readSiz(data: Uint8Array, what: string): { width: number; height: number } {
  const at = codeStreamStart(data);
  if (at < 0 || at + 24 > data.length || data[at] !== 0xff || data[at + 1] !== 0x4f || data[at + 2] !== 0xff || data[at + 3] !== 0x51) {
    throw new DecodeError(`the ${what} frame does not start with a code stream header`);
  }
  const view = new DataView(data.buffer, data.byteOffset + at, 24);
  const xsiz = view.getUint32(8);
  const ysiz = view.getUint32(12);
  const x0 = view.getUint32(16);
  const y0 = view.getUint32(20);
  return { width: xsiz - x0, height: ysiz - y0 };
}

export function runJ2kDecoder(decoder: J2kDecoder, data: Uint8Array, expected: ExpectedSize, what: string, key: WasmFileKey): CodecOutput {
  try {
    // A code stream that claims another size than the data set is refused before the decoder allocates for it.
    checkJ2kFrame(data, codeStreamStart(data), what);
    const head = readSiz(data, what);
    if (head.width !== expected.columns || head.height !== expected.rows) {
      throw new DecodeError(`the ${what} code stream is ${head.width} × ${head.height}, the data set says ${expected.columns} × ${expected.rows}`);
    }
    decoder.getEncodedBuffer(data.length).set(data);
    decoder.decode();
    const info = decoder.getFrameInfo();
    const raw = decoder.getDecodedBuffer();
    const bytes = new Uint8Array(raw.buffer, raw.byteOffset, raw.length).slice();
    const samples = info.bitsPerSample > 8
      ? info.isSigned ? new Int16Array(bytes.buffer) : new Uint16Array(bytes.buffer)
      : info.isSigned ? new Int8Array(bytes.buffer) : bytes;
    return { samples, width: info.width, height: info.height, components: info.componentCount, planar: false, rgb: false };
  } catch (e) {
    if (e instanceof DecodeError) throw e;
    forgetCodecAfterTrap(key, e);
    throw new DecodeError(`the ${what} frame cannot be decoded: ${describeFailure(e)}`);
  } finally {
    try {
      decoder.delete();
    } catch {
      // a trapped module cannot free; it is dropped anyway
    }
  }
}
