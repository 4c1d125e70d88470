// Decodes one frame of a DICOM file into a DecodedImage: finds the frame, hands compressed frames to their
// codec, turns samples into stored values (greyscale) or RGB bytes (colour), and reads the display defaults.
import type { DataSet } from 'dicom-parser';
import type { DecodedImage, StoredPixels } from '../decoded-image.js';
import type { CodecOutput } from './codec-output.js';
import { DecodeError, describeFailure } from './decode-error.js';
import { checkJpegFrame } from './frame-structure.js';
import { headerOnly } from './header-only.js';
import { encapsulatedFrame, nativeFrame, pixelDataElement } from './frames.js';
import { decodeHtj2k } from './htj2k.js';
import { defaultWindow, readPixelAspect, readRescale, readSpacing, valueRange } from './image-defaults.js';
import { decodeJ2k } from './j2k.js';
import { decodeJpegBaseline } from './jpeg-baseline.js';
import { decodeJpeg12 } from './jpeg12.js';
import { decodeJpegLossless } from './jpeg-lossless.js';
import { readJpegFrameHeader, withRgbComponentIds } from './jpeg-markers.js';
import { decodeJpegLs } from './jpegls.js';
import { isFloatPixels, readFloatSamples, readNativeSamples, toStoredValues, type RawSamples } from './native.js';
import { parseImageFile, transferSyntaxOf } from './parse.js';
import { paletteToRgb, toRgb, ybr422ToRgb } from './photometric.js';
import { readPixelModule, type PixelModule } from './pixel-module.js';
import { decodeRle } from './rle.js';
import { pixelCoding, TRANSFER_SYNTAX, type PixelCoding } from './transfer-syntax.js';

interface FrameSamples {
  samples: RawSamples | Int8Array | Int16Array | Float32Array | Float64Array;
  planar: boolean;
  /** Colour already RGB (the codec converted it). */
  rgb: boolean;
  /** Native 4:2:2 samples still subsampled. */
  subsampled: boolean;
}

function checkCodecOutput(out: CodecOutput, pm: PixelModule, what: string): void {
  if (out.width !== pm.columns || out.height !== pm.rows) {
    throw new DecodeError(`the ${what} frame is ${out.width} × ${out.height}, the data set says ${pm.columns} × ${pm.rows}`);
  }
  if (out.components !== pm.samplesPerPixel) {
    throw new DecodeError(`the ${what} frame has ${out.components} components, the data set says ${pm.samplesPerPixel}`);
  }
  if (out.samples.length < pm.rows * pm.columns * pm.samplesPerPixel) throw new DecodeError(`the ${what} frame is incomplete`);
}

/**
 * Refuses a Huffman-coded stream too short for the image it claims, before a decoder allocates for it: a
 * lossless sample takes at least one bit, an 8 × 8 block of a DCT process at least one (its DC code). A
 * 590-byte stream claiming 8192 × 16384 would otherwise "decode" to a picture of garbage.
 */
function checkJpegBits(data: Uint8Array, lossless: boolean, pm: PixelModule): void {
  const least = lossless ? pm.columns * pm.rows : Math.ceil(pm.columns / 8) * Math.ceil(pm.rows / 8);
  if (data.length * 8 < least) {
    throw new DecodeError(`the JPEG frame holds ${data.length} bytes, too few for ${pm.columns} × ${pm.rows} pixels`);
  }
}

async function decodeJpegFamily(data: Uint8Array, pm: PixelModule): Promise<CodecOutput> {
  checkJpegFrame(data, 'JPEG');
  const header = readJpegFrameHeader(data);
  if (header.width !== pm.columns || (header.height !== 0 && header.height !== pm.rows)) {
    throw new DecodeError(`the JPEG frame is ${header.width} × ${header.height}, the data set says ${pm.columns} × ${pm.rows}`);
  }
  checkJpegBits(data, header.process === 0xc3 || header.process === 0xc7, pm);
  // The frame header, not the transfer syntax, says which process encoded the frame (files are mislabelled).
  if (header.process === 0xc3 || header.process === 0xc7) return decodeJpegLossless(data, header);
  if (header.process >= 0xc9) throw new DecodeError('arithmetic-coded JPEG is not supported');
  // libjpeg-turbo's 8-bit build cannot do 12-bit DCT; our own decoder does (greyscale, sequential).
  if (header.precision === 12) return decodeJpeg12(data);
  if (header.precision !== 8) throw new DecodeError(`JPEG with ${header.precision}-bit samples is not supported`);
  const rgbStream = pm.photometricInterpretation === 'RGB' && header.components === 3 && !header.jfif && header.adobeTransform === null;
  return decodeJpegBaseline(rgbStream ? withRgbComponentIds(data) : data);
}

async function frameSamples(ds: DataSet, pm: PixelModule, coding: PixelCoding, ts: string, index: number, lent: boolean): Promise<FrameSamples> {
  const el = pixelDataElement(ds);
  if (pm.bitsAllocated === 64 && el.tag !== 'x7fe00009') throw new DecodeError('unsupported bits allocated 64');
  if (coding === 'native') {
    if (el.encapsulatedPixelData) throw new DecodeError('the pixel data is encapsulated but the transfer syntax is not a compressed one');
    const little = ts !== TRANSFER_SYNTAX.explicitBE;
    const frame = nativeFrame(ds, el, pm, index);
    if (el.tag !== 'x7fe00010') {
      return { samples: readFloatSamples(frame, el.tag === 'x7fe00009', little), planar: false, rgb: false, subsampled: false };
    }
    const swap8 = !little && pm.bitsAllocated === 8 && el.vr === 'OW';
    const sub = pm.photometricInterpretation.endsWith('_422');
    return { samples: readNativeSamples(frame, pm, little, swap8, lent), planar: pm.planarConfiguration === 1 && !sub, rgb: false, subsampled: sub };
  }
  const data = encapsulatedFrame(ds, el, index, pm.numberOfFrames);
  if (coding === 'rle') {
    const bytes = decodeRle(data, pm);
    return { samples: readNativeSamples({ bytes, bitOffset: 0 }, pm, true, false, true), planar: true, rgb: false, subsampled: false };
  }
  let out: CodecOutput;
  let what: string;
  if (coding === 'jpeg' || coding === 'jpeg-lossless') {
    out = await decodeJpegFamily(data, pm);
    what = 'JPEG';
  } else if (coding === 'jpegls') {
    // Refuse a code stream cut short, or one that claims another size than the data set, before CharLS sees it.
    checkJpegFrame(data, 'JPEG-LS');
    const header = readJpegFrameHeader(data);
    if (header.width !== pm.columns || header.height !== pm.rows) {
      throw new DecodeError(`the JPEG-LS frame is ${header.width} × ${header.height}, the data set says ${pm.columns} × ${pm.rows}`);
    }
    out = await decodeJpegLs(data);
    what = 'JPEG-LS';
  } else if (coding === 'j2k') {
    out = await decodeJ2k(data, pm);
    what = 'JPEG 2000';
  } else {
    out = await decodeHtj2k(data, pm);
    what = 'HTJ2K';
  }
  checkCodecOutput(out, pm, what);
  // JPEG 2000 applies its own inverse colour transform, so YBR_ICT and YBR_RCT arrive as RGB.
  const j2kRgb = (coding === 'j2k' || coding === 'htj2k') && /^YBR_(ICT|RCT)$/.test(pm.photometricInterpretation);
  return { samples: out.samples, planar: out.planar, rgb: out.rgb || j2kRgb, subsampled: false };
}

function colourPixels(ds: DataSet, pm: PixelModule, fs: FrameSamples): Uint8Array {
  const pixels = pm.rows * pm.columns;
  const pi = pm.photometricInterpretation;
  if (fs.subsampled) {
    if (pi !== 'YBR_FULL_422') throw new DecodeError(`unsupported photometric interpretation ${pi}`);
    return ybr422ToRgb(fs.samples, pm.columns, pm.rows, pm.bitsStored);
  }
  let model: 'RGB' | 'YBR_FULL' = 'RGB';
  if (!fs.rgb) {
    if (pi === 'YBR_FULL' || pi === 'YBR_FULL_422') model = 'YBR_FULL';
    else if (pi !== 'RGB' && pi !== 'YBR_RCT' && pi !== 'YBR_ICT') throw new DecodeError(`unsupported photometric interpretation ${pi}`);
  }
  return toRgb({ samples: fs.samples, pixels, planar: fs.planar, bitsStored: pm.bitsStored, model });
}

function frameCount(pm: PixelModule, index: number): void {
  if (!Number.isInteger(index) || index < 0 || index >= pm.numberOfFrames) {
    throw new DecodeError(`frame ${index + 1} does not exist (the file has ${pm.numberOfFrames})`);
  }
}

/**
 * Decodes frame `frameIndex` (from 0) of the DICOM file `bytes`. A data set already parsed from the same bytes
 * (whole, including Pixel Data) may be passed to save parsing again; one without Pixel Data (a header, or the
 * `dataSet` of a DecodedImage, which keeps only what precedes Pixel Data) makes us parse `bytes`. Fails with a
 * DecodeError whose message says why. With `lent`, the caller gives the bytes up: native samples may then be views
 * of them rather than copies (for pixels that are copied on at once, as into a voxel block).
 */
export async function decodeFrame(bytes: Uint8Array, frameIndex: number, dataSet?: DataSet, lent = false): Promise<DecodedImage> {
  try {
    return await decodeFrameOf(bytes, frameIndex, dataSet, lent);
  } catch (e) {
    if (e instanceof Error) throw e;
    // dicom-parser's data set reads throw plain strings (an element running past the bytes)
    throw new DecodeError(`cannot read the file: ${describeFailure(e).replace(/^dicomParser[.:]\w+: /, '')}`);
  }
}

async function decodeFrameOf(bytes: Uint8Array, frameIndex: number, dataSet: DataSet | undefined, lent: boolean): Promise<DecodedImage> {
  const hasPixels = (d: DataSet) => !!(d.elements.x7fe00010 ?? d.elements.x7fe00008 ?? d.elements.x7fe00009);
  const ds = dataSet && hasPixels(dataSet) ? dataSet : await parseImageFile(bytes);
  const ts = transferSyntaxOf(ds) || TRANSFER_SYNTAX.implicitLE;
  const coding = pixelCoding(ts);
  if (!coding) throw new DecodeError(`unsupported transfer syntax ${ts}`);
  pixelDataElement(ds);
  const pm = readPixelModule(ds);
  frameCount(pm, frameIndex);
  const fs = await frameSamples(ds, pm, coding, ts, frameIndex, lent);
  const pi = pm.photometricInterpretation;
  const pixelCount = pm.rows * pm.columns;

  let color = false;
  let pixels: StoredPixels;
  if (pi === 'PALETTE COLOR' && pm.samplesPerPixel === 1) {
    color = true;
    pixels = paletteToRgb(ds, toStoredValues(fs.samples as RawSamples, pm), pixelCount);
  } else if (pm.samplesPerPixel === 3) {
    color = true;
    pixels = colourPixels(ds, pm, fs);
  } else if (isFloatPixels(fs.samples)) {
    pixels = fs.samples.subarray(0, pixelCount);
  } else {
    pixels = toStoredValues(fs.samples.length > pixelCount ? fs.samples.subarray(0, pixelCount) : fs.samples, pm);
  }

  const rescale = color ? { slope: 1, intercept: 0 } : readRescale(ds, frameIndex);
  const range = color ? { min: 0, max: 255 } : valueRange(pixels);
  const win = color ? { center: 128, width: 256 } : defaultWindow(ds, range.min, range.max, rescale, frameIndex);
  const spacing = readSpacing(ds, frameIndex);
  return {
    columns: pm.columns,
    rows: pm.rows,
    color,
    pixels,
    minPixelValue: range.min,
    maxPixelValue: range.max,
    slope: rescale.slope,
    intercept: rescale.intercept,
    windowCenter: win.center,
    windowWidth: win.width,
    invert: pi === 'MONOCHROME1',
    rowPixelSpacing: spacing.row,
    columnPixelSpacing: spacing.column,
    pixelAspect: readPixelAspect(ds, spacing),
    photometricInterpretation: pi,
    bitsStored: pm.bitsStored,
    pixelRepresentation: pm.pixelRepresentation,
    numberOfFrames: pm.numberOfFrames,
    frameIndex,
    transferSyntax: ts,
    dataSet: headerOnly(ds),
  };
}
