// JPEG baseline and extended (8-bit DCT) through libjpeg-turbo. Colour streams come out as RGB: the library
// undoes the YCbCr transform itself, or leaves RGB alone where the stream says it holds RGB.
import factory from '@cornerstonejs/codec-libjpeg-turbo-8bit/decodewasmjs';
import type { CodecOutput } from './codec-output.js';
import { forgetCodecAfterTrap, loadCodec } from './codec-loader.js';
import { DecodeError, describeFailure } from './decode-error.js';

export async function decodeJpegBaseline(data: Uint8Array): Promise<CodecOutput> {
  const codec = await loadCodec('libjpegTurbo', factory);
  const decoder = new codec.JPEGDecoder();
  try {
    decoder.getEncodedBuffer(data.length).set(data);
    decoder.decode();
    const info = decoder.getFrameInfo();
    const samples = decoder.getDecodedBuffer().slice();
    return { samples, width: info.width, height: info.height, components: info.componentCount, planar: false, rgb: info.componentCount === 3 };
  } catch (e) {
    forgetCodecAfterTrap('libjpegTurbo', e);
    throw new DecodeError(`the JPEG frame cannot be decoded: ${describeFailure(e)}`);
  } finally {
    try {
      decoder.delete();
    } catch {
      // a trapped module cannot free; it is dropped anyway
    }
  }
}
