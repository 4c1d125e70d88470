// A DICOM file is one with the 128-byte preamble followed by "DICM"; a bare data set is not recognised.
import { closeSync, openSync, readSync } from 'node:fs';

const MARKER = [0x44, 0x49, 0x43, 0x4d]; // "DICM", exactly, in capitals

/** True when 132 bytes could be read and bytes 128-131 are "DICM". A file that cannot be read is not DICOM. */
export function isDicom(file: string): boolean {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch {
    return false;
  }
  try {
    const head = Buffer.alloc(132);
    let have = 0;
    while (have < 132) {
      const n = readSync(fd, head, have, 132 - have, have);
      if (n === 0) break;
      have += n;
    }
    return have === 132 && MARKER.every((b, i) => head[128 + i] === b);
  } catch {
    return false;
  } finally {
    try {
      closeSync(fd);
    } catch {
      // nothing to do: the answer stands
    }
  }
}
