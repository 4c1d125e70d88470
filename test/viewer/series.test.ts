/*
 * Checks how DICOM headers become an ordered list of series. Test files are built in memory,
 * parsed, and reduced by `groupingOf` to a small record; `assembleSeries` then takes such records
 * with their file paths and returns series holding image descriptors. The first half feeds real
 * headers through the parser to pin down the fallbacks and the limit on frame counts. The second
 * half mostly writes the records by hand, so that grouping and sorting are tested apart from
 * parsing, and ends with one run from files on disk to the finished list.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ctSlice, dicomFile, TS, writeDicom, type DicomElement, type SliceOptions } from '../helpers/dicom-builder.js';
import { parseHeader } from '../../app/viewer/header.js';
import { assembleSeries, groupingOf, leadingInt, type AssemblyItem, type GroupingRecord } from '../../app/viewer/series.js';
import { textOf } from '../../app/viewer/text-of.js';

const base = { studyUid: '1.2.3', seriesUid: '1.2.3.4', sopUid: '1.2.3.4.5' };

/**
 * Takes the whole path from built bytes through the parser to the record. No file size is handed
 * over, so frame counts read this way are not checked against the length of the file. Keys in
 * `extra` win over the shared identifiers.
 */
async function grouping(extra: Partial<Parameters<typeof ctSlice>[0]> = {}): Promise<GroupingRecord> {
  return groupingOf(await parseHeader(ctSlice({ ...base, ...extra })), textOf);
}

/**
 * Skips parsing altogether: a complete record with harmless defaults, in which a test names only
 * the fields it is about.
 */
function tags(t: Partial<GroupingRecord>): GroupingRecord {
  return { frames: 1, seriesUid: 'S', seriesNumber: 0, instance: 0, modality: 'CT', description: '', ...t };
}

describe('grouping record', () => {
  // Padding blanks are ignored, and whatever does not read as a count of at least 1 becomes 1, so
  // a damaged or missing value still leaves one image to show.
  it.each([
    ['"3"', '3', 3],
    ['" 12 "', ' 12 ', 12],
    ['"0"', '0', 1],
    ['empty', '', 1],
    ['not a number', 'many', 1],
    ['"-2"', '-2', 1],
  ])('Number of Frames %s gives %i frames', async (_name, value, frames) => {
    // Pixel data for 12 frames, so that each count read is one the file can show.
    const g = await grouping({ frames: 12, elements: [{ tag: 0x00280008, vr: 'IS', value }] });
    expect(g.frames).toBe(frames);
  });

  // One compressed frame for the encapsulated rows: four arbitrary bytes between JPEG's start and
  // end markers.
  const frame = new Uint8Array([0xff, 0xd8, 1, 2, 3, 4, 0xff, 0xd9]);
  // The declared count stands only if the pixel data can hold it. Otherwise it is dropped whole,
  // not trimmed: data for 5 frames with 6 declared gives 1, not 5. This keeps a tiny file from
  // asking for two thousand million descriptors; 64 × 64 pixels of 2 bytes are the 8 KiB in the
  // names.
  it.each<[string, Partial<SliceOptions>, string, 'size' | 'cut' | 'unknown', number]>([
    ['native, data for 5 frames, 5 declared', { frames: 5 }, '5', 'size', 5],
    ['native, data for 5 frames, 6 declared', { frames: 5 }, '6', 'size', 1],
    ['native, 8 KiB of pixels declaring 2,147,483,647 frames', { rows: 64, cols: 64 }, '2147483647', 'size', 1],
    ['native, 8 KiB of pixels declaring 10,000,000 frames', { rows: 64, cols: 64 }, '10000000', 'size', 1],
    ['native, a declared length running 4 frames past the end of the file', { frames: 5 }, '5', 'cut', 1],
    ['native, the same without the file size to judge by', { frames: 5 }, '5', 'unknown', 5],
    ['compressed, 3 frames of 3 fragments', { transferSyntax: TS.jpegBaseline, encapsulated: { encapsulated: [frame, frame, frame] } }, '3', 'size', 3],
    ['compressed, one fragment declaring 2,147,483,647 frames', { transferSyntax: TS.jpegBaseline, encapsulated: { encapsulated: [frame] } }, '2147483647', 'size', 1],
  ])('%s', async (_name, o, declared, size, frames) => {
    // `frames` in the options decides how much pixel data is built, while this element sets what
    // the header declares, so the two can disagree.
    let bytes = ctSlice({ ...base, ...o, elements: [{ tag: 0x00280008, vr: 'IS', value: declared }] });
    // Cut short by 4 frames of 4 × 4 × 2 bytes: the element still declares all 5.
    if (size === 'cut') bytes = bytes.subarray(0, bytes.length - 4 * 32);
    // Measured after the cut, so the cut row passes the size of the shortened file, 128 bytes less
    // than its header promises.
    const fileSize = size === 'unknown' ? undefined : bytes.length;
    expect(groupingOf(await parseHeader(bytes), textOf, fileSize).frames).toBe(frames);
  });

  it('takes series number and instance as leading integers and falls back for the rest', async () => {
    // The element for the instance number overrides the option beside it, hence 12 and not 4.
    // Reading stops at the point of " 12.9", and the plus sign and trailing blank of "+7 " do no
    // harm.
    const g = await grouping({ seriesNumber: '+7 ', instance: 4, elements: [{ tag: 0x00200013, vr: 'IS', value: ' 12.9' }] });
    expect(g).toMatchObject({ seriesNumber: 7, instance: 12, seriesUid: '1.2.3.4', modality: 'CT' });
    // A file with nothing but a patient name shows every fallback at once. The series identifier
    // becomes the word "unknown", which later serves as the grouping key.
    const none = groupingOf(await parseHeader(dicomFile({ elements: [{ tag: 0x00100010, vr: 'PN', value: 'A^B' }] })), textOf);
    expect(none).toEqual({ frames: 1, seriesUid: 'unknown', seriesNumber: 0, instance: 0, modality: '?', description: '' });
  });

  it('takes the series description alone, never the study\'s, decoded by the character set', async () => {
    // An empty series description must stay empty even though a study description is there to
    // borrow.
    expect((await grouping({ studyDesc: 'Head', seriesDesc: '' })).description).toBe('');
    expect((await grouping({ studyDesc: 'Head', seriesDesc: 'Axial 5mm' })).description).toBe('Axial 5mm');
    // 0xea is ê in Latin-1 but, followed by 0x74, is not valid UTF-8, so "Tête" comes out only if
    // the declared character set is used for decoding.
    const latin1: DicomElement = { tag: 0x0008103e, vr: 'LO', value: new Uint8Array([0x54, 0xea, 0x74, 0x65]) };
    expect((await grouping({ charset: 'ISO_IR 100', elements: [latin1] })).description).toBe('Tête');
  });

  // Digits are read from the front, after blanks and a sign, up to the first other character; "x5"
  // has none there. The fallback is 9, a value none of the good rows yields, so a fallback can't
  // pass for a parsed number.
  it.each([
    ['7', 7], ['  -3x', -3], ['+5', 5], ['x5', 9], ['', 9],
  ])('leading integer of "%s" is %i', (text, n) => {
    expect(leadingInt(text, 9)).toBe(n);
  });
});

describe('series assembly', () => {
  it('gives a multi-frame file one descriptor per frame on demand, one in classic loading', () => {
    const items: AssemblyItem[] = [{ file: '/d/multi.dcm', tags: tags({ frames: 3, instance: 5 }) }];
    const [s] = assembleSeries(items, 'ondemand');
    expect(s.images.map((i) => i.imageId)).toEqual([0, 1, 2].map((k) => `nimbofile:/d/multi.dcm#frame=${k}`));
    // Frame k adds k hundred-thousandths to the instance of its file. The frames thus stay in
    // order among themselves and still sort before a file with instance 6.
    expect(s.images.map((i) => i.instance)).toEqual([5, 5.00001, 5.00002]);
    expect(s.images[2]).toMatchObject({ frame: 2, frames: 3 });
    // Classic loading keeps the image id given by the caller and leaves out the frame fields,
    // although the same tags declare 3 frames.
    const [c] = assembleSeries([{ ...items[0], imageId: 'nimbomem:1' }], 'classic');
    expect(c.images).toEqual([{ file: '/d/multi.dcm', instance: 5, imageId: 'nimbomem:1' }]);
  });

  it('orders images by instance, then by path, and series by number keeping first-met order', () => {
    // Each tie is set up on purpose. A and C share number 2, so the order of first meeting
    // decides. Both images of A have instance 0, so the path decides, against the order of input.
    // The second file of A claims number 9 and another description, which must not replace what
    // the first one gave.
    const items: AssemblyItem[] = [
      { file: '/s/b.dcm', tags: tags({ seriesUid: 'A', seriesNumber: 2, instance: 0, description: 'first A' }) },
      { file: '/s/z.dcm', tags: tags({ seriesUid: 'B', seriesNumber: 1, instance: 3 }) },
      { file: '/s/a.dcm', tags: tags({ seriesUid: 'A', seriesNumber: 9, instance: 0, description: 'later A' }) },
      { file: '/s/y.dcm', tags: tags({ seriesUid: 'B', seriesNumber: 1, instance: 1 }) },
      { file: '/s/c.dcm', tags: tags({ seriesUid: 'C', seriesNumber: 2 }) },
      { file: '/s/n.dcm', tags: tags({ seriesUid: 'unknown', seriesNumber: 0 }) },
    ];
    const list = assembleSeries(items, 'ondemand');
    expect(list.map((s) => s.uid)).toEqual(['unknown', 'B', 'A', 'C']);
    expect(list[2]).toMatchObject({ number: 2, description: 'first A' });
    expect(list[2].images.map((i) => i.file)).toEqual(['/s/a.dcm', '/s/b.dcm']);
    expect(list[1].images.map((i) => i.file)).toEqual(['/s/y.dcm', '/s/z.dcm']);
  });

  it('groups real files without a Series Instance UID into one "unknown" series', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'nimbo-series-'));
    // The instance runs against the file name: n1 gets 2 and n2 gets 1. The expected order n2, n1
    // therefore can't come from sorting by path or from keeping the input order.
    const files = [1, 2].map((i) => writeDicom(path.join(dir, `n${i}.dcm`), dicomFile({ elements: [
      { tag: 0x00200013, vr: 'IS', value: String(3 - i) },
    ] })));
    const items = await Promise.all(files.map(async (file) => ({ file, tags: groupingOf(await parseHeader(readFileSync(file)), textOf) })));
    const list = assembleSeries(items, 'ondemand');
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ uid: 'unknown', modality: '?', number: 0 });
    expect(list[0].images.map((i) => path.basename(i.file))).toEqual(['n2.dcm', 'n1.dcm']);
  });
});
