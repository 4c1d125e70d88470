// The writers write only where the user chose in this run, or inside the user-data folder.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { allowFile, allowFolder, forgetChoices, mayWrite } from '../../app/shell/chosen-paths.js';
import { writeBytes, writePng, writeText } from '../../app/shell/writers.js';
import { freshUserData } from '../helpers/user-data.js';

/**
 * Checks where the write functions agree to write and which bytes end up on disk. Permission is
 * state kept between calls: a test allows a file or folder first and then writes, and the choices
 * are forgotten before each test so that none carries over. `ud` is a user-data folder made for
 * the run, where some paths are open without a choice, while `tmp` lies outside it and needs one.
 * Refusals and failed writes come back as an `error` field, not as an exception.
 */
const ud = freshUserData();
const tmp = mkdtempSync(path.join(os.tmpdir(), 'nimbo-writers-'));
afterAll(() => {
  ud.cleanup();
  rmSync(tmp, { recursive: true, force: true });
});
beforeEach(forgetChoices);

/**
 * The first four bytes of the PNG signature, not a whole image; the tests compare bytes and need
 * no picture.
 */
const png = 'data:image/png;base64,' + Buffer.from([0x89, 0x50, 0x4e, 0x47]).toString('base64');

describe('writePng', () => {
  it('writes into a chosen folder under the cleaned name, replacing a file there', () => {
    const folder = path.join(tmp, 'chosen folder');
    mkdirSync(folder);
    allowFolder(folder);
    // Placed under the cleaned name, so the write below has to replace it. The space and the slash
    // of `my scan/1.png` both become underscores.
    writeFileSync(path.join(folder, 'my_scan_1.png'), 'old');
    expect(writePng(folder, 'my scan/1.png', png)).toEqual({ file: path.join(folder, 'my_scan_1.png') });
    expect([...readFileSync(path.join(folder, 'my_scan_1.png'))]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });

  it('a name cannot climb out of the folder', () => {
    const folder = path.join(tmp, 'climb');
    mkdirSync(folder);
    allowFolder(folder);
    const res = writePng(folder, '../../escape.png', png);
    // The slashes turn into underscores and the dots stay, which leaves one odd but plain file
    // name inside the folder.
    expect(res).toEqual({ file: path.join(folder, '.._.._escape.png') });
  });

  it('refuses a folder nobody chose, and reports a failed write as error', () => {
    const folder = path.join(tmp, 'unchosen');
    mkdirSync(folder);
    // The folder exists, so the refusal comes from the missing choice and not from the disk.
    expect(writePng(folder, 'a.png', png)).toHaveProperty('error');
    expect(existsSync(path.join(folder, 'a.png'))).toBe(false);
    // Allowed but never created: the write passes the permission check and then fails in the file
    // system with ENOENT.
    allowFolder(path.join(tmp, 'missing'));
    expect(writePng(path.join(tmp, 'missing'), 'a.png', png)).toEqual({ error: expect.stringContaining('ENOENT') });
  });
});

describe('writeBytes', () => {
  it('writes exactly the bytes of a view, not its whole buffer', () => {
    const p = path.join(tmp, 'view.bin');
    allowFile(p);
    const buf = new Uint8Array([9, 9, 1, 2, 3, 9]);
    // The view covers indexes 2 to 4 of six bytes, so 1, 2, 3 are written; writing the underlying
    // buffer would add the nines.
    expect(writeBytes(p, buf.subarray(2, 5))).toEqual({ file: p });
    expect([...readFileSync(p)]).toEqual([1, 2, 3]);
    // Offset 1 and length 2 give 9, 1. The file ends up with two bytes, so this write replaced the
    // earlier three.
    expect(writeBytes(p, new DataView(buf.buffer, 1, 2))).toEqual({ file: p });
    expect([...readFileSync(p)]).toEqual([9, 1]);
  });

  it('adds parts at the end of what the first write made, and refuses to add to a path nobody chose', () => {
    const p = path.join(tmp, 'parts.bin');
    allowFile(p);
    // Old content that the first write, made without the third argument, must discard. The two
    // writes with `true` then add 3 and 4, 5 to the 1, 2 already there.
    writeFileSync(p, Uint8Array.of(7, 7, 7, 7));
    expect(writeBytes(p, Uint8Array.of(1, 2))).toEqual({ file: p });
    expect(writeBytes(p, Uint8Array.of(3), true)).toEqual({ file: p });
    expect(writeBytes(p, new Uint8Array([9, 4, 5, 9]).subarray(1, 3), true)).toEqual({ file: p });
    expect([...readFileSync(p)]).toEqual([1, 2, 3, 4, 5]);
    const other = path.join(tmp, 'not chosen.bin');
    // Adding follows the same permission rule as a fresh write, and the refusal must not leave an
    // empty file behind.
    expect(writeBytes(other, Uint8Array.of(1), true)).toHaveProperty('error');
    expect(existsSync(other)).toBe(false);
  });

  it('writes a plain list of byte values', () => {
    const p = path.join(tmp, 'list.bin');
    allowFile(p);
    expect(writeBytes(p, [0, 127, 255])).toEqual({ file: p });
    expect([...readFileSync(p)]).toEqual([0, 127, 255]);
  });

  // The paths are functions, so the folder for the consolidated copy is made when its test runs.
  // Most rows lie inside the user-data folder, which is otherwise writable, so they pin the
  // exceptions to that rule. On Linux the name in capitals is lowered first and repeats the
  // journal row.
  it.each([
    ['a path nobody chose', () => path.join(tmp, 'other.bin')],
    ['a relative path', () => 'relative.bin'],
    ...['nimbo.db', 'nimbo.db-journal', 'nimbo.db-wal', 'nimbo.db-shm', 'NIMBO.DB-journal'].map((n): [string, () => string] => [
      `the catalogue's ${n}`, () => path.join(ud.dir, process.platform === 'linux' ? n.toLowerCase() : n)]),
    ['the browser profile', () => path.join(ud.dir, 'browser-profile', 'Default', 'Preferences')],
    ['the backups', () => path.join(ud.dir, 'backups', 'nimbo-1.db')],
    // The folder exists, so only the rule can refuse the write.
    ['a consolidated copy', () => {
      const series = path.join(ud.dir, 'Library', '1.2.3', '1.2.3.4');
      mkdirSync(series, { recursive: true });
      return path.join(series, '7.dcm');
    }],
    ...['window.json', 'page-port', 'nimbo.sock', 'nimbo-log.txt', 'nimbo-log.txt.old'].map((n): [string, () => string] => [
      `the core's ${n}`, () => path.join(ud.dir, n)]),
    ['the user-data folder itself', () => ud.dir],
  ])('refuses %s', (_n, p) => {
    expect(writeBytes(p(), new Uint8Array([1]))).toHaveProperty('error');
  });

  it('accepts files the page keeps inside the user-data folder', () => {
    // No allowFile here: the location under the user-data folder is enough.
    const p = path.join(ud.dir, 'exports', 'a.bin');
    mkdirSync(path.dirname(p), { recursive: true });
    expect(writeBytes(p, new Uint8Array([7]))).toEqual({ file: p });
  });

  it('refuses what is not bytes', () => {
    const p = path.join(tmp, 'x.bin');
    // The path is allowed, so the content alone can cause the refusal. One wrong item in a list is
    // enough to refuse all of it.
    allowFile(p);
    expect(writeBytes(p, 'text')).toHaveProperty('error');
    expect(writeBytes(p, [1, 'a'])).toHaveProperty('error');
  });
});

describe('the chosen places', () => {
  it('a chosen folder allows what is below it, not the folder beside it with a longer name', () => {
    allowFolder(path.join(tmp, 'out'));
    expect(mayWrite(path.join(tmp, 'out', 'deep', 'a.png'))).toBe(true);
    // `outside` begins with `out`, so comparing the paths as bare text prefixes would wrongly let
    // this through.
    expect(mayWrite(path.join(tmp, 'outside', 'a.png'))).toBe(false);
    // path.join has already resolved the `..`, so mayWrite is given `a.png` directly in `tmp`,
    // above the chosen folder.
    expect(mayWrite(path.join(tmp, 'out', '..', 'a.png'))).toBe(false);
  });

  it('writeText writes UTF-8 to a chosen file', () => {
    const p = path.join(tmp, 'notes.txt');
    allowFile(p);
    expect(writeText(p, 'Grüße')).toEqual({ file: p });
    expect(readFileSync(p, 'utf8')).toBe('Grüße');
  });
});
