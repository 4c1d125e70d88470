/*
 * Checks that the header parser and the frame decoder can both read a data set whose elements are
 * encoded differently from what the file meta information declares. One test takes a real
 * compressed file and compares its size, colour flag and a few pixels; the other builds a small
 * uncompressed file with a known mismatch. Both pass the same bytes to parseHeader and
 * decodeFrame, so the two readers have to agree.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { decodeFrame } from '../../../app/viewer/engine/decode/decode-frame.js';
import { parseHeader } from '../../../app/viewer/header.js';
import { TS, dicomFile } from '../../helpers/dicom-builder.js';

const PYDICOM = '/usr/lib/python3/dist-packages/pydicom/data/test_files';

describe('a data set written in another VR encoding than the one declared', () => {
  it('pydicom SC_rgb_jpeg.dcm (JPEG baseline declared explicit, written implicit) is read and decoded', async () => {
    const bytes = readFileSync(`${PYDICOM}/SC_rgb_jpeg.dcm`);
    const header = await parseHeader(bytes);
    // Rules out agreement on an empty size: the comparison below would also hold if both readers
    // found zero rows.
    expect(header.uint16('x00280010')).toBeGreaterThan(0);
    const img = await decodeFrame(bytes, 0);
    expect([img.columns, img.rows, img.color]).toEqual([header.uint16('x00280011'), header.uint16('x00280010'), true]);
    // The declared syntax is still reported, as it names the compression of the pixel data even
    // where the element encoding differs.
    expect(img.transferSyntax).toBe('1.2.840.10008.1.2.4.50');
    // Reference pixels from pydicom, which reads the file the same way (with a warning); dcmtk refuses it.
    const rgb = (y: number, x: number) => Array.from(img.pixels.subarray((y * img.columns + x) * 3, (y * img.columns + x) * 3 + 3));
    expect([rgb(5, 5), rgb(8, 27), rgb(11, 27), rgb(13, 27)]).toEqual([[244, 244, 244], [243, 244, 244], [245, 244, 244], [243, 243, 244]]);
  });

  it('a file declared explicit but written implicit gives the pixels of the honest one', async () => {
    // Four samples for a 2 by 2 image; 300 and 4000 need both bytes, so swapped or shifted bytes
    // would show.
    const pixels = new Uint16Array([1, 2, 300, 4000]);
    const elements = [
      { tag: 0x00080018, vr: 'UI', value: '1.1.1' },
      { tag: 0x0020000e, vr: 'UI', value: '1.1' },
      { tag: 0x00280002, vr: 'US', value: 1 },
      { tag: 0x00280004, vr: 'CS', value: 'MONOCHROME2' },
      { tag: 0x00280010, vr: 'US', value: 2 },
      { tag: 0x00280011, vr: 'US', value: 2 },
      { tag: 0x00280100, vr: 'US', value: 16 },
      { tag: 0x00280101, vr: 'US', value: 16 },
      { tag: 0x00280102, vr: 'US', value: 15 },
      { tag: 0x00280103, vr: 'US', value: 0 },
      { tag: 0x7fe00010, vr: 'OW', value: new Uint8Array(pixels.buffer) },
    ];
    // The elements are written as implicit, while the meta entry names explicit as the transfer
    // syntax.
    const lying = dicomFile({ transferSyntax: TS.implicitLE, meta: [{ tag: 0x00020010, vr: 'UI', value: TS.explicitLE }], elements });
    expect((await parseHeader(lying)).string('x0020000e')).toBe('1.1');
    expect(Array.from((await decodeFrame(lying, 0)).pixels)).toEqual(Array.from(pixels));
  });
});
