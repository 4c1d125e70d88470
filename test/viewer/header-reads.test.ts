// Headers of many files read over the real bridge from real files: how much is read, when a prefix is enough,
// when a kept header is read again, and how failures read.
import { mkdirSync, mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseDicom, type DataSet } from 'dicom-parser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageFiles } from '../../app/page/context.js';
import { bridgeFiles } from '../../app/page/files.js';
import { FIRST_BYTES, HEAD_BYTES, MORE_BYTES } from '../../app/viewer/header.js';
import { HeaderCache } from '../../app/viewer/header-cache.js';
import { HeaderReads, type HeaderOrFailure } from '../../app/viewer/header-reads.js';
import { ctSlice, dicomFile, type Item } from '../helpers/dicom-builder.js';
import { openRealBridge, type RealBridge } from '../helpers/real-bridge.js';

const PYDICOM = '/usr/lib/python3/dist-packages/pydicom/data/test_files';

let dir: string;
let bridge: RealBridge;
/**
 * Numbers each written file, so equal names never share a path and a kept header cannot answer for
 * another test's file.
 */
let seq = 0;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'nimbo-header-reads-'));
  mkdirSync(path.join(dir, 'page'));
  bridge = await openRealBridge(path.join(dir, 'page'));
});
afterAll(async () => {
  // The bridge is closed first, since its page folder lies inside the folder removed next.
  await bridge.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The bridge's files, with every request written down as "heads <count>×<n>" or "read <name>". */
function recorded(): { files: PageFiles; calls: string[] } {
  // Requests still go to the real bridge; the wrappers only note them, so the tests see both the
  // true bytes and what was asked for.
  const real = bridgeFiles(bridge.client);
  const calls: string[] = [];
  return {
    calls,
    files: {
      ...real,
      readHeads: (paths, n) => {
        // A request for no paths is left out of the record, so the expected lists hold only
        // requests that name files.
        if (paths.length) calls.push(`heads ${paths.length}×${n}`);
        return real.readHeads(paths, n);
      },
      read: (p) => {
        calls.push(`read ${path.basename(p)}`);
        return real.read(p);
      },
    },
  };
}

function file(name: string, bytes: Uint8Array): string {
  const p = path.join(dir, `${++seq} ${name}`);
  writeFileSync(p, bytes);
  return p;
}

/**
 * Narrows a result to a data set. A failure is thrown as it came, so a broken test shows the
 * reader's own message instead of a type error further on.
 */
function header(h: HeaderOrFailure | undefined): DataSet {
  if (!h || h instanceof Error) throw h ?? new Error('no header');
  return h;
}

/**
 * `extra` adds an element of that many bytes, which makes the header longer; with 0 the element is
 * left out altogether. The series UID tells the files apart in the results.
 */
const slice = (series: string, extra: number): Uint8Array =>
  ctSlice({
    studyUid: '1',
    seriesUid: series,
    sopUid: `${series}.1`,
    rows: 512,
    cols: 512,
    elements: extra ? [{ tag: 0x00191010, vr: 'OB', value: new Uint8Array(extra).fill(7) }] : [],
  });

describe('reading the headers of a batch', () => {
  it('asks for all first bytes at once and for more only for the files whose header is longer', async () => {
    const paths = [
      file('short a', slice('1.1', 0)),
      file('long', slice('1.2', 100_000)),
      file('short b', slice('1.3', 0)),
      file('longest', slice('1.4', 300_000)),
      file('short c', slice('1.5', 0)),
      file('longer', slice('1.6', 40_000)),
    ];
    const r = recorded();
    // A fresh cache makes every path a first read; a shared one could answer with "heads n×0" and
    // spoil the counts.
    const got = await new HeaderReads(r.files, new HeaderCache()).headers(paths);
    // Each round asks only for the files still unfinished. All six get the first bytes; the
    // 40,000, 100,000 and 300,000 byte headers need more; the 40,000 one is then done, two go on
    // to the largest prefix, and only the 300,000 one, paths[3], is read whole.
    expect(r.calls).toEqual([`heads 6×${FIRST_BYTES}`, `heads 3×${MORE_BYTES}`, `heads 2×${HEAD_BYTES}`, `read ${path.basename(paths[3])}`]);
    // Answers keep the order of the paths, though the files were finished in different rounds.
    expect(got.map((h) => header(h).string('x0020000e'))).toEqual(['1.1', '1.2', '1.3', '1.4', '1.5', '1.6']);
    // A header keeps its own bytes only, not the file's pixels.
    expect(header(got[0]).byteArray.length).toBeLessThan(4096);
    // This file was read whole, so the bound shows that its pixels were let go after parsing.
    expect(header(got[3]).byteArray.length).toBeLessThan(HEAD_BYTES * 2);
  });

  // Where the UID is null, the test asks only that some Series Instance UID was read.
  it.each([
    ['CT_small.dcm', '1.3.6.1.4.1.5962.1.3.1.1.20040119072730.12322'],
    ['image_dfl.dcm', null],
    ['MR_small_bigendian.dcm', null],
    ['JPEG2000.dcm', null],
  ])('reads %s of the pydicom collection', async (name, uid) => {
    const r = recorded();
    const [h] = await new HeaderReads(r.files, new HeaderCache()).headers([`${PYDICOM}/${name}`]);
    const got = header(h).string('x0020000e');
    expect(got).toBeTruthy();
    if (uid) expect(got).toBe(uid);
    expect(header(h).uint16('x00280010')).toBeGreaterThan(0);
  });

  // An enhanced multi-frame header: one item per frame in the Per-frame Functional Groups Sequence, long enough
  // to cross the first read wherever the padding before it puts it.
  const perFrameItem = (i: number): Item => [
    { tag: 0x00209111, vr: 'SQ', value: [[{ tag: 0x00209157, vr: 'UL', value: [1, i + 1] }, { tag: 0x00209056, vr: 'US', value: 1 }]] },
    { tag: 0x00209113, vr: 'SQ', value: [[{ tag: 0x00200032, vr: 'DS', value: `0\\0\\${(i * 1.25).toFixed(2)}` }]] },
    { tag: 0x00289110, vr: 'SQ', value: [[{ tag: 0x00280030, vr: 'DS', value: '0.5\\0.5' }, { tag: 0x00180050, vr: 'DS', value: '1.25' }]] },
    { tag: 0x00189151, vr: 'DT', value: `20240105101500.${String(i).padStart(6, '0')}` },
  ];
  const frames = 400;
  // The padding is written into the UID with six digits, so the UID keeps its length and the
  // sequence moves by the padding alone. Were the UID to grow with the number, the offsets
  // measured at padding 0 would be wrong for the others.
  const enhanced = (pad: number, undefinedLength: boolean): Uint8Array =>
    dicomFile({
      elements: [
        { tag: 0x00080016, vr: 'UI', value: '1.2.840.10008.5.1.4.1.1.2.1' },
        { tag: 0x00080018, vr: 'UI', value: `9.${String(pad).padStart(6, '0')}` },
        { tag: 0x0020000d, vr: 'UI', value: '9' },
        { tag: 0x0020000e, vr: 'UI', value: '9.1' },
        { tag: 0x00191010, vr: 'OB', value: new Uint8Array(pad) },
        { tag: 0x00280008, vr: 'IS', value: String(frames) },
        { tag: 0x00280010, vr: 'US', value: 2 },
        { tag: 0x00280011, vr: 'US', value: 2 },
        { tag: 0x52009230, vr: 'SQ', value: Array.from({ length: frames }, (_, i) => perFrameItem(i)), undefinedLength },
        { tag: 0x7fe00010, vr: 'OW', value: new Uint8Array(frames * 8) },
      ],
    });
  /**
   * Paddings that put the end of the first read at an item's start, at an element's start inside an item
   * (where the parser stops with a warning rather than failing), and in the middle of elements.
   */
  const paddings = (undefinedLength: boolean): number[] => {
    // Offsets are measured once in a file without padding; adding n bytes of padding then shifts
    // each of them by n.
    const items = parseDicom(enhanced(0, undefinedLength)).elements.x52009230?.items ?? [];
    // dataOffset points behind the item's tag and length, 4 bytes each, so 8 less is where the
    // item begins.
    const itemStarts = items.map((it) => it.dataOffset - 8);
    // The DT element has a short header, also 8 bytes: tag 4, VR 2, length 2.
    const innerStarts = items.map((it) => (it.dataSet?.elements.x00189151?.dataOffset ?? 0) - 8);
    // Takes the last start at or before the limit and answers its distance to it. A start 30 bytes
    // short of FIRST_BYTES gives a padding of 30, which moves it exactly onto the cut.
    const before = (starts: number[]): number => FIRST_BYTES - Math.max(...starts.filter((x) => x <= FIRST_BYTES));
    return [before(itemStarts), before(innerStarts), 0, 2, 14, 4000, 40_002];
  };
  it.each([
    ['defined lengths', false],
    ['undefined lengths', true],
  ])('takes a header whose long per-frame sequence crosses the first read with all its items (%s)', async (_n, undefinedLength) => {
    const pads = paddings(undefinedLength);
    const paths = pads.map((pad) => file(`enhanced ${pad}`, enhanced(pad, undefinedLength)));
    // A precondition: a file that fits into the first read would pass without crossing anything.
    for (const p of paths) expect(statSync(p).size).toBeGreaterThan(FIRST_BYTES);
    const got = await new HeaderReads(recorded().files, new HeaderCache()).headers(paths);
    got.forEach((h, k) => {
      const items = header(h).elements.x52009230?.items ?? [];
      // The padding stands on both sides only so that a failure shows which file lost items.
      expect([pads[k], items.length]).toEqual([pads[k], frames]);
      // The count alone could hide a cut last item, so its position is read too: 399 × 1.25 gives
      // 498.75.
      const last = items[frames - 1].dataSet?.elements.x00209113?.items?.[0].dataSet;
      expect(last?.string('x00200032')).toBe(`0\\0\\${((frames - 1) * 1.25).toFixed(2)}`);
    });
  });
});

describe('kept headers', () => {
  it('are used while the file is unchanged, and read again once it was replaced on disk', async () => {
    const p = file('replaced', slice('2.1', 0));
    const r = recorded();
    const reads = new HeaderReads(r.files, new HeaderCache());
    expect(header((await reads.headers([p]))[0]).string('x0020000e')).toBe('2.1');
    // Emptied in place, because the recording wrappers hold on to this same array.
    r.calls.length = 0;
    expect(header((await reads.headers([p]))[0]).string('x0020000e')).toBe('2.1');
    // Unchanged: only asked for its size and time.
    expect(r.calls).toEqual(['heads 1×0']);

    // The same size, another time; then another size at the same time.
    const before = statSync(p);
    // Both series UIDs have three characters, so the new file has the old size, as the next line
    // confirms. Only the changed time can then give the replacement away.
    writeFileSync(p, slice('2.2', 0));
    expect(statSync(p).size).toBe(before.size);
    // The time is set five seconds ahead, so the test does not depend on how finely the file
    // system keeps time.
    utimesSync(p, before.atime, new Date(before.mtimeMs + 5000));
    expect(header((await reads.headers([p]))[0]).string('x0020000e')).toBe('2.2');
    // The reverse case: ten extra bytes change the size while the old time is put back, so a check
    // of the time alone would miss the change.
    const t = statSync(p).mtime;
    writeFileSync(p, slice('2.3', 10));
    utimesSync(p, t, t);
    expect(header((await reads.headers([p]))[0]).string('x0020000e')).toBe('2.3');
    expect(await reads.headerOf(p).then((ds) => ds.string('x0020000e'))).toBe('2.3');

    // The header is still kept at this point, yet a deleted file must answer with an error and not
    // with the old header.
    rmSync(p);
    const [gone] = await reads.headers([p]);
    expect(gone).toBeInstanceOf(Error);
    expect((gone as Error).message).toBe(`no such file: ${p}`);
  });
});

describe('recognising the files of a folder', () => {
  it('reads each file once: the marker check keeps the headers for the assembly that follows', async () => {
    const paths = [
      file('a', slice('3.1', 0)),
      file('text.txt', new TextEncoder().encode('x'.repeat(500))),
      file('tiny', new Uint8Array(100)),
      file('b', slice('3.2', 0)),
      path.join(dir, 'missing'),
    ];
    const r = recorded();
    const reads = new HeaderReads(r.files, new HeaderCache());
    // Missing marker, too few bytes and no file at all each give false; none of them makes the
    // whole call fail.
    expect(await reads.recognise(paths)).toEqual([true, false, false, true, false]);
    const got = await reads.headers([paths[0], paths[3]]);
    expect(got.map((h) => header(h).string('x0020000e'))).toEqual(['3.1', '3.2']);
    // One request covers all five paths. The later call for the two recognised files asks only for
    // size and time (0 bytes), which proves that their headers were kept.
    expect(r.calls).toEqual([`heads 5×${FIRST_BYTES}`, 'heads 2×0']);
  });
});

describe('failures read plainly', () => {
  const ct = slice('4.1', 0);
  const itemAt = Buffer.from(dicomFile({ elements: [{ tag: 0x0020000e, vr: 'UI', value: '1.2' }, { tag: 0x00400275, vr: 'SQ', value: [[{ tag: 0x00100010, vr: 'PN', value: 'AB' }]] }] }));
  const badItem = (() => {
    // Uint8Array.from copies, so itemAt stays intact for the search below.
    const b = Uint8Array.from(itemAt);
    // These four bytes are the item tag (FFFE,E000) in little-endian order.
    const at = itemAt.indexOf(Buffer.from([0xfe, 0xff, 0x00, 0xe0]));
    b[at] = 0x11;
    // The sequence's own header takes 12 bytes: tag 4, VR 2, reserved 2, length 4. The expected
    // message names where the sequence starts, not the broken item.
    return { bytes: b, sequenceAt: at - 12 };
  })();
  // The marker fills bytes 128 to 131. A file of 100 bytes therefore has none, while one of 132
  // bytes has the marker and nothing after it, which counts as cut short and not as a foreign
  // file.
  it.each([
    ['a file shorter than the marker', new Uint8Array(100), 'not a DICOM file (no "DICM" marker at byte 128)'],
    ['an empty file', new Uint8Array(0), 'not a DICOM file (no "DICM" marker at byte 128)'],
    ['a text file', new TextEncoder().encode('just some text, not a data set '.repeat(10)), 'not a DICOM file (no "DICM" marker at byte 128)'],
    ['a file cut in its meta group', ct.subarray(0, 200), 'the file is cut short'],
    ['a file cut just after the marker', ct.subarray(0, 132), 'the file is cut short'],
    ['a file cut in its data set', ct.subarray(0, 403), 'the file is cut short'],
    ['a sequence whose item is not one', badItem.bytes, `the header is damaged at byte ${badItem.sequenceAt}`],
  ])('%s', async (name, bytes, message) => {
    // A bad file becomes an Error in the answered list; the promise itself does not reject.
    const [h] = await new HeaderReads(recorded().files, new HeaderCache()).headers([file(name, bytes)]);
    expect(h).toBeInstanceOf(Error);
    expect((h as Error).message).toBe(message);
  });

  it('our own errors pass as they are', async () => {
    const { parseFailure } = await import('../../app/viewer/header.js');
    const own = new Error('disk gone');
    expect(parseFailure(own)).toBe(own);
  });
});
