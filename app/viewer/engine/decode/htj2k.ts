// High-Throughput JPEG 2000 through OpenJPH.
import factory from '@cornerstonejs/codec-openjph';
import type { CodecOutput } from './codec-output.js';
import { loadCodec } from './codec-loader.js';
import { runJ2kDecoder, type ExpectedSize } from './j2k-common.js';

/**
 * loadCodec shares one module between frames, but each frame gets its own decoder, so no decoder
 * state carries over from the previous frame.
 */
export async function decodeHtj2k(data: Uint8Array, expected: ExpectedSize): Promise<CodecOutput> {
  const codec = await loadCodec('openjph', factory);
  return runJ2kDecoder(new codec.HTJ2KDecoder(), data, expected, 'HTJ2K', 'openjph');
}
