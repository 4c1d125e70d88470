// JPEG lossless (process 14, any predictor) through jpeg-lossless-decoder-js, which is plain JavaScript.
import { Decoder } from 'jpeg-lossless-decoder-js';
import type { CodecOutput } from './codec-output.js';
import { DecodeError, describeFailure } from './decode-error.js';
import { headerSegments, type JpegFrameHeader } from './jpeg-markers.js';

/**
 * A copy of the stream with one byte of 1-bits (0xFF 0x00) before the final EOI. The decoder looks ahead for a
 * marker while it decodes the last sample and, when the stream ends right after it, loses that sample.
 */
function padBeforeEoi(data: Uint8Array): Uint8Array {
  let end = data.length;
  for (let i = data.length - 2; i >= Math.max(0, data.length - 64); i--) {
    if (data[i] === 0xff && data[i + 1] === 0xd9) {
      end = i;
      break;
    }
  }
  while (end > 0 && data[end - 1] === 0xff) end--;
  const out = new Uint8Array(end + 4);
  out.set(data.subarray(0, end));
  out.set([0xff, 0x00, 0xff, 0xd9], end);
  return out;
}

/**
 * The decoder with predictor 7 as the standard has it, (Ra + Rb) >> 1. The library divides, and an odd sum
 * then predicts half a value: where the sample wraps below zero (signed images, padding values) the half
 * truncates the wrong way and the pixel reads one too high.
 */
class StandardDecoder extends Decoder {
  override select7(compOffset?: number): number {
    return (this.getPreviousX(compOffset) + this.getPreviousY(compOffset)) >> 1;
  }
}

/**
 * The point transform of the first scan (the low half of its Ah/Al byte): a lossless stream coded with point
 * transform Pt holds each sample shifted right by Pt, which the decoder library does not undo.
 */
function pointTransform(data: Uint8Array): number {
  for (const { marker, body } of headerSegments(data)) {
    if (marker === 0xda) return (data[body + 3 + 2 * data[body]] ?? 0) & 0x0f;
  }
  return 0;
}

export function decodeJpegLossless(data: Uint8Array, header: JpegFrameHeader): CodecOutput {
  const bytesPerSample = header.precision > 8 ? 2 : 1;
  const copy = padBeforeEoi(data);
  let out: Uint8Array | Uint16Array;
  try {
    out = new StandardDecoder().decode(copy.buffer as ArrayBuffer, 0, copy.length, bytesPerSample);
  } catch (e) {
    throw new DecodeError(`the JPEG lossless frame cannot be decoded: ${describeFailure(e)}`);
  }
  const expected = header.width * header.height * header.components;
  if (!out || out.length < expected) throw new DecodeError('the JPEG lossless frame is incomplete');
  const samples = bytesPerSample === 2 ? new Uint16Array(out.buffer, out.byteOffset, expected) : new Uint8Array(out.buffer, out.byteOffset, expected);
  const pt = pointTransform(data);
  if (pt > 0 && pt < header.precision - 1) {
    // The library also starts each scan and restart from 2^(P−1), where a point-transformed stream starts from
    // 2^(P−Pt−1): every sample comes out that much too high (the predictors' weights sum to one, so the error
    // carries unchanged from sample to sample). Take it off, then shift back up.
    const p = header.precision;
    const off = (1 << (p - 1)) - (1 << (p - pt - 1));
    const mask = (1 << p) - 1;
    for (let i = 0; i < samples.length; i++) samples[i] = ((samples[i] - off) & mask) << pt;
  }
  return { samples, width: header.width, height: header.height, components: header.components, planar: false, rgb: false };
}
