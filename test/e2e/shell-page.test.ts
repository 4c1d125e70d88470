// The main roads of the shell through the real window: menu and accelerators, the in-page chooser,
// the writers' rules, the log, drops, and what the window refuses.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startNimbo, type NimboApp } from './harness.js';

/**
 * One application serves the whole file, so its page, log and home folder carry over from test to
 * test. That is why tests remove the fields they add and switch back what they toggled, and why
 * some results below hold only while no earlier test has imported images.
 */
let app: NimboApp;
beforeAll(async () => {
  app = await startNimbo();
});
afterAll(async () => {
  // When the start itself failed, `app` was never assigned; the optional call keeps that failure
  // from being followed by a second one here.
  await app?.close();
});

describe('menu', () => {
  it('a click and its accelerator reach the page as menuCommand', async () => {
    const seen = await app.menuCommands();
    await app.clickMenu('2D Viewer', 'Layout', '2 across');
    // Commands that open no dialog: a dialog on screen would hold the accelerators back.
    await app.clickMenu('2D Viewer', 'Reference Lines');
    // Control stays down over both presses, so each D must give its own toggle-db. Two toggles
    // also leave the database and viewer as the test found them.
    await app.page.keyboard.down('Control');
    await app.page.keyboard.press('d');
    await app.page.keyboard.press('d');
    await app.page.keyboard.up('Control');
    // Commands reach the page some time after the key or click. The wait is for at least 4
    // (layout, refs and two toggles), so a surplus command already received does not stall it but
    // shows up in the exact comparison that follows.
    await app.page.waitForFunction(() => (window as unknown as { __seenCommands: string[] }).__seenCommands.length >= 4);
    expect(await seen()).toEqual(['layout:1x2', 'refs', 'toggle-db', 'toggle-db']);
  });

  it('the menu bar walks from the keyboard: F10, arrows into a submenu, Enter', async () => {
    const seen = await app.menuCommands();
    const k = app.page.keyboard;
    // 2D Viewer ▸ Database / Viewer: four menus to the right, its first row.
    await k.press('F10');
    for (let i = 0; i < 4; i++) await k.press('ArrowRight');
    await k.press('ArrowDown');
    await k.press('Enter');
    // 2D Viewer ▸ Layout ▸ 2 across: four menus to the right, down to Layout (the 17th row), in, and down to "2 across".
    await k.press('F10');
    for (let i = 0; i < 4; i++) await k.press('ArrowRight');
    // The first press lands on the first row, as the single ArrowDown before Enter showed above,
    // so 17 presses stand on row 17. A row added to this menu above Layout shifts the count.
    for (let i = 0; i < 17; i++) await k.press('ArrowDown');
    await k.press('ArrowRight');
    await k.press('ArrowDown');
    await k.press('Enter');
    await app.page.waitForFunction(() => (window as unknown as { __seenCommands: string[] }).__seenCommands.length >= 2);
    expect(await seen()).toEqual(['toggle-db', 'layout:1x2']);
    expect(await app.page.$('#menubar .menu-top.open')).toBeNull();
    // Back to where it was; wait for the command so that it is not heard by the next test's recording.
    await app.clickMenu('2D Viewer', 'Database / Viewer');
    await app.page.waitForFunction(() => (window as unknown as { __seenCommands: string[] }).__seenCommands.length >= 3);
  });

  it('a focused text field keeps its own undo and select-all; other accelerators still work there', async () => {
    const seen = await app.menuCommands();
    await app.page.evaluate(() => {
      const input = document.createElement('input');
      input.id = 'probe';
      document.body.append(input);
      input.focus();
    });
    await app.page.keyboard.type('abc');
    await app.page.keyboard.down('Control');
    await app.page.keyboard.press('a');
    await app.page.keyboard.press('z');
    // Find is pressed last on purpose of the order: once it has arrived, a select-all or undo
    // wrongly passed on by the two earlier presses should be in the list before it. The list
    // holding just `find` is what shows that the field kept both.
    await app.page.keyboard.press('f');
    await app.page.keyboard.up('Control');
    await app.page.waitForFunction(() => (window as unknown as { __seenCommands: string[] }).__seenCommands.length >= 1);
    expect(await seen()).toEqual(['find']);
    // Outside a text field, Undo goes to the page.
    await app.page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await app.page.keyboard.down('Control');
    await app.page.keyboard.press('z');
    await app.page.keyboard.up('Control');
    await app.page.waitForFunction(() => (window as unknown as { __seenCommands: string[] }).__seenCommands.length >= 2);
    expect(await seen()).toEqual(['find', 'undo']);
    await app.page.evaluate(() => document.getElementById('probe')?.remove());
  });
});

describe('standard items', () => {
  it('Edit ▸ Select All and Cut act on the field that has the focus; the menu does not take it', async () => {
    await app.page.evaluate(() => {
      const input = document.createElement('input');
      input.id = 'probe2';
      input.value = 'hello world';
      document.body.append(input);
      input.focus();
      // Starts with an empty selection at position 0, so the range 0 to 11 awaited below, the full
      // length of "hello world", can come only from the menu item.
      input.setSelectionRange(0, 0);
    });
    await app.clickMenu('Edit', 'Select All');
    // The focus is checked together with the range: had the click on the menu taken it, the Cut
    // that follows would have no field to act on.
    await app.page.waitForFunction(() => {
      const i = document.getElementById('probe2') as HTMLInputElement;
      return document.activeElement === i && i.selectionStart === 0 && i.selectionEnd === 11;
    });
    await app.clickMenu('Edit', 'Cut');
    // The field ends up empty only because Select All left its whole text selected; Cut run first
    // would have removed nothing.
    await app.page.waitForFunction(() => (document.getElementById('probe2') as HTMLInputElement).value === '');
    await app.page.evaluate(() => document.getElementById('probe2')?.remove());
  });

  it('About shows the version; Show Log File opens the log, or says why it cannot', async () => {
    await app.clickMenu('KRV Nimbo', 'About KRV Nimbo');
    await app.page.waitForSelector('#nimbo-panel');
    expect(await app.page.$eval('#nimbo-panel', (e) => e.textContent)).toContain('Version 1.1.0');
    await app.page.click('#nimbo-panel button');
    const log = path.join(app.userData, 'nimbo-log.txt');
    const status = () => app.page.evaluate(() => document.getElementById('status')!.textContent ?? '');
    // Earlier activity may have written a log already. Removing it brings out the failure message
    // first; the `logLine` call further down then creates the file again, so the same menu item
    // succeeds the second time.
    rmSync(log, { force: true });
    await app.clickMenu('Help', 'Show Log File');
    await expect.poll(status).toBe(`SHOW LOG FAILED: nothing has been logged yet, so there is no log file at ${log}`);
    await app.page.evaluate(() => window.nimbo!.svc.logLine('a line to show'));
    await app.clickMenu('Help', 'Show Log File');
    await expect.poll(status).toBe(`log file opened: ${log}`);
    // Test runs log what the system's viewer would have been asked to open.
    expect(readFileSync(log, 'utf8')).toContain('open file: ' + log);
  });
});

describe('dialogs and writers', () => {
  it('pickDicomFolder answered through the in-page chooser gives that folder', async () => {
    const folder = path.join(app.home, 'Documents', 'scans ünï');
    mkdirSync(folder, { recursive: true });
    // The promise is kept and not awaited here, because it settles only when the chooser is
    // answered. Awaiting it on this line would block the test before it could reach
    // `answerDialog`. The other tests that open a dialog follow the same order: ask, inspect or
    // answer, then await.
    const asked = app.page.evaluate(() => window.nimbo!.svc.pickDicomFolder());
    const info = await app.chooser();
    expect(info.title).toBe('Open DICOM folder');
    expect(info.dir).toBe(path.join(app.home, 'Documents'));
    expect(info.entries).toContain('scans ünï');
    await app.answerDialog(folder);
    expect(await asked).toBe(folder);

    const cancelled = app.page.evaluate(() => window.nimbo!.svc.pickDicomFile());
    // A null answer cancels the chooser, which the service passes on as null and not as an error.
    // `answerDialog` returns the dialog's title, so this also checks which dialog was open.
    expect(await app.answerDialog(null)).toBe('Open DICOM');
    expect(await cancelled).toBeNull();
  });

  // The extension is compared without regard to case, so `clip.MP4` stays as typed. A name with no
  // extension, or with one the filter does not list, gets the filter's first extension appended
  // and loses nothing: `clip.gif` becomes `clip.gif.mp4`.
  it.each([
    ['clip.MP4', 'clip.MP4'],
    ['clip', 'clip.mp4'],
    ['clip.gif', 'clip.gif.mp4'],
  ])('pickSavePath with the filters mp4 and webm turns %s into %s', async (typed, expected) => {
    const asked = app.page.evaluate(() =>
      window.nimbo!.svc.pickSavePath({ title: 'Export movie', name: 'a/b:c', filters: [{ name: 'Movie', extensions: ['mp4', 'webm'] }] }),
    );
    const info = await app.chooser();
    expect(info.title).toBe('Export movie');
    // The slash and the colon of the proposed name `a/b:c` each turn into a hyphen, so the
    // suggestion is one plain file name and cannot be taken for a folder with a file in it.
    expect(await app.page.$eval('#chooser .chooser-field', (e) => (e as HTMLInputElement).value)).toBe('a-b-c');
    await app.answerDialog(path.join(app.home, 'Desktop', typed));
    expect(await asked).toBe(path.join(app.home, 'Desktop', expected));
  });

  it('writePng cleans the name inside a chosen folder; writes elsewhere are refused', async () => {
    const dest = path.join(app.home, 'Desktop', 'out');
    mkdirSync(dest);
    // The folder has to be picked before `writePng` is called: the write into it succeeds below,
    // while the same call for Documents, which was not picked in this way, is refused.
    const asked = app.page.evaluate(() => window.nimbo!.svc.pickDirectory());
    expect(await app.answerDialog(dest)).toBe('Choose a folder');
    expect(await asked).toBe(dest);
    const png = 'data:image/png;base64,' + Buffer.from('PNGDATA').toString('base64');
    // The space and the slash both become underscores, so `my scan/1.png` is written as
    // `my_scan_1.png` directly in the chosen folder and no subfolder `my scan` is needed.
    const res = await app.page.evaluate((d, u) => window.nimbo!.svc.writePng(d, 'my scan/1.png', u), dest, png);
    expect(res).toEqual({ file: path.join(dest, 'my_scan_1.png') });
    expect(readFileSync(path.join(dest, 'my_scan_1.png'), 'utf8')).toBe('PNGDATA');

    const elsewhere = path.join(app.home, 'Documents');
    // A refusal comes back as an object with an `error` property, not as a rejected promise, so
    // callers have to look at the result. The check on the disk then makes sure that nothing was
    // written in spite of the error.
    const refused = await app.page.evaluate((d, u) => window.nimbo!.svc.writePng(d, 'x.png', u), elsewhere, png);
    expect(refused).toHaveProperty('error');
    expect(existsSync(path.join(elsewhere, 'x.png'))).toBe(false);
    const bytesRefused = await app.page.evaluate((p) => window.nimbo!.svc.writeBytes(p, new Uint8Array([1, 2])), path.join(app.home, '.profile'));
    expect(bytesRefused).toHaveProperty('error');
    expect(existsSync(path.join(app.home, '.profile'))).toBe(false);
  });

  it('writeBytes sends its bytes as a binary frame and writes exactly the view to a path from the save dialog', async () => {
    const asked = app.page.evaluate(() => window.nimbo!.svc.pickSavePath({ name: 'movie.webm', filters: [{ name: 'WebM', extensions: ['webm'] }] }));
    await app.answerDialog(path.join(app.home, 'Desktop', 'movie.webm'));
    const target = await asked;
    // The view is 200,000 bytes long and starts at offset 10 of a 300,000 byte buffer. Sending the
    // underlying buffer in place of the view would give a longer file that begins with 0. Byte n
    // of the file must be source byte n + 10: the first is 10, and the last comes from index
    // 200,009, which gives 213.
    const res = await app.page.evaluate(async (p) => {
      const buf = new Uint8Array(300_000).map((_, i) => i % 251);
      return window.nimbo!.svc.writeBytes(p as string, buf.subarray(10, 200_010));
    }, target);
    expect(res).toEqual({ file: target });
    const bytes = readFileSync(target as string);
    expect(bytes.length).toBe(200_000);
    expect(bytes[0]).toBe(10);
    expect(bytes[199_999]).toBe((200_009) % 251);
  });

  it('saveText offers the Web page filter for an .html name and writes UTF-8', async () => {
    const asked = app.page.evaluate(() => window.nimbo!.svc.saveText('<p>Grüße</p>', 'sheet.html'));
    const info = await app.chooser();
    expect(info.title).toBe('Save as text');
    expect(await app.page.$eval('#chooser .chooser-filter', (e) => (e as HTMLSelectElement).selectedOptions[0].textContent)).toBe('Web page (*.html)');
    await app.answerDialog(path.join(app.home, 'Desktop', 'sheet.html'));
    expect(await asked).toEqual({ file: path.join(app.home, 'Desktop', 'sheet.html') });
    // The ü and the ß take two bytes each in UTF-8, so a file written in a single-byte encoding
    // would not read back as the same text.
    expect(readFileSync(path.join(app.home, 'Desktop', 'sheet.html'), 'utf8')).toBe('<p>Grüße</p>');
  });

  it('the log rotates past 1 MiB', async () => {
    const log = path.join(app.userData, 'nimbo-log.txt');
    // One byte more than 1 MiB (1,048,576), the smallest size that lies past the limit.
    writeFileSync(log, 'x'.repeat(1_048_577));
    await app.page.evaluate(() => window.nimbo!.svc.logLine('after rotation'));
    expect(statSync(log + '.old').size).toBe(1_048_577);
    // The old content moved to `.old` whole, and the new file holds nothing but the new line. So
    // the size is checked before the line is appended; a check made afterwards would have carried
    // the line into the old file.
    expect(readFileSync(log, 'utf8')).toMatch(/^\S+Z  after rotation\n$/);
  });

  it('appInfo gives the version and the browser version', async () => {
    const info = await app.page.evaluate(() => window.nimbo!.svc.appInfo());
    // The zero counts depend on the shared application: a test placed earlier in this file that
    // imports a study would change them.
    expect(info).toMatchObject({ version: '1.1.0', db: path.join(app.userData, 'nimbo.db'), studies: 0, images: 0 });
    expect(info.shellVersion).toMatch(/Chrome\/\d+/);
  });
});

describe('drops', () => {
  it('a drop of two real paths gives the page those paths', async () => {
    const a = path.join(app.home, 'Desktop', 'one file.dcm');
    const b = path.join(app.home, 'Desktop', 'zwei-ä.dcm');
    writeFileSync(a, 'a');
    writeFileSync(b, 'b');
    // The page gets a drop area of its own, laid over the rest by its z-index. Its dragover
    // handler must prevent the default, since a browser fires `drop` only on an element that has
    // accepted the drag in this way.
    await app.page.evaluate(() => {
      const zone = document.createElement('div');
      zone.id = 'dropzone';
      zone.style.cssText = 'position:fixed;left:10px;top:60px;width:200px;height:120px;z-index:5000';
      zone.addEventListener('dragover', (e) => e.preventDefault());
      zone.addEventListener('drop', (e) => {
        e.preventDefault();
        const w = window as unknown as { __dropped: Promise<string[]> };
        // The files are handed over inside the handler because a drag's data can be read only
        // while its event is being dispatched. The handler cannot return a result to the test, so
        // the promise is parked on `window`; the test waits until it exists and then lets
        // `evaluate` await it.
        w.__dropped = window.nimbo!.dropPaths(e.dataTransfer!.files);
      });
      document.body.append(zone);
    });
    await app.drop('#dropzone', [a, b]);
    await app.page.waitForFunction(() => !!(window as unknown as { __dropped?: unknown }).__dropped);
    expect(await app.page.evaluate(() => (window as unknown as { __dropped: Promise<string[]> }).__dropped)).toEqual([a, b]);
    await app.page.evaluate(() => document.getElementById('dropzone')?.remove());
  });

  it('a drop outside the drop areas does nothing', async () => {
    const a = path.join(app.home, 'Desktop', 'stray.txt');
    writeFileSync(a, 'stray');
    const before = app.page.url();
    // The window refuses the drag (no drop effect), so the browser ends it with a dragleave instead of a drop.
    type Seen = { __stray?: string[] };
    await app.page.evaluate(() => {
      const w = window as unknown as Seen;
      const seen: string[] = [];
      w.__stray = seen;
      // Records whether the default was prevented and which effect is set by the time the event
      // has bubbled up to the window. The expected `dragover true none` means both: preventing the
      // default takes the drag out of the browser's own handling, and the effect `none` refuses
      // the drop.
      window.addEventListener('dragover', (ev) => seen.push(`dragover ${ev.defaultPrevented} ${ev.dataTransfer?.dropEffect}`));
      for (const t of ['drop', 'dragleave']) window.addEventListener(t, () => seen.push(t));
    });
    await app.drop('#status', [a]);
    await app.page.waitForFunction(() => (window as unknown as Seen).__stray?.some((e) => e === 'drop' || e === 'dragleave'), { timeout: 15_000 });
    const seen = (await app.page.evaluate(() => (window as unknown as Seen).__stray)) ?? [];
    expect(seen.at(-1)).toBe('dragleave');
    // How many dragover events arrive varies, so the set folds equal entries into one. It also
    // requires at least one of them: with dragleave alone the set would be empty and the
    // comparison would fail.
    expect(new Set(seen.slice(0, -1))).toEqual(new Set(['dragover true none']));
    expect(app.page.url()).toBe(before);
  });
});

describe('the window shows only its own page', () => {
  it('runs under a strict policy: no inline script, no inline handlers, no outside scripts', async () => {
    // Loads the page afresh, which drops the listeners and globals that earlier tests left on
    // `window`. The boot mark has to be awaited, because the load alone does not mean that the
    // application is ready.
    await app.page.goto(app.page.url());
    await app.page.waitForFunction(() => document.documentElement.dataset.nimboBooted === '1');
    // The page's headers as the page itself is served them (the harness listens to no network events).
    const headers = await app.page.evaluate(async () => {
      const r = await fetch(location.href);
      return { csp: r.headers.get('content-security-policy') ?? '', cors: r.headers.get('access-control-allow-origin') };
    });
    expect(headers.csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(headers.csp).not.toContain('unsafe-inline');
    expect(headers.csp).not.toMatch(/'unsafe-eval'/);
    expect(headers.cors).toBeNull();
    const r = await app.page.evaluate(async () => {
      const w = window as unknown as { __inline?: boolean; __handler?: boolean };
      const violations: string[] = [];
      // All three refusals reported: the inline script, the inline handler and the outside script.
      const allRefused = new Promise<void>((resolve) =>
        document.addEventListener('securitypolicyviolation', (e) => {
          violations.push(e.violatedDirective);
          if (violations.length >= 3) resolve();
        }),
      );
      // The listener above is in place before any of the three elements is added, so no report can
      // be missed. The flags are read only after three reports, when each script has had its
      // chance to run. The outside script sits on a reserved host name that never resolves, so its
      // report, not its failure to load, is what shows the policy at work.
      const s = document.createElement('script');
      s.textContent = 'window.__inline = true';
      document.body.append(s);
      const d = document.createElement('div');
      d.setAttribute('onclick', 'window.__handler = true');
      document.body.append(d);
      d.click();
      const outside = document.createElement('script');
      outside.src = 'https://example.invalid/x.js';
      document.body.append(outside);
      await allRefused;
      d.remove();
      return { inline: !!w.__inline, handler: !!w.__handler, violations: violations.length };
    });
    expect(r.inline).toBe(false);
    expect(r.handler).toBe(false);
    expect(r.violations).toBeGreaterThanOrEqual(3);
  });

  it('starts workers from its own scripts only, and receives the bulk file bytes on them', async () => {
    const folder = path.join(app.home, 'bulk reads');
    mkdirSync(folder, { recursive: true });
    // The sizes differ from file to file, from 200,000 bytes up to 200,000 + 23 × 37,001 =
    // 1,051,023, and the contents are random. A file cut short, mixed with another or delivered
    // under the wrong index therefore gives a different digest.
    const files = Array.from({ length: 24 }, (_, i) => {
      const p = path.join(folder, `slice ${i}.dcm`);
      writeFileSync(p, randomBytes(200_000 + i * 37_001));
      return p;
    });
    const digests = await app.page.evaluate(async (paths) => {
      const out: Promise<string>[] = [];
      // Results are stored by index, so the digests line up with `files` whatever order the reads
      // finish in. A failed read puts its error text in the place of the digest, and the
      // comparison then shows the reason.
      await window.nimbo!.files.readFiles(paths, (i, f) => {
        out[i] = 'bytes' in f ? crypto.subtle.digest('SHA-256', f.bytes as Uint8Array<ArrayBuffer>).then((d) => Array.from(new Uint8Array(d), (b) => b.toString(16).padStart(2, '0')).join('')) : Promise.resolve(f.error);
      });
      return Promise.all(out);
    }, files);
    expect(digests).toEqual(files.map((p) => createHash('sha256').update(readFileSync(p)).digest('hex')));
    const workers = app.page.workers().map((w) => new URL(w.url()).pathname);
    expect(workers.length).toBeGreaterThan(0);
    expect(new Set(workers)).toEqual(new Set(['/bulk-worker.js']));

    // The refusal is awaited as a policy report, and the listener is added before the worker is
    // created. If a worker from a blob were allowed, no report would come and the test would run
    // into its timeout.
    const refused = await app.page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          document.addEventListener('securitypolicyviolation', (e) => resolve(e.effectiveDirective), { once: true });
          new Worker(URL.createObjectURL(new Blob(['postMessage(1)'], { type: 'text/javascript' })));
        }),
    );
    expect(refused).toBe('worker-src');
  });

  it('refuses navigation elsewhere and new windows; only the maker\'s own pages go on to the user\'s browser', async () => {
    const own = app.page.url();
    const logFile = path.join(app.userData, 'nimbo-log.txt');
    const log = () => readFileSync(logFile, 'utf8');
    // The core's refusal is the moment to look: it logs the address refused, or sends a maker's page to the
    // user's browser (the test build logs that too).
    const refused = (url: string) => vi.waitFor(() => expect(log()).toContain(`refused to open: ${url}`), { timeout: 15_000, interval: 50 });
    await app.page.evaluate(() => {
      location.href = 'http://example.invalid/?name=Doe';
    });
    await refused('http://example.invalid/?name=Doe');
    expect(app.page.url()).toBe(own);
    // Counted before the first `window.open`, as the number the browser must come back to once the
    // refused windows are gone.
    const before = (await app.browser.pages()).length;
    // `void` keeps the window object from becoming the result of `evaluate`, which can return only
    // values that can be serialised.
    await app.page.evaluate(() => void window.open('http://127.0.0.1:1/other', '_blank'));
    await refused('http://127.0.0.1:1/other');
    // This host name merely begins with the maker's and lies under another domain, so a check that
    // compared only the beginning of the address would let it through.
    await app.page.evaluate(() => void window.open('https://halvern.org.example.invalid/', '_blank'));
    await refused('https://halvern.org.example.invalid/');
    await app.page.evaluate(() => void window.open('https://halvern.org/nimbo', '_blank'));
    await vi.waitFor(() => expect(log()).toContain('open in browser: https://halvern.org/nimbo'), { timeout: 15_000, interval: 50 });
    // Checked after the permitted address has appeared in the log, so the three refused ones have
    // been dealt with by then. None of them may also have been passed on to the user's browser.
    expect(log()).not.toMatch(/open in browser: (http:\/\/example|http:\/\/127|https:\/\/halvern\.org\.example)/);
    // Refused windows may show for a moment before the core closes them.
    await vi.waitFor(async () => expect((await app.browser.pages()).length).toBe(before), { timeout: 15_000, interval: 50 });
    // An unchanged address alone would not show that the page still works; this call has to go
    // through to the core and come back.
    expect(await app.page.evaluate(() => window.nimbo!.svc.logLine('still the page'))).toBe(true);
    expect(app.page.url()).toBe(own);
  });
});
