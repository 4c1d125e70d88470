// The data set a decoded image keeps: everything before Pixel Data, over a copy of just those bytes, so that
// an image in the cache does not hold its whole file (pixel data included) alive.
import type { DataSet, Element } from 'dicom-parser';
import { DataSetClass } from '../../../dicom/dataset-class.js';

const PIXEL_TAGS = new Set(['x7fe00010', 'x7fe00008', 'x7fe00009']);

function rebase(ds: DataSet, bytes: Uint8Array, end: number): DataSet {
  const elements: Record<string, Element> = {};
  for (const [tag, el] of Object.entries(ds.elements)) {
    if (PIXEL_TAGS.has(tag)) continue;
    // Element values carried as text (no offset) stay; others must lie within the kept bytes.
    const inside = el.dataOffset === undefined || el.dataOffset + Math.max(0, el.length) <= end;
    if (!inside) continue;
    const copy: Element = { ...el };
    if (el.items) {
      copy.items = el.items.map((item) => (item.dataSet ? { ...item, dataSet: rebase(item.dataSet, bytes, end) } : { ...item }));
    }
    elements[tag] = copy;
  }
  const out = new DataSetClass(ds.byteArrayParser, bytes, elements);
  out.warnings = ds.warnings;
  return out;
}

export function headerOnly(ds: DataSet): DataSet {
  const pixel = ds.elements.x7fe00010 ?? ds.elements.x7fe00008 ?? ds.elements.x7fe00009;
  if (!pixel) return ds;
  const end = Math.min(pixel.dataOffset, ds.byteArray.length);
  return rebase(ds, ds.byteArray.slice(0, end), end);
}
