/*
 * Tests the parsing steps beneath the header reads on single files held in memory. A deflated file
 * must parse like any other, inflating must survive bytes left over after the stream, and a header
 * cut from a full data set must still answer lookups. The pydicom collection supplies encodings
 * that the test builder is not asked for here.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ctSlice } from '../helpers/dicom-builder.js';
import { parseHeader } from '../../app/viewer/header.js';

const PYDICOM = '/usr/lib/python3/dist-packages/pydicom/data/test_files';

describe('header parsing', () => {
  it('inflates a deflated file itself', async () => {
    const ds = await parseHeader(readFileSync(`${PYDICOM}/image_dfl.dcm`));
    expect(ds.uint16('x00280010')).toBeGreaterThan(0);
  });
});

describe('inflating', () => {
  it('keeps what was inflated when padding follows the deflate stream', async () => {
    const { deflateRawSync } = await import('node:zlib');
    const { inflateRaw } = await import('../../app/viewer/engine/decode/inflate.js');
    const text = new TextEncoder().encode('x'.repeat(5000) + 'end');
    // Four zero bytes follow the finished stream. The last three characters show that the output
    // is complete to its end.
    const padded = new Uint8Array([...deflateRawSync(text), 0, 0, 0, 0]);
    expect(new TextDecoder().decode(await inflateRaw(padded)).slice(-3)).toBe('end');
  });
});

describe('header-only data sets', () => {
  it('keep every element before Pixel Data but not the pixel bytes', async () => {
    const { parseDicom } = await import('dicom-parser');
    const { headerOnly } = await import('../../app/viewer/header.js');
    const file = ctSlice({ studyUid: '1', seriesUid: '1.6', sopUid: '1.6.1', rows: 256, cols: 256 });
    const full = parseDicom(file);
    const h = headerOnly(full);
    expect(h.byteArray.length).toBeLessThan(4096);
    // A view on the same buffer would look short but keep the whole file in memory.
    expect(h.byteArray.buffer).not.toBe(file.buffer);
    expect(h.string('x0020000e')).toBe('1.6');
    expect(h.uint16('x00280010')).toBe(256);
    const implicit = readFileSync(`${PYDICOM}/MR_small_implicit.dcm`);
    expect(headerOnly(parseDicom(implicit)).string('x00080060')).toBe('MR');
  });
});
