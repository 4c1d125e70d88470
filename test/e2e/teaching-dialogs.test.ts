// The Preferences dialog, the shortcut sheet and the About box in the real application: what they show,
// what Save stores and what a restart then does, and where the About box's addresses go.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { recordStatusLines, startNimbo, type NimboApp } from './harness.js';

const root = path.resolve(__dirname, '../..');
let app: NimboApp;
let dir: string;
let userData: string;

// One application serves all the tests in order. Two of them close it and assign a new one to
// `app`, so the helpers read `app` at each call. The user data directory stays the same
// throughout, which is what lets stored preferences outlive a restart; no study is ever imported
// into it.
beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'nimbo-e2e-dialogs-'));
  userData = path.join(dir, 'user data');
  app = await startNimbo({ userData });
}, 120_000);

afterAll(async () => {
  // Either may be unset if the start failed, and the directory goes only after the application has
  // closed.
  await app?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const until = (fn: string, arg?: unknown) => app.page.waitForFunction(fn, { timeout: 20_000, polling: 30 }, arg);

/** The Preferences dialog's choosers: label and the shown text of the chosen option. */
function prefsShown(): Promise<Array<[string, string]>> {
  // Pairs each chooser with its label through the label's `for` attribute, in page order. A
  // chooser without a label gives an empty text, which then fails the comparison with DEFAULTS.
  return app.page.$$eval('.nimbo-prefs select', (ss) => ss.map((s) => {
    const sel = s as HTMLSelectElement;
    return [document.querySelector(`label[for="${sel.id}"]`)?.textContent ?? '', sel.selectedOptions[0]?.textContent ?? ''] as [string, string];
  }));
}

const clickButton = (text: string) => app.page.evaluate((t) => {
  // Matches the whole text of a button inside a dialog, and clicks through the DOM, so the button
  // need not be scrolled into view. An error thrown in the page rejects the call in the test.
  const b = Array.from(document.querySelectorAll<HTMLButtonElement>('.nimbo-dialog button')).find((x) => x.textContent === t);
  if (!b) throw new Error('no button ' + t);
  b.click();
}, text);

/**
 * Compared as an ordered list, so adding, renaming or moving a chooser means changing it here too.
 * These are the shown texts; the stored codes, such as `norm` and `mm`, are checked separately.
 */
const DEFAULTS: Array<[string, string]> = [
  ['Tool selected when Nimbo opens', 'WL/WW'],
  ['Mouse wheel through images', 'Normal'],
  ['Scrolling speed (trackpad)', 'Normal'],
  ['ROI colour', 'Yellow'],
  ['Lengths shown in', 'Millimetres (mm)'],
  ['Look for a new version when Nimbo opens', 'Yes'],
  ['Text on the image', 'Medium'],
  ['Browse (cine) rate', '10'],
];

describe('the Preferences dialog', () => {
  // The steps depend on each other: Save on a fresh record, Cancel against what that stored, a
  // second Save, then a restart that reads it back.
  it('shows the defaults for an empty record, stores all eight, keeps other keys, and the opening tool holds after a restart, quiz mode off again', async () => {
    const { page } = app;
    // Two entries the dialog has no chooser for. Save has to write them back unchanged beside its
    // own eight.
    await page.evaluate(() => {
      window.nimbo!.nimboPrefs.cine = 'bounce';
      window.nimbo!.nimboPrefs.someday = { kept: true };
    });
    await page.evaluate(() => window.nimbo!.menu.dispatch('prefs'));
    await page.waitForSelector('.nimbo-prefs');
    expect(await page.$eval('.nimbo-prefs .title', (e) => e.textContent)).toBe('Preferences');
    expect(await prefsShown()).toEqual(DEFAULTS);
    await clickButton('Save');
    await until(`document.getElementById('status').textContent === 'preferences saved (the opening tool and cine rate apply the next time Nimbo starts)'`);
    expect(await page.$('.nimbo-prefs')).toBeNull();
    const stored = JSON.parse(await page.evaluate(() => localStorage.getItem('nimbo.prefs') ?? 'null'));
    // The rate is stored as the number 10 although the chooser shows text, and `toEqual` would
    // reject the string.
    expect(stored).toEqual({ cine: 'bounce', someday: { kept: true }, tool: 'wl', wheel: 'norm', speed: 'norm', roi: 'yellow', unit: 'mm', update: 'on', text: 'norm', rate: 10 });

    // Cancel changes nothing, the footer typed included.
    await page.evaluate(() => window.nimbo!.menu.dispatch('prefs'));
    await page.waitForSelector('.nimbo-prefs');
    await page.select('#nimbo-pref-tool', 'scroll');
    await page.type('#nimbo-pref-footer', 'Typed then cancelled');
    await clickButton('Cancel');
    // Compares the stored text itself, so even a rewrite with the same values in another order
    // would show. The null says no footer was stored, and `wl` says the running preferences did
    // not take up the chosen tool.
    expect(await page.evaluate(() => [localStorage.getItem('nimbo.prefs'), localStorage.getItem('nimbo.footer'), window.nimbo!.nimboPrefs.tool])).toEqual([JSON.stringify(stored), null, 'wl']);

    // The opening tool, the rate and the ROI colour chosen; the footer typed stays.
    await page.evaluate(() => window.nimbo!.menu.dispatch('prefs'));
    await page.waitForSelector('.nimbo-prefs');
    await page.select('#nimbo-pref-tool', 'pan');
    await page.select('#nimbo-pref-rate', '30');
    await page.select('#nimbo-pref-roi', 'red');
    await page.type('#nimbo-pref-footer', 'Teaching file, St Elsewhere');
    await clickButton('Save');
    // The ROI colour applies at once through a CSS property, unlike the opening tool and the rate,
    // which wait for the next start.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--nimbo-roi-color').trim())).toBe('#ff6b6b');
    // Quiz mode left on when the window closes is off at the next start.
    await app.clickMenu('2D Viewer', 'Quiz Mode');
    // Both signs of quiz mode must be on before closing; otherwise finding them off after the
    // restart would prove nothing.
    await until(`document.body.classList.contains('nimbo-quiz') && window.nimbo.names.quiz`);
    // The window closes first, then the application, and only then does a new one start on the
    // same user data.
    await app.closeWindow();
    await app.close();
    app = await startNimbo({ userData });
    // Names of the toolbar buttons shown as pressed, read from whichever application is running
    // now.
    const pressed = () => app.page.$$eval('#toolbar [aria-pressed="true"]', (bs) => bs.map((b) => (b as HTMLElement).dataset.name));
    await app.page.waitForSelector('#toolbar [aria-pressed="true"]');
    expect(await pressed()).toContain('Pan');
    // Pan has to replace the default tool, not stand pressed beside it.
    expect(await pressed()).not.toContain('WL/WW');
    expect(await app.page.evaluate(() => [window.nimbo!.nimboPrefs.rate, window.nimbo!.nimboFooter()])).toEqual([30, 'Teaching file, St Elsewhere']);
    expect(await app.page.evaluate(() => [window.nimbo!.names.quiz, document.body.classList.contains('nimbo-quiz')])).toEqual([false, false]);
  }, 180_000);

  it('shows the defaults for a stored record it cannot use', async () => {
    // Each value is of the wrong type or names no choice, and wheel, speed and unit are absent
    // altogether. This writes past the running preferences straight into the store, so only a
    // restart brings the record into use.
    await app.page.evaluate(() => localStorage.setItem('nimbo.prefs', JSON.stringify({ rate: 'fast', update: 'maybe', tool: 7, roi: 'purple', text: 'huge' })));
    await app.closeWindow();
    await app.close();
    app = await startNimbo({ userData });
    await app.page.evaluate(() => window.nimbo!.menu.dispatch('prefs'));
    await app.page.waitForSelector('.nimbo-prefs');
    expect(await prefsShown()).toEqual(DEFAULTS);
    await clickButton('Cancel');

    // A store that refuses every write (a full disk, a locked profile): Save still closes the dialog and
    // says one line, and the choice holds for this run.
    await recordStatusLines(app.page);
    await app.page.evaluate(() => window.nimbo!.menu.dispatch('prefs'));
    await app.page.waitForSelector('.nimbo-prefs');
    await app.page.select('#nimbo-pref-unit', 'cm');
    await app.page.evaluate(() => {
      // Replaces the method on the prototype, so every later write from this page throws too. The
      // tests that follow use the same page, but only open and close the sheet and the About box.
      Storage.prototype.setItem = () => { throw new DOMException('quota', 'QuotaExceededError'); };
    });
    await clickButton('Save');
    await until(`window.__status.length > 0`);
    expect(await app.page.$('.nimbo-prefs')).toBeNull();
    // Comparing the whole list proves that a single line was said, with no second one about the
    // failed write. The unit is read from the running preferences, since the store could not take
    // it.
    expect(await app.page.evaluate(() => [(window as unknown as { __status: string[] }).__status, window.nimbo!.nimboPrefs.unit]))
      .toEqual([['preferences saved (the opening tool and cine rate apply the next time Nimbo starts)'], 'cm']);
  }, 120_000);
});

describe('the shortcut sheet and the About box', () => {
  it('lists six groups in upper case with the keys in the key face, and closes on the dimmed area', async () => {
    const { page } = app;
    await page.evaluate(() => window.nimbo!.menu.dispatch('help:keys'));
    await page.waitForSelector('.nimbo-keys');
    const sheet = await page.$eval('.nimbo-keys', (e) => ({
      title: e.querySelector('.title')?.textContent,
      groups: Array.from(e.querySelectorAll('h3'), (x) => x.textContent),
      rows: Array.from(e.querySelectorAll('tr'), (tr) => [tr.querySelector('.kbd')?.textContent ?? '', tr.children[1]?.textContent ?? '']),
    }));
    expect(sheet.title).toBe('Keyboard Shortcuts');
    // `textContent` ignores CSS, so the capitals have to be in the text itself and not come from a
    // style.
    expect(sheet.groups).toEqual(['DATABASE WINDOW', 'VIEWER: MOUSE TOOLS', 'VIEWER: ROIS', 'VIEWER: IMAGES', 'VIEWER: DISPLAY', 'VIEWER: LAYOUTS (SEVERAL PANES)']);
    // The total over all groups; a row added to or taken from the sheet changes this number.
    expect(sheet.rows).toHaveLength(41);
    // The Shift-click is the crosshair's: it follows the Crosshair button's row.
    const at = sheet.rows.findIndex(([k]) => k === '⇧ click');
    expect(sheet.rows[at - 1][0]).toBe('Crosshair button');
    expect(sheet.rows).toContainEqual(['⌫', 'Delete the last ROI']);
    // A point near the window's corner, outside the centred sheet, so the click lands on the
    // dimmed area.
    await page.mouse.click(5, 5);
    await until(`!document.querySelector('.nimbo-keys')`);
  }, 60_000);

  // The window sizes the sheet is read at: a laptop's window shows it whole; the smallest window the
  // application opens scrolls it down, never sideways.
  const SHEET_WINDOWS = [
    { width: 1280, height: 800, whole: true },
    { width: 1400, height: 900, whole: true },
    { width: 800, height: 500, whole: false },
  ];
  it.each(SHEET_WINDOWS)('fits a $width × $height window with nothing cut (whole: $whole)', async ({ width, height, whole }) => {
    const { page } = app;
    await page.setViewport({ width, height, deviceScaleFactor: 1 });
    try {
      // The page takes on the new size a little after it is set. Opening the sheet earlier could
      // measure a layout made for the old size.
      await until(`window.innerWidth === ${width} && window.innerHeight === ${height}`);
      await page.evaluate(() => window.nimbo!.menu.dispatch('help:keys'));
      await page.waitForSelector('.nimbo-keys');
      // All measuring is done in one call inside the page, so the figures belong to the same
      // layout, and only plain numbers and texts come back.
      const box = await page.$eval('.nimbo-keys', (sheet) => {
        const dlg = sheet.closest('.nimbo-dialog') as HTMLElement;
        const r = (e: Element) => e.getBoundingClientRect();
        const d = r(dlg);
        // The dialog's client area in window coordinates: what is outside it is scrolled away or cut.
        const client = { left: d.left + dlg.clientLeft, top: d.top + dlg.clientTop, right: d.left + dlg.clientLeft + dlg.clientWidth, bottom: d.top + dlg.clientTop + dlg.clientHeight };
        // True when an element sticks out of the box by more than half a pixel, which absorbs
        // rounding. Height counts only when `vertical` is set, because a sheet that scrolls down
        // has rows outside the box without any fault.
        const outside = (e: Element, o: { left: number; top: number; right: number; bottom: number }, vertical: boolean) => {
          const b = r(e);
          return b.left < o.left - 0.5 || b.right > o.right + 0.5 || (vertical && (b.top < o.top - 0.5 || b.bottom > o.bottom + 0.5));
        };
        // A group counts as split when it has other than one client rectangle, which happens when
        // a column break runs through it.
        const groups = Array.from(sheet.querySelectorAll('.nimbo-keys-group'));
        const rects = groups.map((g) => r(g));
        // Takes each pair of groups once and records the index of the first for every overlap.
        // Groups that merely touch do not count: with one ending at 300 and the next starting at
        // 300, 300 < 299.5 is false.
        const overlapping = rects.flatMap((a, i) => rects.slice(i + 1).filter((b) => a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5).map(() => i));
        const cells = Array.from(sheet.querySelectorAll('td, .kbd, h3, .title, button'));
        return {
          scrollsSideways: dlg.scrollWidth > dlg.clientWidth,
          scrollsDown: dlg.scrollHeight > dlg.clientHeight,
          inWindow: d.left >= 0 && d.top >= 0 && d.right <= window.innerWidth && d.bottom <= window.innerHeight,
          groups: groups.length,
          splitGroups: groups.filter((g) => g.getClientRects().length !== 1).length,
          overlapping,
          // A key in its key face wider than its cell, or any text outside the dialog's width (or its height,
          // when the sheet is to show whole).
          keysCut: Array.from(sheet.querySelectorAll('.kbd')).filter((k) => outside(k, r(k.closest('td')!), false)).map((k) => k.textContent),
          cut: cells.filter((c) => c.scrollWidth > c.clientWidth + 1 || outside(c, client, false)).map((c) => c.textContent),
          below: cells.filter((c) => outside(c, client, true)).map((c) => c.textContent),
        };
      });
      // Taken before the checks, so it exists even when they fail, though it lies in the temporary
      // directory that afterAll removes.
      await page.screenshot({ path: path.join(dir, `keys-${width}x${height}.png`) });
      expect(box).toMatchObject({ scrollsSideways: false, inWindow: true, groups: 6, splitGroups: 0, overlapping: [], keysCut: [], cut: [] });
      // Height is checked only for the windows meant to show the whole sheet; the 800 × 500 one is
      // allowed to scroll down.
      if (whole) expect({ scrollsDown: box.scrollsDown, below: box.below }).toEqual({ scrollsDown: false, below: [] });
      // Three pixels in from the lower left corner, which is dimmed area at each of the sizes.
      await page.mouse.click(3, height - 3);
      await until(`!document.querySelector('.nimbo-keys')`);
    } finally {
      // Runs after a failure too, so that the next test does not inherit this window size.
      await page.setViewport(null);
    }
  }, 60_000);

  it('shows the version, the library and the database file, and opens only the maker\'s pages through the core', async () => {
    const { page } = app;
    const version = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')).version as string;
    await page.evaluate(() => window.nimbo!.menu.dispatch('about'));
    await page.waitForSelector('.nimbo-about');
    const about = await page.$eval('.nimbo-about', (e) => ({
      rows: Array.from(e.querySelectorAll('tr'), (tr) => [tr.children[0].textContent, tr.children[1].textContent]),
      bold: e.querySelector('b')?.textContent,
      hrefs: e.querySelectorAll('a, [href]').length,
      links: Array.from(e.querySelectorAll('.nimbo-about-link'), (b) => b.textContent),
    }));
    // The dots of the version are escaped, so that each matches only a dot. The anchors and the
    // three blanks fix the whole cell, while the Chromium number may vary.
    expect(about.rows[0][1]).toMatch(new RegExp(`^${version.replace(/\./g, '\\.')}   \\(Chromium \\d+\\.[\\d.]+\\)$`));
    // The three blanks before the shell's name show as three on screen, not folded into one.
    const blanks = await page.$eval('.nimbo-about td', (td) => {
      const text = td.firstChild!;
      const at = text.textContent!.indexOf('   (');
      // Measures a stretch of the text as laid out, since the text content holds three blanks
      // whether or not the screen folds them.
      const width = (from: number, to: number) => {
        const r = document.createRange();
        r.setStart(text, from);
        r.setEnd(text, to);
        return r.getBoundingClientRect().width;
      };
      return { three: width(at, at + 3), one: width(at, at + 1) };
    });
    // A blank without width would make the next comparison pass for any positive width.
    expect(blanks.one).toBeGreaterThan(0);
    // With blanks 4 pixels wide, three kept ones measure 12, above the limit of 10; folded into
    // one they would measure about 4.
    expect(blanks.three).toBeGreaterThan(2.5 * blanks.one);
    // Holds because nothing is imported in any of these tests.
    expect(about.rows[1]).toEqual(['Library', '0 studies, 0 images']);
    expect(about.rows[2][0]).toBe('Database file');
    expect(about.rows[2][1]).toContain(userData);
    expect(about.bold).toBe('For education only. Not a medical device. Not for diagnostic use.');
    // The addresses are not real links, so the page has nothing that could navigate by itself; a
    // click has to go through the application.
    expect(about.hrefs).toBe(0);
    expect(about.links).toEqual(['halvern.org', 'halvern.org/nimbo']);
    await page.click('.nimbo-about-link:last-of-type');
    // Reads the file afresh on each call, because the line arrives some time after the click and
    // `waitFor` keeps asking for up to 10 s.
    const log = () => readFileSync(path.join(userData, 'nimbo-log.txt'), 'utf8');
    await vi.waitFor(() => expect(log()).toContain('open in browser: https://halvern.org/nimbo'), { timeout: 10_000 });
    await clickButton('Close');
    expect(await page.$('.nimbo-about')).toBeNull();
  }, 60_000);
});
