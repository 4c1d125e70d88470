// The page's settings across a quit made at once after a change, on every way the application ends, and at a
// next start whose page has a new origin (its port taken meanwhile by another program), so that the browser's
// own store holds nothing: what the user set must come back all the same. The browser is let end by itself. A store left by an older version
// (no copy kept by the core yet) is kept as it is.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startNimbo, type NimboApp } from './harness.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'nimbo-e2e-settings-'));
const running: NimboApp[] = [];

afterAll(async () => {
  for (const app of running) await app.close();
  rmSync(dir, { recursive: true, force: true });
});

async function start(userData: string): Promise<NimboApp> {
  const app = await startNimbo({ userData });
  running.push(app);
  await app.page.waitForSelector('#libTable thead th[data-key="description"]');
  return app;
}

function heads(app: NimboApp): Promise<string[]> {
  return app.page.$$eval('#libTable thead th', (ths) => ths.map((t) => t.textContent ?? ''));
}

/** Patient ID hidden through the column menu, as the user does it. */
async function hidePatientId(app: NimboApp): Promise<void> {
  const { page } = app;
  const th = await page.$('#libTable thead th[data-key="description"]');
  const box = (await th!.boundingBox())!;
  await page.mouse.click(box.x + 10, box.y + 5, { button: 'right' });
  await page.waitForSelector('#ctx');
  const item = await page.evaluateHandle(() => Array.from(document.querySelectorAll<HTMLElement>('#ctx .db-menu-item')).find((e) => e.textContent === '✓  Patient ID') ?? null);
  await (item.asElement() as import('puppeteer-core').ElementHandle<HTMLElement>).click();
  await page.waitForFunction(() => !Array.from(document.querySelectorAll('#libTable thead th'), (t) => t.textContent).includes('Patient ID'));
}

/** Takes the port the page had, as another program would; the next start must serve its page elsewhere. */
function takePort(userData: string): Promise<{ port: number; free(): Promise<void> }> {
  const port = Number(readFileSync(path.join(userData, 'page-port'), 'utf8'));
  const server = net.createServer();
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve({ port, free: () => new Promise((r) => server.close(() => r())) }));
  });
}

const pagePort = (app: NimboApp): number => Number(new URL(app.page.url()).port);

const QUITS: Array<[string, (app: NimboApp) => Promise<unknown>]> = [
  ['File ▸ Close', async (app) => (await app.clickMenu('File', 'Close'), app.coreExit())],
  ['KRV Nimbo ▸ Quit', async (app) => (await app.clickMenu('KRV Nimbo', 'Quit'), app.coreExit())],
  ['SIGTERM to the core', (app) => (app.core.kill('SIGTERM'), app.coreExit())],
  ['the window closed by the user', (app) => app.closeWindow()],
];

describe('settings across a quick quit', () => {
  it.each(QUITS)('a column hidden just before %s is hidden at the next start on a new origin, the browser ended cleanly', async (_how, quit) => {
    const userData = path.join(dir, `quit ${running.length} — Daten`);
    const first = await start(userData);
    await hidePatientId(first);
    expect(await quit(first)).toBe(0);
    await first.close();
    // The browser ended as it shuts down by itself, not cut off by the core's exit: on a profile's first run
    // its own record of a clean exit is written only then.
    const profile = JSON.parse(readFileSync(path.join(userData, 'browser-profile', 'Default', 'Preferences'), 'utf8'));
    expect(profile.profile.exit_type).toBe('Normal');

    const taken = await takePort(userData);
    try {
      const next = await start(userData);
      expect(pagePort(next)).not.toBe(taken.port);
      expect(await heads(next)).not.toContain('Patient ID');
      expect(JSON.parse((await next.page.evaluate(() => localStorage.getItem('nimbo.db.cols')))!)).toEqual({ hidden: ['patient_id'], widths: {} });
      expect(await next.closeWindow()).toBe(0);
    } finally {
      await taken.free();
    }
  }, 90_000);

  it('keeps the store an older version left, and carries it to a new origin', async () => {
    const userData = path.join(dir, 'older');
    // The store as an older version left it: values in the browser's store, no count, and no copy in the core.
    const older = await start(userData);
    await older.page.evaluate(() => {
      localStorage.setItem('nimbo.db.cols', JSON.stringify(['patient_id']));
      localStorage.setItem('nimbo.layout', '2x2');
      localStorage.removeItem('nimbo.settings.rev');
    });
    await older.clickMenu('KRV Nimbo', 'Quit');
    expect(await older.coreExit()).toBe(0);
    await older.close();
    rmSync(path.join(userData, 'page-settings.json'), { force: true });

    const next = await start(userData);
    expect(await heads(next)).not.toContain('Patient ID');
    expect(await next.page.evaluate(() => localStorage.getItem('nimbo.layout'))).toBe('2x2');
    expect(await next.closeWindow()).toBe(0);
    await next.close();

    const taken = await takePort(userData);
    try {
      const moved = await start(userData);
      expect(pagePort(moved)).not.toBe(taken.port);
      expect(await heads(moved)).not.toContain('Patient ID');
      expect(await moved.page.evaluate(() => localStorage.getItem('nimbo.layout'))).toBe('2x2');
    } finally {
      await taken.free();
    }
  }, 90_000);
});
