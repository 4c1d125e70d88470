// The loader of "nimbompr:" ids: a slice of the open block computed when the display engine first asks for
// it (the engine caches it under its id, slab and thickness included); and the series' own slices out of the block.
import { nimboMpr } from './reformat/reformat.js';
import type { DecodedImage } from '../viewer/engine/decoded-image.js';
import { parseMprImageId } from './mpr-ids.js';
import type { MprVolume, MprVolumes } from './mpr-volume.js';
import { reformatHeader } from './reformat/reformat-header.js';

export const NO_LONGER_OPEN = 'this reformat is no longer open';

const EXPLICIT_LE = '1.2.840.10008.1.2.1';

export function reformatImage(v: MprVolume, planeKey: number, slice: number, mode: string, thickness: number): DecodedImage {
  const pl = v.planes[planeKey];
  if (!pl || !(slice >= 0 && slice < pl.count)) throw new Error(NO_LONGER_OPEN);
  const pixels = nimboMpr.pixels(v, pl, slice, mode, thickness);
  const g = nimboMpr.geomOf(v, pl, slice);
  const signed = pixels instanceof Int8Array || pixels instanceof Int16Array || pixels instanceof Int32Array;
  return {
    columns: pl.row.n,
    rows: pl.col.n,
    color: false,
    pixels,
    minPixelValue: v.min,
    maxPixelValue: v.max,
    slope: v.slope,
    intercept: v.intercept,
    windowCenter: v.wc,
    windowWidth: v.ww,
    invert: v.invert,
    rowPixelSpacing: pl.col.step,
    columnPixelSpacing: pl.row.step,
    // Drawn at the plane's own aspect: a coronal plane of 1.25 mm slices and 0.7 mm pixels stands at its true height.
    pixelAspect: pl.col.step / pl.row.step,
    photometricInterpretation: v.invert ? 'MONOCHROME1' : 'MONOCHROME2',
    bitsStored: pixels.BYTES_PER_ELEMENT * 8,
    pixelRepresentation: signed ? 1 : 0,
    numberOfFrames: 1,
    frameIndex: 0,
    transferSyntax: EXPLICIT_LE,
    dataSet: reformatHeader(g, v.modality),
  };
}

/** Image `id` of the series the block was built from, its pixels copied out of the block. */
export function sourceImage(v: MprVolume, id: string): DecodedImage {
  const s = v.sources.get(id);
  if (!s) throw new Error(NO_LONGER_OPEN);
  const per = v.cols * v.rows;
  return { ...s.image, pixels: v.data.slice(s.k * per, (s.k + 1) * per) };
}

export function mprLoader(volumes: MprVolumes): (imageId: string) => DecodedImage {
  return (imageId) => {
    const r = parseMprImageId(imageId);
    const v = r ? volumes.find(r.volume) : null;
    if (!r || !v) throw new Error(NO_LONGER_OPEN);
    return reformatImage(v, r.plane, r.slice, r.mode, r.thickness);
  };
}
