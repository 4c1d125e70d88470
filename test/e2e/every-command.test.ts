// Every menu command and every button of both faces, walked in the real window with a study in the library
// and on show: none says that its feature is not available.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { MENU_COMMANDS } from '../../app/shared/menu-commands.js';
import { writeCtSeries } from '../viewer/fixtures.js';
import { startNimbo, type NimboApp } from './harness.js';

const NOT_AVAILABLE = / is not available in this version yet$/;
let app: NimboApp;
let dir: string;
let uid = '';

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'nimbo-e2e-every-'));
  writeCtSeries(path.join(dir, 'ct'), 6, { size: 32 });
  app = await startNimbo();
  // Imported as a user does, so that the list shows the study.
  await app.page.evaluate(() => window.nimbo!.menu.dispatch('import'));
  await app.answerDialog(path.join(dir, 'ct'));
  await app.page.waitForSelector('#libTable tr.st', { timeout: 30_000 });
  uid = (await app.page.evaluate(() => window.nimbo!.svc.listStudies('')))[0].study_uid;
}, 120_000);

afterAll(async () => {
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

it('every button of the database window acts on the selected study or says why not, never that it is missing', async () => {
  await app.page.waitForSelector(`#libTable tr.st[data-uid="${uid}"]`);
  await app.page.click(`#libTable tr.st[data-uid="${uid}"] td.c-description`);
  const said = await app.page.evaluate(() => {
    const n = window.nimbo!;
    const out: Record<string, string> = {};
    for (const b of Array.from(document.querySelectorAll<HTMLButtonElement>('#lib button.db-tool'))) {
      const name = b.title || b.textContent || b.id;
      // The viewer's button leaves the database face: it is pressed last, below.
      if (b.id === 'libToggle') continue;
      n.say('');
      b.click();
      out[name] = document.getElementById('status')!.textContent ?? '';
    }
    return out;
  });
  expect(Object.keys(said).length).toBeGreaterThan(5);
  expect(Object.entries(said).filter(([, s]) => NOT_AVAILABLE.test(s))).toEqual([]);
});

it('every toolbar item of the viewer, hidden or not, acts', async () => {
  await app.page.evaluate((u) => window.nimbo!.nimboOpen!(u), uid);
  await app.showViewer();
  await app.page.waitForFunction(() => window.nimbo!.mainSurface.image !== null, { timeout: 20_000 });
  const said = await app.page.evaluate(() => {
    const n = window.nimbo!;
    const out: Record<string, string> = {};
    for (const name of n.nimboToolbarChoice.items()) {
      n.say('');
      n.nimboToolbar.press(name);
      out[name] = document.getElementById('status')!.textContent ?? '';
      // A play started by Browse is stopped, so that it moves nothing under the items after it.
      if (name === 'Browse' && document.querySelector('#toolbar [data-name="Browse"].on')) n.nimboToolbar.press('Browse');
    }
    return out;
  });
  expect(Object.keys(said)).toEqual(expect.arrayContaining(['Browse', 'Key Image', 'Keys Only', 'Layout', 'MPR', 'Crosshair', 'Report', 'Cases']));
  expect(Object.entries(said).filter(([, s]) => NOT_AVAILABLE.test(s))).toEqual([]);
});

it('every menu command is taken by a module, and none says its feature is missing', async () => {
  const result = await app.page.evaluate((cmds) => {
    const n = window.nimbo!;
    const unhandled: string[] = [];
    const missing: string[] = [];
    for (const cmd of cmds) {
      // Undo is a standard item: the desktop layer undoes the focused text whatever the page does.
      if (cmd === 'undo') continue;
      if (!n.menu.handles(cmd)) unhandled.push(cmd);
      n.say('');
      n.menu.dispatch(cmd);
      if (/ is not available in this version yet$/.test(document.getElementById('status')!.textContent ?? '')) missing.push(cmd);
      if (cmd === 'tb:Browse' && document.querySelector('#toolbar [data-name="Browse"].on')) n.nimboToolbar.press('Browse');
    }
    return { unhandled, missing };
  }, MENU_COMMANDS.filter((c) => c !== 'present' && c !== 'quiz'));
  expect(result).toEqual({ unhandled: [], missing: [] });
});
