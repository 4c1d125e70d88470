// The page's modules in the real window: their key handlers stand in the order table, and what each module
// gave back from its install takes every menu and key handler it registered with it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MENU_COMMANDS } from '../../app/shared/menu-commands.js';
import { KEY_ORDER } from '../../app/page/keys.js';
import { startNimbo, type NimboApp } from './harness.js';

let app: NimboApp;

beforeAll(async () => {
  app = await startNimbo();
}, 120_000);

afterAll(async () => {
  await app?.close();
});

describe('page modules', () => {
  it('register a key handler at every place of the order table, heard lowest first', async () => {
    const orders = await app.page.evaluate(() => window.nimbo!.keys.registered());
    expect([...orders].sort((a, b) => a - b)).toEqual(orders);
    for (const place of Object.values(KEY_ORDER)) expect(orders).toContain(place);
  });

  it('give back what takes every menu and key handler of theirs, leaving the boot\'s menu bar', async () => {
    const handled = (cmds: readonly string[]) => app.page.evaluate((c) => c.filter((x) => window.nimbo!.menu.handles(x as never)), cmds);
    const before = await handled(MENU_COMMANDS);
    // The commands the modules answer today, among them the face switch, the layouts and the tools' view commands.
    expect(before).toEqual(expect.arrayContaining(['toggle-db', 'layout:2x2', 'view:fit', 'mpr', 'customize', 'ann:full', 'import', 'find']));
    await app.page.evaluate(() => window.nimbo!.nimboModules.dispose());
    expect(await handled(MENU_COMMANDS)).toEqual([]);
    expect(await app.page.evaluate(() => window.nimbo!.keys.registered())).toEqual([KEY_ORDER.menuBar]);
  });
});
