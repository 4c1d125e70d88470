/** Transfer syntaxes the decoder knows, by the way their pixel data is held. */
export const TRANSFER_SYNTAX = {
  implicitLE: '1.2.840.10008.1.2',
  explicitLE: '1.2.840.10008.1.2.1',
  deflatedLE: '1.2.840.10008.1.2.1.99',
  explicitBE: '1.2.840.10008.1.2.2',
  jpegBaseline: '1.2.840.10008.1.2.4.50',
  jpegExtended: '1.2.840.10008.1.2.4.51',
  jpegLossless: '1.2.840.10008.1.2.4.57',
  jpegLosslessSV1: '1.2.840.10008.1.2.4.70',
  jpegLsLossless: '1.2.840.10008.1.2.4.80',
  jpegLsNearLossless: '1.2.840.10008.1.2.4.81',
  jpeg2000Lossless: '1.2.840.10008.1.2.4.90',
  jpeg2000: '1.2.840.10008.1.2.4.91',
  htj2kLossless: '1.2.840.10008.1.2.4.201',
  htj2kLosslessRpcl: '1.2.840.10008.1.2.4.202',
  htj2k: '1.2.840.10008.1.2.4.203',
  rle: '1.2.840.10008.1.2.5',
} as const;

/**
 * A coding is coarser than a syntax: 'native' covers both byte orders and the deflated form, and
 * 'jpegls', 'j2k' and 'htj2k' each cover lossless and lossy syntaxes, so code that needs those
 * differences must look at the UID itself.
 */
export type PixelCoding = 'native' | 'rle' | 'jpeg' | 'jpeg-lossless' | 'jpegls' | 'j2k' | 'htj2k';

/**
 * The string key type means the compiler does not notice a syntax added to TRANSFER_SYNTAX without
 * a row here; its lookup would then give null.
 */
const CODING: Record<string, PixelCoding> = {
  [TRANSFER_SYNTAX.implicitLE]: 'native',
  [TRANSFER_SYNTAX.explicitLE]: 'native',
  [TRANSFER_SYNTAX.deflatedLE]: 'native',
  [TRANSFER_SYNTAX.explicitBE]: 'native',
  [TRANSFER_SYNTAX.jpegBaseline]: 'jpeg',
  [TRANSFER_SYNTAX.jpegExtended]: 'jpeg',
  [TRANSFER_SYNTAX.jpegLossless]: 'jpeg-lossless',
  [TRANSFER_SYNTAX.jpegLosslessSV1]: 'jpeg-lossless',
  [TRANSFER_SYNTAX.jpegLsLossless]: 'jpegls',
  [TRANSFER_SYNTAX.jpegLsNearLossless]: 'jpegls',
  [TRANSFER_SYNTAX.jpeg2000Lossless]: 'j2k',
  [TRANSFER_SYNTAX.jpeg2000]: 'j2k',
  [TRANSFER_SYNTAX.htj2kLossless]: 'htj2k',
  [TRANSFER_SYNTAX.htj2kLosslessRpcl]: 'htj2k',
  [TRANSFER_SYNTAX.htj2k]: 'htj2k',
  [TRANSFER_SYNTAX.rle]: 'rle',
};

/** How a syntax holds its pixels, or null when the decoder does not know it. */
export function pixelCoding(uid: string): PixelCoding | null {
  // The match is exact: '1.2.840.10008.1.2.4.90' gives 'j2k', but the same UID with a trailing
  // space or NUL gives null, so padding must be stripped beforehand.
  return CODING[uid] ?? null;
}
