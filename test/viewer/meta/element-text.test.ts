// The value text of one element, for each kind of value, in each of the three uncompressed encodings.
import dicomParser from 'dicom-parser';
import { describe, expect, it } from 'vitest';
import { DataSetClass } from '../../../app/dicom/dataset-class.js';
import { metaValue } from '../../../app/viewer/meta/element-text.js';
import { dicomFile, TS, type DicomElement } from '../../helpers/dicom-builder.js';

const BASE: DicomElement[] = [
  { tag: 0x00080016, vr: 'UI', value: '1.2.840.10008.5.1.4.1.1.7' },
  { tag: 0x00080018, vr: 'UI', value: '1.2.3.4' },
];

/**
 * The elements are encoded to file bytes and parsed back, so these tests read what a file of that
 * transfer syntax holds, not a hand-made object. The two UIDs of BASE come first in each such
 * file.
 */
function dataSet(elements: DicomElement[], transferSyntax: string = TS.explicitLE) {
  return dicomParser.parseDicom(dicomFile({ transferSyntax, elements: [...BASE, ...elements] }));
}

/**
 * A numeric tag becomes the parser's key: "x" and eight lower-case hex digits. 0x00280010 gives
 * "280010", which is padded to "x00280010"; without the padding the lookup would miss the element
 * and return an empty text. A tag given as a string is taken as the key itself.
 */
function valueOf(el: DicomElement, transferSyntax?: string): string {
  const key = typeof el.tag === 'string' ? el.tag : `x${el.tag.toString(16).padStart(8, '0')}`;
  return metaValue(dataSet([el], transferSyntax), key);
}

/**
 * One byte for each character, so it suits only text up to U+00FF; a higher code would wrap modulo
 * 256.
 */
const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const item = (n: number): DicomElement[] => [{ tag: 0x00081150, vr: 'UI', value: `1.2.${n}` }];

describe('sequences and Pixel Data read as their size', () => {
  // The byte count comes from the stored length: 16 values of two bytes make 32. The
  // undefined-length case has no length to go by, so its items must be counted as parsed.
  it.each([
    ['one item', { tag: 0x00081140, vr: 'SQ', value: [item(1)] }, '(sequence, 1 item)'],
    ['three items', { tag: 0x00081140, vr: 'SQ', value: [item(1), item(2), item(3)] }, '(sequence, 3 items)'],
    ['two items of undefined length', { tag: 0x00081140, vr: 'SQ', value: [item(1), item(2)], undefinedLength: true }, '(sequence, 2 items)'],
    ['native Pixel Data', { tag: 0x7fe00010, vr: 'OW', value: new Uint16Array(16) }, '(pixel data, 32 bytes)'],
  ] as const)('%s', (_name, el, text) => {
    expect(valueOf(el as DicomElement)).toBe(text);
    // An implicit-VR file stores no VR, so here the same text cannot rest on reading "SQ" or "OW"
    // from the element.
    expect(valueOf(el as DicomElement, TS.implicitLE)).toBe(text);
  });
});

describe('an empty sequence', () => {
  it('is known by its VR; without VRs it is an empty value like any other', () => {
    // With no items and no VR, nothing tells a zero-length sequence from a zero-length text, hence
    // the two different results for the same element.
    const el: DicomElement = { tag: 0x00081140, vr: 'SQ', value: [] };
    expect(valueOf(el)).toBe('(sequence, 0 items)');
    expect(valueOf(el, TS.implicitLE)).toBe('');
  });
});

describe('numbers', () => {
  // Binary numbers are joined with a spaced backslash and cut after eight values. An FL value goes
  // through 32 bits: 16777217 is 2^24 + 1, which a 32-bit float cannot hold, so it reads 16777216,
  // while 0.1 must not show the extra digits it gains when widened to a double. Negative zero
  // reads as plain 0.
  it.each([
    ['US, twenty values, the first eight', { tag: 0x00181310, vr: 'US', value: Array.from({ length: 20 }, (_, i) => i * 1000) },
      '0 \\ 1000 \\ 2000 \\ 3000 \\ 4000 \\ 5000 \\ 6000 \\ 7000'],
    ['US, one value', { tag: 0x00280010, vr: 'US', value: 65535 }, '65535'],
    ['SS', { tag: 0x00280106, vr: 'SS', value: [-32768, 32767] }, '-32768 \\ 32767'],
    ['UL', { tag: 0x00189219, vr: 'UL', value: [4000000000] }, '4000000000'],
    ['SL', { tag: 0x00186020, vr: 'SL', value: [-2000000000, 7] }, '-2000000000 \\ 7'],
    ['FL, each as the shortest text of its 32-bit value', { tag: 0x00189087, vr: 'FL', value: [0.1, -2.5, 1e-7, 16777217, 3.4028234663852886e38] },
      '0.1 \\ -2.5 \\ 1e-7 \\ 16777216 \\ 3.4028235e+38'],
    ['FD', { tag: 0x00189089, vr: 'FD', value: [0.1, 1 / 3, -0] }, '0.1 \\ 0.3333333333333333 \\ 0'],
  ] as const)('%s', (_name, el, text) => {
    expect(valueOf(el as DicomElement)).toBe(text);
    // The big-endian file holds the same values with their bytes reversed, so this fails if a
    // reader assumes the machine's or a fixed byte order.
    expect(valueOf(el as DicomElement, TS.explicitBE)).toBe(text);
  });

  // In little-endian order the first four bytes are 0x3f800000, which is 1. Six bytes divided by
  // four leave one whole value, and the rest must neither add a number nor cause a read past the
  // element.
  it('takes only the values the length holds whole', () => {
    // Six bytes of FL: one whole value and two stray bytes.
    expect(valueOf({ tag: 0x00189087, vr: 'FL', value: new Uint8Array([0, 0, 0x80, 0x3f, 9, 0]), length: 6 })).toBe('1');
  });

  // Without a VR the tag alone must tell that these are 16-bit numbers: 512 is stored as the bytes
  // 00 02, which make no readable text. The IS value is text already and needs no such knowledge.
  it('reads the pixel counts of an implicit-VR file as numbers, other elements there as text', () => {
    const ds = dataSet([
      { tag: 0x00280010, vr: 'US', value: 512 },
      { tag: 0x00280011, vr: 'US', value: 384 },
      { tag: 0x00280100, vr: 'US', value: 16 },
      { tag: 0x00280103, vr: 'US', value: 1 },
      { tag: 0x00200013, vr: 'IS', value: '17' },
    ], TS.implicitLE);
    expect(['x00280010', 'x00280011', 'x00280100', 'x00280103', 'x00200013'].map((k) => metaValue(ds, k))).toEqual(['512', '384', '16', '1', '17']);
  });

  // DICOM writes the file meta group in explicit little endian whatever the transfer syntax, so
  // one parsed data set can hold two byte orders.
  it('reads the meta group of a big-endian file as little endian', () => {
    const bytes = dicomFile({ transferSyntax: TS.explicitBE, elements: [...BASE, { tag: 0x00280010, vr: 'US', value: 258 }] });
    const ds = dicomParser.parseDicom(bytes);
    // The expected length is read straight from the file bytes, with true for little endian, so it
    // does not depend on the code under test.
    const groupLength = new DataView(bytes.buffer, bytes.byteOffset).getUint32(ds.elements.x00020000.dataOffset, true);
    expect(metaValue(ds, 'x00020000')).toBe(String(groupLength));
    // 258 is 0x0102; read in the wrong byte order it would be 513.
    expect(metaValue(ds, 'x00280010')).toBe('258');
  });
});

describe('text and binary values', () => {
  // Text is trimmed at its ends but otherwise kept, so DS values keep their bare backslashes,
  // unlike binary numbers. Text over 512 bytes, or with a control character left inside, shows its
  // stored length, which includes the padding to an even count: 10 + 2 + 11 characters make 23,
  // stored as 24.
  it.each([
    ['decimal text as stored', { tag: 0x00200032, vr: 'DS', value: '  -12.50\\3.0\\+1e2 ' }, '-12.50\\3.0\\+1e2'],
    ['a number that does not parse, as stored', { tag: 0x00200013, vr: 'IS', value: 'twelve' }, 'twelve'],
    ['a date that does not parse, as stored', { tag: 0x00080020, vr: 'DA', value: '2024-3-5' }, '2024-3-5'],
    ['UI padded with NUL', { tag: 0x0020000d, vr: 'UI', value: '1.2.3' }, '1.2.3'],
    ['empty', { tag: 0x00081030, vr: 'LO', value: '' }, ''],
    ['512 bytes of text', { tag: 0x00324000, vr: 'LT', value: 'a'.repeat(512) }, 'a'.repeat(512)],
    ['514 bytes of text', { tag: 0x00324000, vr: 'LT', value: 'a'.repeat(514) }, '(514 bytes)'],
    ['line breaks inside', { tag: 0x00324000, vr: 'LT', value: 'first line\r\nsecond line' }, '(24 bytes)'],
    ['a line break at the end only', { tag: 0x00324000, vr: 'LT', value: 'one line\r\n' }, 'one line'],
    ['a tab', { tag: 0x00081030, vr: 'LO', value: 'CT\tHEAD' }, '(8 bytes)'],
    ['OB', { tag: 0x00020001, vr: 'OB', value: new Uint8Array([0x41, 0x42]) }, '(2 bytes)'],
    ['OW', { tag: 0x00281201, vr: 'OW', value: new Uint16Array(3) }, '(6 bytes)'],
    ['OF', { tag: 0x00660016, vr: 'OF', value: new Float32Array(2) }, '(8 bytes)'],
    ['OD', { tag: 0x00640009, vr: 'OD', value: new Float64Array(1) }, '(8 bytes)'],
    ['UN of readable bytes', { tag: 0x00091010, vr: 'UN', value: latin1('ABCD') }, '(4 bytes)'],
  ] as const)('%s', (_name, el, text) => {
    expect(valueOf(el as DicomElement)).toBe(text);
  });

  // The names are given as raw bytes, so each case fixes the encoding itself. In the last one,
  // 0x85 is a control code in Latin-1, so the length is shown: seven bytes, padded to eight.
  it.each([
    ['UTF-8', 'ISO_IR 192', new TextEncoder().encode('Müller^Jürgen'), 'Müller^Jürgen'],
    ['Latin-1', 'ISO_IR 100', latin1('Müller^Jürgen '), 'Müller^Jürgen'],
    ['Greek', 'ISO_IR 126', Uint8Array.from([0xc4, 0xe9, 0xef, 0xed, 0xf5, 0xf3, 0xe9, 0xef, 0xf2]), 'Διονυσιος'],
    ['Latin-1 with a C1 control byte', 'ISO_IR 100', latin1('M\x85ller '), '(8 bytes)'],
  ])('a name in %s reads by the file\'s character set', (_name, charset, bytes, text) => {
    const ds = dataSet([{ tag: 0x00080005, vr: 'CS', value: charset }, { tag: 0x00100010, vr: 'PN', value: bytes }]);
    expect(metaValue(ds, 'x00100010')).toBe(text);
  });

  it('gives an empty value for an absent element and for one that runs past the end of the bytes', () => {
    const ds = dataSet([{ tag: 0x00280010, vr: 'US', value: 4 }]);
    expect(metaValue(ds, 'x00100010')).toBe('');
    // Element records made by hand can claim more than the six bytes there are: the US value would
    // end at byte 8 and the LO value at byte 42. Both must give an empty text, not an exception or
    // a partial value.
    const cut = new DataSetClass(dicomParser.littleEndianByteArrayParser, new Uint8Array(6), {
      x00280010: { tag: 'x00280010', vr: 'US', length: 4, dataOffset: 4 },
      x00081030: { tag: 'x00081030', vr: 'LO', length: 40, dataOffset: 2 },
    });
    expect(metaValue(cut, 'x00280010')).toBe('');
    expect(metaValue(cut, 'x00081030')).toBe('');
  });
});
