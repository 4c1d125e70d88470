// The page context in the real window: the status line's failure style, and menu commands that either act
// or say that their feature is not there yet.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MENU_COMMANDS } from '../../app/shared/menu-commands.js';
import { startNimbo, type NimboApp } from './harness.js';

let app: NimboApp;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'nimbo-e2e-context-'));
  app = await startNimbo();
}, 120_000);

afterAll(async () => {
  await app?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const statusLine = () =>
  app.page.$eval('#status', (el) => ({ text: el.textContent ?? '', failure: el.classList.contains('failure'), color: getComputedStyle(el).color }));

describe('page context in the real window', () => {
  it('installs every page module: none failed, none was refused a name or a menu command', async () => {
    const log = path.join(app.userData, 'nimbo-log.txt');
    const text = existsSync(log) ? readFileSync(log, 'utf8') : '';
    expect(text.split('\n').filter((l) => l.includes('screen: '))).toEqual([]);
    expect((await statusLine()).text).not.toMatch(/^START FAILED/);
  });

  it('shows a failure line in the failure style, and the next plain line plainly', async () => {
    const notDicom = path.join(dir, 'notes é.txt');
    writeFileSync(notDicom, 'plain text, not DICOM\n'.repeat(20));
    await app.page.evaluate((p) => window.nimbo!.loadSingle(p), notDicom);
    const failed = await statusLine();
    expect(failed.text).toMatch(/^READ FAILED: not a DICOM file/);
    expect(failed.failure).toBe(true);
    await app.page.evaluate(() => window.nimbo!.say('ready'));
    const plain = await statusLine();
    expect(plain.failure).toBe(false);
    expect(plain.color).not.toBe(failed.color);
  });

  it('answers every menu command: a module acts on it, or the status line says it is not available yet', async () => {
    const silent = await app.page.evaluate(async (cmds) => {
      const n = window.nimbo!;
      const status = document.getElementById('status')!;
      const out: string[] = [];
      for (const cmd of cmds) {
        // Undo is a standard item as well: the desktop layer undoes the focused text whatever the page does.
        if (n.menu.handles(cmd) || cmd === 'undo') continue;
        n.say('');
        n.menu.dispatch(cmd);
        if (!/ is not available in this version yet$/.test(status.textContent ?? '')) out.push(cmd);
      }
      return out;
    }, [...MENU_COMMANDS]);
    expect(silent).toEqual([]);
    const handled = await app.page.evaluate((cmds) => cmds.filter((c) => window.nimbo!.menu.handles(c)), [...MENU_COMMANDS]);
    expect(handled).toEqual(expect.arrayContaining(['import', 'open-file', 'open-folder', 'toggle-db', 'find', 'import-horos']));
  });

  // Every item's feature is built now; the words for one that is not are held by the menu dispatch's unit test.
  it('carries an item clicked in the menu bar to the module that handles it', async () => {
    await app.clickMenu('Help', 'Keyboard Shortcuts');
    await app.page.waitForSelector('.nimbo-keys');
    await app.page.click('.nimbo-keys .buttons button');
    await app.page.waitForFunction(() => !document.querySelector('.nimbo-keys'));
  });
});
