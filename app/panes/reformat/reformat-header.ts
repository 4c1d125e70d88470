// A small header for a reformatted image, so that what reads an image's header (orientation letters, the
// plane's geometry, the modality) sees the cut plane rather than the slices it was cut from.
import { parseDicom, type DataSet } from 'dicom-parser';
import type { SliceGeometry } from '../geometry/slice-geometry.js';

const EXPLICIT_LE = '1.2.840.10008.1.2.1';

function text(value: string, pad = ' '): Uint8Array {
  return new TextEncoder().encode(value.length % 2 ? `${value}${pad}` : value);
}

function element(group: number, el: number, vr: string, value: Uint8Array): Uint8Array {
  const out = new Uint8Array(8 + value.length);
  const dv = new DataView(out.buffer);
  dv.setUint16(0, group, true);
  dv.setUint16(2, el, true);
  out[4] = vr.charCodeAt(0);
  out[5] = vr.charCodeAt(1);
  dv.setUint16(6, value.length, true);
  out.set(value, 8);
  return out;
}

function us(n: number): Uint8Array {
  const b = new Uint8Array(2);
  new DataView(b.buffer).setUint16(0, n, true);
  return b;
}

// Enough digits for sub-micrometre positions, within the 16 characters a decimal string may hold.
const ds = (xs: readonly number[]): Uint8Array => text(xs.map((x) => String(Number(x.toPrecision(10)))).join('\\'));

export function reformatHeader(g: SliceGeometry, modality: string): DataSet {
  const parts = [
    element(0x0008, 0x0060, 'CS', text(modality)),
    element(0x0020, 0x0032, 'DS', ds(g.p)),
    element(0x0020, 0x0037, 'DS', ds([...g.r, ...g.c])),
    element(0x0020, 0x0052, 'UI', text(g.frame, '\0')),
    element(0x0028, 0x0010, 'US', us(g.rows)),
    element(0x0028, 0x0011, 'US', us(g.cols)),
    element(0x0028, 0x0030, 'DS', ds([g.sr, g.sc])),
  ];
  const bytes = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    bytes.set(p, at);
    at += p.length;
  }
  return parseDicom(bytes, { TransferSyntaxUID: EXPLICIT_LE });
}
