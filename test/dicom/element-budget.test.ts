// The element budget counts what the parser would build, in every encoding, and refuses past its cap.
import dicomParser from 'dicom-parser';
import type { DataSet } from 'dicom-parser';
import { describe, expect, it } from 'vitest';
import { checkElementBudget, MAX_ELEMENTS, TooManyElements } from '../../app/dicom/element-budget.js';
import { ctSlice, dicomFile, itemBomb, TS, type DicomElement, type Item } from '../helpers/dicom-builder.js';

/** Elements, items and fragments of a parsed data set, as dicom-parser built them. */
function built(ds: DataSet): number {
  // Group 0002 is left out because dicom-parser puts the file meta elements in the same map as the
  // data set's own. An item counts as one plus whatever its data set holds, so an empty item still
  // counts.
  let n = 0;
  for (const el of Object.values(ds.elements)) {
    if (el.tag.startsWith('x0002')) continue;
    n++;
    for (const item of el.items ?? []) n += 1 + (item.dataSet ? built(item.dataSet) : 0);
    n += el.fragments?.length ?? 0;
  }
  return n;
}

const seq = (tag: string, undefinedLength: boolean, items: Item[]): DicomElement => ({ tag, vr: 'SQ', undefinedLength, value: items });
/**
 * The inner sequence takes the opposite length form from the outer one, so the two calls in
 * withSequences cover a defined length inside an undefined one and the reverse. The inner sequence
 * ends with an empty item.
 */
const nested = (undefinedLength: boolean): DicomElement =>
  seq('x00081115', undefinedLength, [
    [{ tag: 'x00081150', vr: 'UI', value: '1.2' }, seq('x0008114a', !undefinedLength, [[{ tag: 'x00100010', vr: 'PN', value: 'A^B' }], []])],
    [{ tag: 'x00200013', vr: 'IS', value: '99' }],
  ]);
const withSequences = (ts: string) =>
  ctSlice({ studyUid: '1', seriesUid: '1.1', sopUid: '1.1.1', transferSyntax: ts, elements: [nested(true), nested(false)] });

describe('the element budget', () => {
  it.each([
    ['explicit little endian', withSequences(TS.explicitLE)],
    ['implicit little endian', withSequences(TS.implicitLE)],
    ['explicit big endian', withSequences(TS.explicitBE)],
    ['encapsulated pixel data', ctSlice({ studyUid: '1', seriesUid: '1.1', sopUid: '1.1.2', transferSyntax: TS.rle, frames: 3, encapsulated: { encapsulated: [new Uint8Array(6), [new Uint8Array(4), new Uint8Array(2)], new Uint8Array(8)] } })],
    ['a sequence of 1000 empty items', itemBomb({ items: 1000, pixels: true })],
  ])('counts what dicom-parser builds: %s', (_name, bytes) => {
    // The expected number comes from parsing the same bytes, so a change to the builder's files
    // needs no new constant here.
    expect(checkElementBudget(bytes)).toBe(built(dicomParser.parseDicom(bytes)));
  });

  it('stops at the tag it is given, as the parser does', () => {
    const bytes = itemBomb({ items: 50, pixels: true });
    // The difference of one is the pixel data element, 7FE0,0010: the walk that is given this tag
    // stops without counting it.
    expect(checkElementBudget(bytes, { untilTag: 0x7fe00010 })).toBe(checkElementBudget(bytes) - 1);
  });

  it.each([TS.explicitLE, TS.implicitLE, TS.explicitBE])('refuses a sequence of more items than the cap (%s)', (ts) => {
    // The items alone pass the cap by ten, whatever else the file holds.
    const bytes = itemBomb({ items: MAX_ELEMENTS + 10, transferSyntax: ts });
    expect(() => checkElementBudget(bytes)).toThrow(TooManyElements);
    expect(() => checkElementBudget(bytes)).toThrow(/too many elements/);
  });

  it('walks nesting up to 128 levels and broken lengths without failing (the parser gives those their failure); refuses deeper nesting', () => {
    const nest = (levels: number): Uint8Array => {
      let inner: Item = [{ tag: 'x00100010', vr: 'PN', value: 'Deep' }];
      // Builds from the inside out, with undefined length at even i. For 128 levels that makes 64
      // of each form, hence 128 + 128 + 1 + 64 = 321.
      for (let i = 0; i < levels; i++) inner = [seq('x00081115', i % 2 === 0, [inner])];
      return dicomFile({ elements: inner });
    };
    // 128 sequences, 128 items, the name, and the 64 item delimiters of the undefined-length half.
    expect(checkElementBudget(nest(128))).toBe(321);
    expect(() => checkElementBudget(nest(129))).toThrow('sequences nested too deep: the data set nests more than 128 levels');
    // Buffer.from copies the bytes, and the cut at 700 leaves the walk with data that ends early.
    const cut = Buffer.from(withSequences(TS.explicitLE)).subarray(0, 700);
    expect(() => checkElementBudget(cut)).not.toThrow();
    const wild = Buffer.from(withSequences(TS.implicitLE));
    // Overwrites four bytes with 4,294,967,280; read as a length, that runs far past the end of
    // the buffer.
    wild.writeUInt32LE(0xfffffff0, 400);
    expect(() => checkElementBudget(wild)).not.toThrow();
  });
});
