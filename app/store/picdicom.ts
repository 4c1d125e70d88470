// Our own writer of DICOM Secondary Capture files: explicit VR little endian, RGB 8-bit, element by element.
// It is the one place where the application makes a DICOM file from nothing, so every byte is laid out here.
import { randomUUID } from 'node:crypto';
import { cutText } from './text-limits.js';

export const SC_SOP_CLASS = '1.2.840.10008.5.1.4.1.1.7';
export const EXPLICIT_LE = '1.2.840.10008.1.2.1';
export const IMPLEMENTATION_CLASS = '2.25.196241372998105624862390745112034581973';
export const IMPLEMENTATION_VERSION = 'KRV_NIMBO';

/** What one Secondary Capture file is made of. */
export interface SecondaryCaptureInput {
  rows: number;
  cols: number;
  /** rows × cols pixels, each red, green, blue. */
  rgb: Uint8Array;
  patientName: string;
  patientId: string;
  studyDescription: string;
  seriesDescription: string;
  modality: string;
  /** YYYYMMDD */
  date: string;
  /** HHMMSS */
  time: string;
  studyUid: string;
  seriesUid: string;
  instanceNumber?: number;
  /** The file's own identifier; a new one when none is given. */
  sopUid?: string;
}

/**
 * A new identifier: "2.25." and a random UUID read as one unsigned 128-bit number. BigInt, because a float
 * would round away the low digits and two files could share an identifier.
 */
export function uid(): string {
  return '2.25.' + BigInt('0x' + randomUUID().replace(/-/g, '')).toString();
}

/** The value as one line of text: runs of backslashes and line breaks become one blank (a backslash would split the value). */
export function clean(value: unknown, max: number): string {
  const text = value == null ? '' : String(value);
  return cutText(text.replace(/[\\\r\n\t]+/g, ' ').trim(), max);
}

type Vr = 'OB' | 'UI' | 'SH' | 'CS' | 'DA' | 'TM' | 'LO' | 'PN' | 'IS' | 'US' | 'UL';
type Value = string | number | Uint8Array;

const LONG_HEADER = new Set(['OB', 'OW', 'OF', 'SQ', 'UT', 'UN']);

function valueBytes(vr: Vr, value: Value): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (vr === 'US') {
    const b = Buffer.alloc(2);
    b.writeUInt16LE(Number(value));
    return b;
  }
  if (vr === 'UL') {
    const b = Buffer.alloc(4);
    b.writeUInt32LE(Number(value));
    return b;
  }
  return Buffer.from(String(value), 'utf8');
}

/** One element: tag, VR, length and value, padded to an even length (0x00 for UI and OB, a blank otherwise). */
export function element(group: number, elem: number, vr: Vr, value: Value): Buffer[] {
  const bytes = valueBytes(vr, value);
  const odd = bytes.length % 2 === 1;
  const length = bytes.length + (odd ? 1 : 0);
  const long = LONG_HEADER.has(vr);
  const head = Buffer.alloc(long ? 12 : 8);
  head.writeUInt16LE(group, 0);
  head.writeUInt16LE(elem, 2);
  head.write(vr, 4, 'latin1');
  if (long) head.writeUInt32LE(length, 8);
  else {
    if (length > 0xffff) throw new Error(`value of ${vr} too long for its element`);
    head.writeUInt16LE(length, 6);
  }
  const parts: Buffer[] = [head, Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)];
  if (odd) parts.push(Buffer.from([vr === 'UI' || vr === 'OB' ? 0x00 : 0x20]));
  return parts;
}

const byteLength = (parts: Buffer[]): number => parts.reduce((n, p) => n + p.length, 0);

/** The bytes of one Secondary Capture file. */
export function secondaryCapture(input: SecondaryCaptureInput): Buffer {
  return Buffer.concat(secondaryCaptureParts(input));
}

/**
 * The same bytes as pieces in file order, the pixel data among them uncopied: a writer hands them to the file
 * system as they are, so a large picture is not held twice.
 */
export function secondaryCaptureParts(input: SecondaryCaptureInput): Buffer[] {
  const { rows, cols, rgb } = input;
  if (!Number.isInteger(rows) || !Number.isInteger(cols) || rows < 1 || cols < 1 || rgb.length !== rows * cols * 3) {
    throw new Error('pixel data does not match the picture size');
  }
  const sopUid = input.sopUid ?? uid();
  const meta = [
    ...element(0x0002, 0x0001, 'OB', Uint8Array.of(0x00, 0x01)),
    ...element(0x0002, 0x0002, 'UI', SC_SOP_CLASS),
    ...element(0x0002, 0x0003, 'UI', sopUid),
    ...element(0x0002, 0x0010, 'UI', EXPLICIT_LE),
    ...element(0x0002, 0x0012, 'UI', IMPLEMENTATION_CLASS),
    ...element(0x0002, 0x0013, 'SH', IMPLEMENTATION_VERSION),
  ];
  const instance = input.instanceNumber ?? 1;
  const data = [
    ...element(0x0008, 0x0005, 'CS', 'ISO_IR 192'),
    ...element(0x0008, 0x0008, 'CS', 'DERIVED\\SECONDARY'),
    ...element(0x0008, 0x0016, 'UI', SC_SOP_CLASS),
    ...element(0x0008, 0x0018, 'UI', sopUid),
    ...element(0x0008, 0x0020, 'DA', input.date),
    ...element(0x0008, 0x0023, 'DA', input.date),
    ...element(0x0008, 0x0030, 'TM', input.time),
    ...element(0x0008, 0x0033, 'TM', input.time),
    ...element(0x0008, 0x0050, 'SH', ''),
    ...element(0x0008, 0x0060, 'CS', clean(input.modality, 16) || 'OT'),
    ...element(0x0008, 0x0064, 'CS', 'WSD'),
    ...element(0x0008, 0x0070, 'LO', 'KRV Nimbo'),
    ...element(0x0008, 0x0090, 'PN', ''),
    ...element(0x0008, 0x1030, 'LO', clean(input.studyDescription, 64)),
    ...element(0x0008, 0x103e, 'LO', clean(input.seriesDescription, 64) || 'Converted pictures'),
    ...element(0x0010, 0x0010, 'PN', clean(input.patientName, 64)),
    ...element(0x0010, 0x0020, 'LO', clean(input.patientId, 64)),
    ...element(0x0010, 0x0030, 'DA', ''),
    ...element(0x0010, 0x0040, 'CS', ''),
    ...element(0x0020, 0x000d, 'UI', input.studyUid),
    ...element(0x0020, 0x000e, 'UI', input.seriesUid),
    ...element(0x0020, 0x0010, 'SH', ''),
    ...element(0x0020, 0x0011, 'IS', '1'),
    ...element(0x0020, 0x0013, 'IS', String(instance)),
    // Type 2C for Secondary Capture: present, empty, since a picture has no known orientation or side.
    ...element(0x0020, 0x0020, 'CS', ''),
    ...element(0x0020, 0x0060, 'CS', ''),
    ...element(0x0028, 0x0002, 'US', 3),
    ...element(0x0028, 0x0004, 'CS', 'RGB'),
    ...element(0x0028, 0x0006, 'US', 0),
    ...element(0x0028, 0x0010, 'US', rows),
    ...element(0x0028, 0x0011, 'US', cols),
    ...element(0x0028, 0x0100, 'US', 8),
    ...element(0x0028, 0x0101, 'US', 8),
    ...element(0x0028, 0x0102, 'US', 7),
    ...element(0x0028, 0x0103, 'US', 0),
    ...element(0x0028, 0x0301, 'CS', 'YES'),
    ...element(0x7fe0, 0x0010, 'OB', rgb),
  ];
  const preamble = Buffer.alloc(132);
  preamble.write('DICM', 128, 'latin1');
  const groupLength = element(0x0002, 0x0000, 'UL', byteLength(meta));
  return [preamble, ...groupLength, ...meta, ...data];
}
