// The customisable toolbar in the real application: the starting choice, the customising panel, the
// choice kept across restarts (an item added since shows its starting state once), and every "tb:"
// command of the menu pressing its item, hidden or not, from either face of the window.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MENU_COMMANDS } from '../../app/shared/menu-commands.js';
import { writeCtSeries } from '../viewer/fixtures.js';
import { startNimbo, type NimboApp } from './harness.js';

let app: NimboApp;
let dir: string;
let userData: string;
let ct: string[];

const TITLE = 'Customize Toolbar: tick the items to show';

/** Starts (or restarts) on the same user data, once the toolbar has learnt every module's items. */
async function start(): Promise<void> {
  await app?.close();
  app = await startNimbo({ userData });
  await app.page.setViewport({ width: 1280, height: 800 });
  // The items are learnt on the page's next turn after the modules installed.
  await app.page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
}

async function toViewer(): Promise<void> {
  await app.page.evaluate(() => {
    if (document.getElementById('main')!.hidden) window.nimbo!.menu.dispatch('toggle-db');
  });
}

async function openCt(): Promise<void> {
  await app.page.evaluate((p) => window.nimbo!.buildFromFiles(p), ct);
  await app.page.waitForFunction((first) => {
    const n = window.nimbo!;
    return n.mainSurface.image?.imageId === n.stack.current?.images[0]?.imageId && n.stack.current?.images[0]?.file === first;
  }, { timeout: 15_000 }, ct[0]);
}

/** What the toolbar shows, in order: item names, and "|" for a separator. */
const shownRow = (): Promise<string[]> => app.page.evaluate(() =>
  Array.from(document.querySelectorAll<HTMLElement>('#toolbar [data-name], #toolbar .tb-sep'))
    .filter((el) => el.getClientRects().length > 0)
    .map((el) => (el.classList.contains('tb-sep') ? '|' : el.dataset.name!)));

const stored = (): Promise<{ hidden: unknown; known: unknown }> => app.page.evaluate(() => ({
  hidden: JSON.parse(localStorage.getItem('nimbo.toolbar.hidden') ?? 'null'),
  known: JSON.parse(localStorage.getItem('nimbo.toolbar.known') ?? 'null'),
}));

async function openPanel(): Promise<void> {
  await app.page.evaluate(() => window.nimbo!.menu.dispatch('customize'));
  await app.page.waitForSelector('.tb-custom');
}

/** The panel's boxes: label and ticked, in order. */
const boxes = (): Promise<Array<[string, boolean]>> => app.page.evaluate(() =>
  Array.from(document.querySelectorAll('.tb-custom label'), (l) => [l.textContent ?? '', l.querySelector('input')!.checked] as [string, boolean]));

async function tick(name: string): Promise<void> {
  const i = (await boxes()).findIndex(([n]) => n === name);
  expect(i, name).toBeGreaterThanOrEqual(0);
  await app.page.click(`.tb-custom label:nth-child(${i + 1}) input`);
}

async function clickPanelButton(text: string): Promise<void> {
  const handle = await app.page.waitForSelector(`xpath///div[contains(@class,"tb-custom")]//button[text()="${text}"]`);
  await handle!.click();
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'nimbo e2e toolbar ä '));
  ct = writeCtSeries(path.join(dir, 'ct'), 4, { size: 64 });
  userData = path.join(dir, 'user data');
  mkdirSync(userData);
  await start();
  await toViewer();
  await openCt();
}, 120_000);

afterAll(async () => {
  await app?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const FIRST_ROW = ['WL/WW', 'Pan', 'Zoom', 'Rotate', 'Scroll', '|', 'ROI tools', '|', 'Reset', 'Info', 'Meta-Data', '|', 'Layout', 'MPR', 'Crosshair', 'Magnify', '|', 'Browse', 'Rate', 'Key Image', 'WL/WW preset'];

describe('a first start', () => {
  it('hides the items the menus offer anyway, with separators only between groups that show', async () => {
    expect(await shownRow()).toEqual(FIRST_ROW);
    const s = await stored();
    expect(s.known).toEqual(await app.page.evaluate(() => window.nimbo!.nimboToolbarChoice.items()));
    expect(s.hidden).toEqual(['Invert', 'Flip H', 'Flip V', 'Rotate 90', 'Clear', 'ROI Manager', 'Cases', 'Prev Study', 'Next Study', 'Report', 'Keys Only', 'Colour table (CLUT)']);
  });
});

describe('the "tb:" commands', () => {
  it('press every item the menu names, hidden or not; the rest say they are not available yet', async () => {
    const outcomes = await app.page.evaluate(async (cmds) => {
      const n = window.nimbo!;
      const status = document.getElementById('status')!;
      const imageId = () => n.mainSurface.image?.imageId ?? '';
      const state = () => {
        const v = n.mainSurface.getViewport()!;
        return JSON.stringify({
          notes: n.nimboNotes.get(imageId())?.length ?? 0,
          on: Array.from(document.querySelectorAll('#toolbar .on, .tb-popup .on'), (el) => (el as HTMLElement).dataset.name ?? (el as HTMLElement).dataset.tool),
          tool: n.nimboTools.activeTool,
          view: [v.invert, v.hflip, v.vflip, v.rotation, v.scale, v.windowWidth, v.windowCenter, v.translation.x, v.translation.y],
        });
      };
      // Away from the home tool, so that pressing "WL/WW" first is seen to act.
      n.nimboTools.setTool('scroll');
      const out: Record<string, string> = {};
      for (const cmd of cmds) {
        // A measurement for Clear to take (Reset, before it, takes them all).
        if (cmd === 'tb:Clear') n.nimboNotes.add(imageId(), { type: 'point', pts: [{ x: 4, y: 4 }] } as never);
        const before = state();
        n.say('');
        n.menu.dispatch(cmd);
        // Report opens the study's report editor once its text is read: it acted when the editor shows.
        if (cmd === 'tb:Report') {
          await new Promise<void>((done) => {
            const look = (): void => (document.getElementById('reportDlg') ? done() : void requestAnimationFrame(look));
            look();
          });
          document.querySelector<HTMLElement>('#reportDlg .report-cancel')!.click();
          out[cmd] = 'acted';
          continue;
        }
        // Browse starts a play: stopped at once, so that it moves no image under the commands after it.
        if (cmd === 'tb:Browse' && document.querySelector('#toolbar [data-name="Browse"].on')) {
          n.nimboToolbar.press('Browse');
          out[cmd] = 'acted';
          continue;
        }
        const said = status.textContent ?? '';
        if (/ is not available in this version yet$/.test(said)) out[cmd] = 'not available';
        // Prev and Next Study answer on the status line when the list has no study that way.
        else out[cmd] = state() !== before || said !== '' ? 'acted' : 'silent';
      }
      return out;
    }, MENU_COMMANDS.filter((c) => c.startsWith('tb:')));
    expect(Object.entries(outcomes).filter(([, o]) => o === 'silent')).toEqual([]);
    // Items there are pressed, the hidden ones too (Flip H, Invert, Rotate 90 start hidden).
    for (const cmd of ['tb:Zoom', 'tb:Flip H', 'tb:Flip V', 'tb:Rotate 90', 'tb:Invert', 'tb:Reset', 'tb:Meta-Data', 'tb:Crosshair', 'tb:Magnify', 'tb:Length', "tb:Cobb's Angle", 'tb:Pencil',
      'tb:Browse', 'tb:Key Image', 'tb:Keys Only']) {
      expect(outcomes[cmd], cmd).toBe('acted');
    }
    await app.page.evaluate(() => {
      window.nimbo!.menu.dispatch('tb:Crosshair');
      window.nimbo!.menu.dispatch('tb:Meta-Data');
      window.nimbo!.menu.dispatch('layout:1x1');
      window.nimbo!.menu.dispatch('tb:WL/WW');
    });
  });

  it('bring the viewer forward from the database window, then press the hidden item', async () => {
    const before = await app.page.evaluate(() => window.nimbo!.mainSurface.getViewport()!.hflip);
    await app.page.evaluate(() => window.nimbo!.menu.dispatch('toggle-db'));
    expect(await app.page.evaluate(() => document.getElementById('main')!.hidden)).toBe(true);
    // The viewer's toolbar goes with the viewer's face.
    expect(await app.page.evaluate(() => document.getElementById('toolbar')!.getClientRects().length)).toBe(0);
    await app.page.evaluate(() => window.nimbo!.menu.dispatch('tb:Flip H'));
    await app.page.waitForFunction((was) => window.nimbo!.mainSurface.getViewport()!.hflip !== was, {}, before);
    expect(await app.page.evaluate(() => document.getElementById('main')!.hidden)).toBe(false);
    expect(await shownRow()).not.toContain('Flip H');
  });
});

describe('the customising panel', () => {
  it('lists every item in toolbar order under the toolbar, ticked while it shows', async () => {
    await openPanel();
    const r = await app.page.evaluate(() => {
      const p = document.querySelector('.tb-custom')!.getBoundingClientRect();
      const t = document.getElementById('toolbar')!.getBoundingClientRect();
      return { title: document.querySelector('.tb-custom-title')!.textContent, dx: Math.round(p.left - t.left), dy: Math.round(p.top - t.bottom),
        columns: getComputedStyle(document.querySelector('.tb-custom-grid')!).gridTemplateColumns.split(' ').length,
        items: window.nimbo!.nimboToolbarChoice.items(), hidden: window.nimbo!.nimboToolbarChoice.hidden };
    });
    expect(r).toMatchObject({ title: TITLE, dx: 20, dy: 8, columns: 3 });
    expect(await boxes()).toEqual(r.items.map((n) => [n, !r.hidden.includes(n)]));
  });

  it('applies each tick at once, leaving no separator doubled or at an end, and closes on a press outside', async () => {
    await tick('Flip H');
    for (const name of ['ROI tools', 'Layout', 'MPR', 'Crosshair', 'Magnify', 'WL/WW preset']) await tick(name);
    expect(await shownRow()).toEqual(['WL/WW', 'Pan', 'Zoom', 'Rotate', 'Scroll', '|', 'Flip H', 'Reset', 'Info', 'Meta-Data', '|', 'Browse', 'Rate', 'Key Image']);
    expect((await stored()).hidden).toEqual(['Invert', 'Flip V', 'Rotate 90', 'Clear', 'ROI Manager', 'Cases', 'Prev Study', 'Next Study', 'Report', 'Keys Only', 'Colour table (CLUT)', 'ROI tools', 'Layout', 'MPR', 'Crosshair', 'Magnify', 'WL/WW preset']);
    await app.page.mouse.click(640, 780);
    expect(await app.page.$('.tb-custom')).toBeNull();
  });
});

describe('across restarts', () => {
  it('keeps the choice, and gives an item added since its starting state once', async () => {
    // As an older version left it: it never knew "Cases".
    await app.page.evaluate(() => {
      const drop = (key: string) => localStorage.setItem(key, JSON.stringify((JSON.parse(localStorage.getItem(key)!) as string[]).filter((n) => n !== 'Cases')));
      drop('nimbo.toolbar.known');
      drop('nimbo.toolbar.hidden');
    });
    await start();
    // From the database window, which the application starts with, the panel opens over the viewer.
    await openPanel();
    expect(await app.page.evaluate(() => document.getElementById('main')!.hidden)).toBe(false);
    expect(await shownRow()).toEqual(['WL/WW', 'Pan', 'Zoom', 'Rotate', 'Scroll', '|', 'Flip H', 'Reset', 'Info', 'Meta-Data', '|', 'Browse', 'Rate', 'Key Image']);
    const s = await stored();
    expect(s.known).toContain('Cases');
    expect(s.hidden).toContain('Cases');
    await tick('Cases');
    await clickPanelButton('Done');
    expect(await app.page.$('.tb-custom')).toBeNull();

    await start();
    await toViewer();
    expect(await shownRow()).toEqual(['WL/WW', 'Pan', 'Zoom', 'Rotate', 'Scroll', '|', 'Flip H', 'Reset', 'Info', 'Meta-Data', 'Cases', '|', 'Browse', 'Rate', 'Key Image']);
  });

  it('shows every item after "Show All", with every box ticked', async () => {
    await openPanel();
    await clickPanelButton('Show All');
    await app.page.waitForFunction(() => Array.from(document.querySelectorAll<HTMLInputElement>('.tb-custom input')).every((b) => b.checked));
    expect(await app.page.$$eval('.tb-custom', (p) => p.length)).toBe(1);
    expect((await stored()).hidden).toEqual([]);
    const all = await app.page.evaluate(() => window.nimbo!.nimboToolbarChoice.items());
    expect((await shownRow()).filter((n) => n !== '|')).toEqual(all);
  });
});
