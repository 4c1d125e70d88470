// The heads of a run of files read in one go, in a form that crosses between threads in one message: what
// `readHead` gives for each path, as numbers in one transferable array and every text in one string. Posting
// thousands of small records instead would cost the receiving thread a structured clone of each.
import type { HeaderRecord } from './header-record.js';
import { readHead, type ReadFile } from './recognise.js';

/**
 * Who reads a run is settled by one compare-and-swap on its slot, shared between the threads: the slot holds
 * the run's number while it is free, and TAKEN once a reader thread or the main thread has it. So a run the
 * threads have not begun when it is needed is read by the main thread instead, and no file is read twice.
 */
export const CLAIM_SLOTS = 1024;
const TAKEN = -1;

/** Takes run `id` for the caller; false when another has it. */
export function claim(slots: Int32Array, id: number): boolean {
  return Atomics.compareExchange(slots, id % CLAIM_SLOTS, id, TAKEN) === id;
}

/** The text fields of a record, in the order they are packed (and unpacked, in `unpackHeads`'s literal). */
const TEXTS = [
  'studyUid', 'seriesUid', 'sopUid', 'patientName', 'patientId', 'birth', 'sex', 'studyDate', 'studyTime',
  'studyDesc', 'accession', 'institution', 'modality', 'seriesDesc', 'bodyPart',
] as const satisfies ReadonlyArray<keyof HeaderRecord>;

// Per DICOM file: its place among the paths, size, time, whether its header was read, series and instance
// numbers, then the length of each text.
const PLACE = 0;
const SIZE = 1;
const MTIME = 2;
const HAS_HEADER = 3;
const SERIES_NUM = 4;
const INSTANCE_NUM = 5;
const FIRST_LENGTH = 6;
const STRIDE = FIRST_LENGTH + TEXTS.length;

/** The DICOM files among some paths, with their headers: numbers (`count` rows) and the texts end to end. */
export interface PackedHeads {
  count: number;
  numbers: Float64Array;
  texts: string;
}

/** Reads each path as the import does (`readHead`) and packs what it gives; files that are not DICOM are left out. */
export function readHeads(paths: readonly string[]): PackedHeads {
  const numbers = new Float64Array(paths.length * STRIDE);
  const texts: string[] = [];
  let count = 0;
  for (let i = 0; i < paths.length; i++) {
    const read = readHead(paths[i]);
    if (!read) continue;
    const row = count++ * STRIDE;
    numbers[row + PLACE] = i;
    numbers[row + SIZE] = read.file.size;
    numbers[row + MTIME] = read.file.mtime;
    const h = read.header;
    if (!h) continue;
    numbers[row + HAS_HEADER] = 1;
    numbers[row + SERIES_NUM] = h.seriesNum;
    numbers[row + INSTANCE_NUM] = h.instanceNum;
    for (let t = 0; t < TEXTS.length; t++) {
      const text = h[TEXTS[t]];
      numbers[row + FIRST_LENGTH + t] = text.length;
      texts.push(text);
    }
  }
  return { count, numbers: numbers.subarray(0, count * STRIDE), texts: texts.join('') };
}

/**
 * The packed heads back as `readHead` gave them, by place among the paths: `out[place]` is the file's
 * `ReadFile`, and places that are not DICOM files stay null.
 */
export function unpackHeads(paths: readonly string[], packed: PackedHeads): Array<ReadFile | null> {
  const out = new Array<ReadFile | null>(paths.length).fill(null);
  const { numbers, texts } = packed;
  let at = 0;
  for (let r = 0; r < packed.count; r++) {
    const row = r * STRIDE;
    const place = numbers[row + PLACE];
    const file = { path: paths[place], size: numbers[row + SIZE], mtime: numbers[row + MTIME] };
    if (numbers[row + HAS_HEADER] !== 1) {
      out[place] = { file, header: null };
      continue;
    }
    // One literal, its texts in packing order: records of one shape, built without a property added at a time.
    let t = row + FIRST_LENGTH;
    const text = (): string => {
      const end = at + numbers[t++];
      const value = texts.slice(at, end);
      at = end;
      return value;
    };
    const header: HeaderRecord = {
      studyUid: text(), seriesUid: text(), sopUid: text(), patientName: text(), patientId: text(), birth: text(),
      sex: text(), studyDate: text(), studyTime: text(), studyDesc: text(), accession: text(), institution: text(),
      modality: text(), seriesDesc: text(), bodyPart: text(),
      seriesNum: numbers[row + SERIES_NUM], instanceNum: numbers[row + INSTANCE_NUM],
    };
    out[place] = { file, header };
  }
  return out;
}
