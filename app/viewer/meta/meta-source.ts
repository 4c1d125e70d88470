// The data set the meta-data table lists for an image on show. The decoder keeps only what precedes Pixel
// Data; the Pixel Data element itself (its length is all the table shows of it) comes from the header read
// of the same file, which stops just after that element's own header.
import type { DataSet } from 'dicom-parser';
import { DataSetClass } from '../../dicom/dataset-class.js';

const PIXEL_DATA = 'x7fe00010';

export interface MetaSourceDeps {
  /** A header already read for the file, if any. */
  cached: (path: string) => Promise<DataSet> | undefined;
  /** Reads (and keeps) the file's header. */
  read: (path: string) => Promise<DataSet>;
}

export class MetaSource {
  private readonly joined = new WeakMap<DataSet, DataSet>();

  constructor(private readonly d: MetaSourceDeps) {}

  /** The image's data set with its Pixel Data element; the image's own when the header cannot be had. */
  async of(image: { dataSet?: DataSet | null }, path: string | null): Promise<DataSet | null> {
    const ds = image.dataSet;
    if (!ds || !ds.elements) return null;
    if (ds.elements[PIXEL_DATA] || path === null) return ds;
    const known = this.joined.get(ds);
    if (known) return known;
    let header: DataSet;
    try {
      header = await (this.d.cached(path) ?? this.d.read(path));
    } catch {
      return ds;
    }
    const pixel = header.elements[PIXEL_DATA];
    if (!pixel) return ds;
    const out = new DataSetClass(ds.byteArrayParser, ds.byteArray, { ...ds.elements, [PIXEL_DATA]: { ...pixel } });
    this.joined.set(ds, out);
    return out;
  }
}
