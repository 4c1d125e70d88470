// An export's bytes reach the core's writer in parts and the file is whole; a refused part is the failure.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { WRITE_PART, writeExport, type ByteWriting } from '../../app/exports/write-export.js';
import { allowFile } from '../../app/shell/chosen-paths.js';
import { writeBytes } from '../../app/shell/writers.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'nimbo write parts '));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The core's own writer, answered as the bridge answers, counting the messages. */
function core(): ByteWriting & { parts: number[] } {
  const parts: number[] = [];
  return {
    parts,
    writeBytes: async (p, data, append) => {
      // Noted before the write, so a part the writer refuses is counted as well.
      parts.push(data.byteLength);
      return writeBytes(p, data, append);
    },
  };
}

describe('writeExport', () => {
  // Empty data still sends one part of 0 bytes, without which no file would appear. An exact
  // multiple of WRITE_PART must not send an empty part after it.
  it.each([
    ['empty', 0, [0]],
    ['one byte', 1, [1]],
    ['exactly one part', WRITE_PART, [WRITE_PART]],
    ['two parts and a little', 2 * WRITE_PART + 5, [WRITE_PART, WRITE_PART, 5]],
  ])('%s: the file holds every byte in order', async (_c, n, parts) => {
    const p = path.join(dir, `movie ${n}.gif`);
    // The core writes only to paths allowed beforehand; the refusal test below leaves this call
    // out.
    allowFile(p);
    // Skipping three bytes gives a view that doesn't start where its random bytes do, so code that
    // went to the underlying buffer and ignored the offset would write the wrong bytes.
    const bytes = randomBytes(n + 3).subarray(3);
    const c = core();
    expect(await writeExport(c, p, new Uint8Array(bytes.buffer, bytes.byteOffset, n))).toBeNull();
    expect(c.parts).toEqual(parts);
    expect(readFileSync(p).equals(bytes)).toBe(true);
  });

  it('a path the core refuses gives its error', async () => {
    const failed = await writeExport(core(), path.join(dir, 'nobody chose this.gif'), new Uint8Array(10));
    expect(failed).toMatch(/^not a place chosen for saving: /);
  });
});
