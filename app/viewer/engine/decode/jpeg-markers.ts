// Reads the frame header (SOFn) of a JPEG code stream without decoding it, so that the right decoder is chosen
// and absurd sizes are refused before any decoder allocates for them.
import { DecodeError } from './decode-error.js';

export interface JpegFrameHeader {
  /** The SOF marker's low byte: 0xc0 baseline, 0xc1 extended, 0xc2 progressive, 0xc3 lossless, …, 0xf7 JPEG-LS */
  process: number;
  precision: number;
  width: number;
  height: number;
  components: number;
  /** Component identifiers, e.g. 'R','G','B' for RGB stored without colour transform. */
  componentIds: number[];
  /** Adobe APP14 colour transform flag, when present (0 = none, 1 = YCbCr). */
  adobeTransform: number | null;
  /** A JFIF APP0 segment is present (its streams are YCbCr by definition). */
  jfif: boolean;
}

/** A marker segment of the stream's header: the marker's low byte, where its body starts, its length field. */
export interface MarkerSegment {
  marker: number;
  body: number;
  length: number;
}

/**
 * The marker segments after SOI up to the first scan header (SOS) or EOI, that one included, in order: fill
 * bytes and markers that stand alone are passed over, a length below 2 ends the walk.
 */
export function* headerSegments(data: Uint8Array): Generator<MarkerSegment> {
  let at = 2;
  while (at + 4 <= data.length) {
    if (data[at] !== 0xff) {
      at++;
      continue;
    }
    const marker = data[at + 1];
    if (marker === 0xff) {
      at++;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const length = (data[at + 2] << 8) | data[at + 3];
    if (length < 2) return;
    yield { marker, body: at + 4, length };
    if (marker === 0xda || marker === 0xd9) return;
    at += 2 + length;
  }
}

export function readJpegFrameHeader(data: Uint8Array): JpegFrameHeader {
  if (data.length < 4 || data[0] !== 0xff || data[1] !== 0xd8) throw new DecodeError('the JPEG frame does not start with SOI');
  let adobeTransform: number | null = null;
  let jfif = false;
  for (const { marker, body, length } of headerSegments(data)) {
    if (marker === 0xe0 && length >= 7 && data[body] === 0x4a && data[body + 1] === 0x46 && data[body + 2] === 0x49 && data[body + 3] === 0x46) jfif = true;
    if (marker === 0xee && length >= 14 && data[body] === 0x41 && data[body + 1] === 0x64) adobeTransform = data[body + 11];
    // SOF0…SOF15, and SOF55 of JPEG-LS, whose frame header has the same layout.
    const isSof = (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) || marker === 0xf7;
    if (isSof) {
      if (body + 6 > data.length) break;
      const components = data[body + 5];
      const componentIds: number[] = [];
      for (let c = 0; c < components && body + 6 + c * 3 < data.length; c++) componentIds.push(data[body + 6 + c * 3]);
      return {
        process: marker,
        precision: data[body],
        height: (data[body + 1] << 8) | data[body + 2],
        width: (data[body + 3] << 8) | data[body + 4],
        components,
        componentIds,
        adobeTransform,
        jfif,
      };
    }
  }
  throw new DecodeError('the JPEG frame has no frame header');
}

/**
 * A copy of the stream whose three components are named 'R', 'G', 'B' in the frame and scan headers, which is
 * how libjpeg learns that they hold RGB without colour transform (DICOM says so by Photometric Interpretation RGB;
 * the stream itself often does not).
 */
export function withRgbComponentIds(data: Uint8Array): Uint8Array {
  const out = data.slice();
  const names = [0x52, 0x47, 0x42];
  const rename = new Map<number, number>();
  let at = 2;
  while (at + 4 <= out.length) {
    if (out[at] !== 0xff) {
      at++;
      continue;
    }
    const marker = out[at + 1];
    if (marker === 0xff || marker === 0x00 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      at += marker === 0xff ? 1 : 2;
      continue;
    }
    if (marker === 0xd9) break;
    const length = (out[at + 2] << 8) | out[at + 3];
    const body = at + 4;
    const isSof = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isSof && out[body + 5] === 3) {
      for (let c = 0; c < 3; c++) {
        rename.set(out[body + 6 + c * 3], names[c]);
        out[body + 6 + c * 3] = names[c];
      }
    }
    at += 2 + length;
    if (marker === 0xda) {
      const count = out[body];
      for (let c = 0; c < count; c++) {
        const id = out[body + 1 + c * 2];
        out[body + 1 + c * 2] = rename.get(id) ?? id;
      }
      // Skip the entropy-coded data up to the next marker that is not a stuffed byte or a restart.
      while (at + 1 < out.length && !(out[at] === 0xff && out[at + 1] !== 0 && (out[at + 1] < 0xd0 || out[at + 1] > 0xd7))) at++;
    }
  }
  return out;
}
