// JPEG 2000 (lossless and lossy) through OpenJPEG. The inverse ICT/RCT is applied by the codec when the
// code stream says so.
import factory from '@cornerstonejs/codec-openjpeg/decodewasmjs';
import type { CodecOutput } from './codec-output.js';
import { loadCodec } from './codec-loader.js';
import { runJ2kDecoder, type ExpectedSize } from './j2k-common.js';

export async function decodeJ2k(data: Uint8Array, expected: ExpectedSize): Promise<CodecOutput> {
  const codec = await loadCodec('openjpeg', factory);
  return runJ2kDecoder(new codec.J2KDecoder(), data, expected, 'JPEG 2000', 'openjpeg');
}
