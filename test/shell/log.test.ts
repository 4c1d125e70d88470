/*
 * Checks the log on a real file in a fresh user-data folder: the form of a line, where long text
 * is cut, and when the file is moved aside. The tests share that file and run in order. The first
 * needs it empty or absent, and later ones overwrite it where its old content would matter.
 */
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { logPath, nimboLog } from '../../app/core/log.js';
import { freshUserData } from '../helpers/user-data.js';

const ud = freshUserData();
afterAll(ud.cleanup);

describe('log', () => {
  it('writes ISO time, two blanks, the text cut to 2000 characters', () => {
    nimboLog('x'.repeat(5000));
    const line = readFileSync(logPath(), 'utf8');
    expect(line).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z  x{2000}\n$/);
  });

  // The emoji is two UTF-16 units: after 1999 letters it would end at 2001 and is dropped, after
  // 1998 it ends at 2000 and stays.
  it.each([
    ['a character that would be split is left out whole', 'x'.repeat(1999) + '😀y', 'x'.repeat(1999)],
    ['a character that ends at the cut is kept', 'x'.repeat(1998) + '😀y', 'x'.repeat(1998) + '😀'],
  ])('cuts at a character boundary: %s', (_name, text, kept) => {
    const file = logPath();
    writeFileSync(file, '');
    nimboLog(text);
    const line = readFileSync(file, 'utf8');
    expect(line.slice(line.indexOf('  ') + 2)).toBe(kept + '\n');
  });

  it('rotates only past 1 MiB, keeping one old generation', () => {
    const file = path.join(ud.dir, 'nimbo-log.txt');
    // Exactly 1 MiB is not yet past the limit, so "kept" is still added here; the next call finds
    // the file larger and moves it to .old first.
    writeFileSync(file, 'a'.repeat(1_048_576));
    nimboLog('kept');
    expect(existsSync(file + '.old')).toBe(false);
    expect(statSync(file).size).toBeGreaterThan(1_048_576);
    nimboLog('fresh');
    expect(readFileSync(file + '.old', 'utf8')).toContain('kept');
    expect(readFileSync(file, 'utf8')).toMatch(/^\S+  fresh\n$/);
  });

  it('keeps a stack trace that spans several lines as one entry', () => {
    nimboLog('main: Error: boom\n    at here');
    expect(readFileSync(path.join(ud.dir, 'nimbo-log.txt'), 'utf8')).toContain('main: Error: boom\n    at here\n');
  });
});
