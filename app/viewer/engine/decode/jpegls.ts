// JPEG-LS lossless and near-lossless through CharLS.
import factory from '@cornerstonejs/codec-charls/decodewasmjs';
import type { CodecOutput } from './codec-output.js';
import { forgetCodecAfterTrap, loadCodec } from './codec-loader.js';
import { DecodeError, describeFailure } from './decode-error.js';

export async function decodeJpegLs(data: Uint8Array): Promise<CodecOutput> {
  const codec = await loadCodec('charls', factory);
  const decoder = new codec.JpegLSDecoder();
  try {
    decoder.getEncodedBuffer(data.length).set(data);
    decoder.decode();
    const info = decoder.getFrameInfo();
    const raw = decoder.getDecodedBuffer();
    const bytes = new Uint8Array(raw.buffer, raw.byteOffset, raw.length).slice();
    // Raw sample bits; sign extension by Bits Stored follows in the caller.
    const samples = info.bitsPerSample > 8 ? new Uint16Array(bytes.buffer) : bytes;
    // Interleave mode 0 (none) keeps the components in separate planes.
    const planar = info.componentCount > 1 && decoder.getInterleaveMode() === 0;
    return { samples, width: info.width, height: info.height, components: info.componentCount, planar, rgb: false };
  } catch (e) {
    forgetCodecAfterTrap('charls', e);
    throw new DecodeError(`the JPEG-LS frame cannot be decoded: ${describeFailure(e)}`);
  } finally {
    try {
      decoder.delete();
    } catch {
      // a trapped module cannot free; it is dropped anyway
    }
  }
}
