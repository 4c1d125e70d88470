// Decodes one JPEG or PNG into 8-bit sRGB pixels, upright and at most 4096 pixels on its longer side.
import sharp from 'sharp';

/** The longer side of a converted picture, at most. */
export const MAX_SIDE = 4096;

export interface DecodedPicture {
  width: number;
  height: number;
  /** width × height pixels, each red, green, blue. */
  rgb: Uint8Array;
}

// One picture at a time, and nothing kept between them: six large photographs in the decoder's cache would
// hold hundreds of megabytes the import never reads again.
sharp.cache(false);

/** Device CMYK to RGB, as print software without a colour profile reads it. */
export function cmykToRgb(cmyk: Uint8Array, n: number): Uint8Array {
  const rgb = new Uint8Array(n * 3);
  for (let p = 0, i = 0, o = 0; p < n; p++, i += 4, o += 3) {
    const k = 255 - cmyk[i + 3];
    rgb[o] = Math.round(((255 - cmyk[i]) * k) / 255);
    rgb[o + 1] = Math.round(((255 - cmyk[i + 1]) * k) / 255);
    rgb[o + 2] = Math.round(((255 - cmyk[i + 2]) * k) / 255);
  }
  return rgb;
}

/**
 * The picture as the user sees it in any viewer: turned by its EXIF orientation before it is scaled (raw
 * pixels of a phone photograph lie on their side), then scaled so that its longer side is at most 4096.
 * 16-bit, grey and palette pictures become 8-bit RGB; alpha is dropped. Fails on anything not a picture.
 */
export async function decodePicture(file: string): Promise<DecodedPicture> {
  const source = sharp(file);
  const meta = await source.metadata();
  if (!meta.width || !meta.height) throw new Error('the picture is empty');
  // A CMYK picture without a profile of its own is read as device CMYK; with one, through its profile.
  const deviceCmyk = meta.space === 'cmyk' && !meta.icc;
  let pipe = source.rotate().resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true });
  pipe = deviceCmyk ? pipe.pipelineColourspace('cmyk').toColourspace('cmyk') : pipe.toColourspace('srgb').removeAlpha();
  const { data, info } = await pipe.raw({ depth: 'uchar' }).toBuffer({ resolveWithObject: true });
  const { width, height, channels } = info;
  if (width < 1 || height < 1) throw new Error('the picture is empty');
  const expected = width * height * (deviceCmyk ? 4 : 3);
  if (data.length !== expected || channels !== (deviceCmyk ? 4 : 3)) {
    throw new Error(`the decoder gave ${data.length} bytes for ${width} × ${height} pixels`);
  }
  const rgb = deviceCmyk ? cmykToRgb(data, width * height) : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return { width, height, rgb };
}
