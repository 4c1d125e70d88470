import { readFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { ctSlice } from '../helpers/dicom-builder.js';
import { FIRST_BYTES, HEAD_BYTES, parseHeader, readHeader } from '../../app/viewer/header.js';

const PYDICOM = '/usr/lib/python3/dist-packages/pydicom/data/test_files';

function counting(files: Record<string, Uint8Array>) {
  const calls: string[] = [];
  return {
    calls,
    head: async (p: string, n: number) => {
      calls.push(`head ${n}`);
      return files[p].subarray(0, n);
    },
    all: async (p: string) => {
      calls.push('all');
      return files[p];
    },
  };
}

async function readRealHead(p: string, n: number): Promise<Uint8Array> {
  const fh = await open(p, 'r');
  try {
    const b = new Uint8Array(n);
    const { bytesRead } = await fh.read(b, 0, n, 0);
    return b.subarray(0, bytesRead);
  } finally {
    await fh.close();
  }
}

describe('header reading', () => {
  it('reads a short header from the first bytes only and keeps just the header bytes', async () => {
    const file = ctSlice({ studyUid: '1', seriesUid: '1.9', sopUid: '1.9.1', rows: 512, cols: 512 });
    expect(file.length).toBeGreaterThan(HEAD_BYTES);
    const r = counting({ f: file });
    const ds = await readHeader('f', r.head, r.all);
    expect(r.calls).toEqual([`head ${FIRST_BYTES}`]);
    expect(ds.string('x0020000e')).toBe('1.9');
    expect(ds.elements.x00280010).toBeDefined();
    expect(ds.byteArray.length).toBeLessThan(4096);
  });

  it('reads the whole file when the header is longer than the part read', async () => {
    const big = new Uint8Array(300_000).fill(7);
    const file = ctSlice({ studyUid: '1', seriesUid: '1.8', sopUid: '1.8.1', elements: [{ tag: 0x00191010, vr: 'OB', value: big }] });
    const r = counting({ f: file });
    const ds = await readHeader('f', r.head, r.all);
    expect(r.calls).toEqual([`head ${FIRST_BYTES}`, `head ${HEAD_BYTES}`, 'all']);
    expect(ds.string('x0020000e')).toBe('1.8');
  });

  it('reads 256 KiB when the header is longer than the first read, and no more when that holds it', async () => {
    const file = ctSlice({ studyUid: '1', seriesUid: '1.7', sopUid: '1.7.1', rows: 512, cols: 512, elements: [{ tag: 0x00191010, vr: 'OB', value: new Uint8Array(40_000) }] });
    const r = counting({ f: file });
    expect((await readHeader('f', r.head, r.all)).string('x0020000e')).toBe('1.7');
    expect(r.calls).toEqual([`head ${FIRST_BYTES}`, `head ${HEAD_BYTES}`]);
  });

  it('takes a short file without a series UID from its one read', async () => {
    const { dicomFile } = await import('../helpers/dicom-builder.js');
    const r = counting({ f: dicomFile({ elements: [{ tag: 0x00100010, vr: 'PN', value: 'A^B' }] }) });
    expect((await readHeader('f', r.head, r.all)).string('x00100010')).toBe('A^B');
    expect(r.calls).toEqual([`head ${FIRST_BYTES}`]);
  });

  it('hands the caller the failure of a file that is no DICOM at all', async () => {
    const r = counting({ f: new TextEncoder().encode('just some text, not a data set') });
    await expect(readHeader('f', r.head, r.all)).rejects.toThrow();
  });

  it.each([
    ['CT_small.dcm', '1.3.6.1.4.1.5962.1.3.1.1.20040119072730.12322'],
    ['image_dfl.dcm', null],
    ['MR_small_bigendian.dcm', null],
    ['JPEG2000.dcm', null],
  ])('parses %s from the pydicom collection', async (name, uid) => {
    const p = `${PYDICOM}/${name}`;
    const ds = await readHeader(p, readRealHead, async (x) => readFileSync(x));
    const got = ds.string('x0020000e');
    expect(got).toBeTruthy();
    if (uid) expect(got).toBe(uid);
    expect(ds.uint16('x00280010')).toBeGreaterThan(0);
  });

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
    const padded = new Uint8Array([...deflateRawSync(text), 0, 0, 0, 0]);
    expect(new TextDecoder().decode(await inflateRaw(padded)).slice(-3)).toBe('end');
  });
});

describe('parse failures', () => {
  it('read plainly', async () => {
    const { parseFailure } = await import('../../app/viewer/header.js');
    expect(parseFailure('dicomParser.readPart10Header: DICM prefix not found at location 132 - this is not a valid DICOM P10 file.').message)
      .toBe('not a DICOM file (no "DICM" marker at byte 128)');
    expect(parseFailure({ exception: 'dicomParser:parseDicomDataSetExplicit: buffer overrun' }).message)
      .toBe('the header cannot be parsed (parseDicomDataSetExplicit: buffer overrun)');
    expect(parseFailure(new Error('dicomParser.parseDicom: missing required meta header attribute 0002,0010')).message)
      .toBe('the header cannot be parsed (parseDicom: missing required meta header attribute 0002,0010)');
    const own = new Error('disk gone');
    expect(parseFailure(own)).toBe(own);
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
    expect(h.byteArray.buffer).not.toBe(file.buffer);
    expect(h.string('x0020000e')).toBe('1.6');
    expect(h.uint16('x00280010')).toBe(256);
    const implicit = readFileSync(`${PYDICOM}/MR_small_implicit.dcm`);
    expect(headerOnly(parseDicom(implicit)).string('x00080060')).toBe('MR');
  });
});
