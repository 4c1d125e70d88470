// JPEG lossless (process 14, any predictor) through jpeg-lossless-decoder-js, which is plain JavaScript.
import { Decoder } from 'jpeg-lossless-decoder-js';
import type { CodecOutput } from './codec-output.js';
import { DecodeError, describeFailure } from './decode-error.js';
import type { JpegFrameHeader } from './jpeg-markers.js';

export function decodeJpegLossless(data: Uint8Array, header: JpegFrameHeader): CodecOutput {
  const bytesPerSample = header.precision > 8 ? 2 : 1;
  // The decoder reads through a DataView of the buffer it is given, so hand it a buffer of its own.
  const copy = data.slice();
  let out: Uint8Array | Uint16Array;
  try {
    out = new Decoder().decode(copy.buffer, 0, copy.length, bytesPerSample);
  } catch (e) {
    throw new DecodeError(`the JPEG lossless frame cannot be decoded: ${describeFailure(e)}`);
  }
  const expected = header.width * header.height * header.components;
  if (!out || out.length < expected) throw new DecodeError('the JPEG lossless frame is incomplete');
  const samples = bytesPerSample === 2 ? new Uint16Array(out.buffer, out.byteOffset, expected) : new Uint8Array(out.buffer, out.byteOffset, expected);
  return { samples, width: header.width, height: header.height, components: header.components, planar: false, rgb: false };
}
