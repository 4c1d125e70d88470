// The core's copy of the page's settings on real files: read back by the next start, whole or not at all, the
// newest of a burst written last, an older page's copy refused, and files that are not a copy left unused.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PAGE_SETTINGS_FILE, PageSettingsFile } from '../../app/shell/page-settings-file.js';

const root = mkdtempSync(path.join(os.tmpdir(), 'nimbo-page-settings-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const fresh = (): string => mkdtempSync(path.join(root, 'Benutzer — ß '));

describe('the page settings file', () => {
  it('is read back by the next start as the newest copy saved, and refuses an older one', async () => {
    const ud = fresh();
    const a = new PageSettingsFile(ud);
    expect(a.current()).toBeNull();
    for (let rev = 1; rev <= 50; rev++) a.save({ rev, values: { 'nimbo.layout': `${rev}x1`, 'nimbo.prefs': '{"roi":"cyan"}' } });
    a.save({ rev: 49, values: { 'nimbo.layout': 'from a page left from before' } });
    // The same count again (written by hand since): the later copy holds.
    a.save({ rev: 50, values: { 'nimbo.layout': '50x1' } });
    await a.settled();
    expect(a.current()).toEqual({ rev: 50, values: { 'nimbo.layout': '50x1' } });
    expect(JSON.parse(readFileSync(path.join(ud, PAGE_SETTINGS_FILE), 'utf8'))).toEqual({ rev: 50, values: { 'nimbo.layout': '50x1' } });
    expect(new PageSettingsFile(ud).current()).toEqual({ rev: 50, values: { 'nimbo.layout': '50x1' } });
  });

  it.each([
    ['text cut short', '{"rev":3,"values":{"nimbo.lay'],
    ['a value that is not text', '{"rev":3,"values":{"nimbo.layout":7}}'],
    ['no count', '{"values":{}}'],
    ['a negative count', '{"rev":-1,"values":{}}'],
    ['a list', '[1,2]'],
  ])('gives no copy for a file with %s, and a part left by a cut write is removed', (_name, text) => {
    const ud = fresh();
    writeFileSync(path.join(ud, PAGE_SETTINGS_FILE), text);
    writeFileSync(path.join(ud, PAGE_SETTINGS_FILE + '.part'), '{"rev":9,"values":{}}');
    expect(new PageSettingsFile(ud).current()).toBeNull();
    expect(existsSync(path.join(ud, PAGE_SETTINGS_FILE + '.part'))).toBe(false);
  });

  it('keeps a copy it could not write (its folder gone) for this run, and settles all the same', async () => {
    const ud = fresh();
    const f = new PageSettingsFile(ud);
    rmSync(ud, { recursive: true });
    f.save({ rev: 2, values: { 'nimbo.layout': '2x2' } });
    await f.settled();
    expect(f.current()).toEqual({ rev: 2, values: { 'nimbo.layout': '2x2' } });
    expect(existsSync(ud)).toBe(false);
  });
});
