// The data set the meta-data panel lists: the decoder's (which stops before Pixel Data) with the Pixel Data
// element of the file's header, read by the page's own header reader.
import { describe, expect, it } from 'vitest';
import { DataSetClass } from '../../../app/dicom/dataset-class.js';
import { decodeFrame } from '../../../app/viewer/engine/decode/decode-frame.js';
import { parseHeader } from '../../../app/viewer/header.js';
import { metaValue } from '../../../app/viewer/meta/element-text.js';
import { MetaSource } from '../../../app/viewer/meta/meta-source.js';
import { metaRows } from '../../../app/viewer/meta/meta-table.js';
import { ctSlice, TS } from '../../helpers/dicom-builder.js';

const OPEN = { hideNames: false, quiz: false };

/**
 * Decoder and header reader get the same bytes, so any difference between their data sets comes
 * from the readers and not from the input.
 */
async function slice(transferSyntax: string) {
  const bytes = ctSlice({
    studyUid: '1.2.826.0.1.3680043.10.1511.12', seriesUid: '1.2.826.0.1.3680043.10.1511.12.1', sopUid: '1.2.826.0.1.3680043.10.1511.12.1.1',
    rows: 6, cols: 10, transferSyntax, patientName: 'Doe^Jane',
  });
  const image = await decodeFrame(bytes, 0);
  const header = await parseHeader(bytes);
  return { image, header };
}

describe('meta-data source', () => {
  it.each([['explicit little endian', TS.explicitLE], ['implicit little endian', TS.implicitLE], ['explicit big endian', TS.explicitBE]])(
    '%s: the decoder\'s elements and the Pixel Data length, once per data set',
    async (_label, ts) => {
      const { image, header } = await slice(ts);
      // This is the precondition of the test: if the decoder's data set already had Pixel Data,
      // the length found below would prove nothing about the merge.
      expect(image.dataSet.elements.x7fe00010).toBeUndefined();
      let reads = 0;
      // Nothing is cached, so the source has to call read, and the counter shows how often it
      // does.
      const source = new MetaSource({ cached: () => undefined, read: async () => (reads++, header) });
      const ds = (await source.of(image, '/p/a.dcm'))!;
      // 6 rows of 10 columns at two bytes a pixel make 120 bytes.
      expect(metaValue(ds, 'x7fe00010')).toBe('(pixel data, 120 bytes)');
      const rows = metaRows(ds, OPEN);
      // Apart from the Pixel Data row, the merged data set must list exactly what the decoder's
      // does, in the same order, also where the byte order or the VRs differ.
      expect(rows.filter((r) => r.key !== 'x7fe00010')).toEqual(metaRows(image.dataSet, OPEN));
      expect(rows.find((r) => r.key === 'x00100010')?.value).toBe('Doe^Jane');
      // The second call must return the very same object without reading the file again; toBe
      // compares identity, so an equal copy would fail.
      expect(await source.of(image, '/p/a.dcm')).toBe(ds);
      expect(reads).toBe(1);
    },
  );

  it('falls back to the decoder\'s data set without a path, a header or its Pixel Data', async () => {
    const { image, header } = await slice(TS.explicitLE);
    // Taking the key out by destructuring leaves the parsed header itself unchanged; the new data
    // set shares its bytes and parser and lacks just this element.
    const { x7fe00010: _pixels, ...rest } = header.elements;
    const noPixels = new DataSetClass(header.byteArrayParser, header.byteArray, rest);
    // In the first case a complete header is on offer, so only the null path can cause the
    // fallback. In the second the read rejects, and that error must not reach the caller.
    const cases: Array<[string, MetaSource, string | null]> = [
      ['no path', new MetaSource({ cached: () => Promise.resolve(header), read: () => Promise.resolve(header) }), null],
      ['unreadable file', new MetaSource({ cached: () => undefined, read: () => Promise.reject(new Error('ENOENT')) }), '/gone.dcm'],
      ['header without Pixel Data', new MetaSource({ cached: () => Promise.resolve(noPixels), read: () => Promise.resolve(noPixels) }), '/p.dcm'],
    ];
    for (const [label, source, path] of cases) expect(await source.of(image, path), label).toBe(image.dataSet);
    // The first source is used again, now with a path and a usable header: without a decoder data
    // set the result is still null, not the header alone.
    expect(await cases[0][1].of({ dataSet: null }, '/p.dcm')).toBeNull();
  });
});
