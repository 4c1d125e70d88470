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

describe('the face in front', () => {
  it('shows one side\'s parts, writes the title, and tells each change once, by every way of asking', async () => {
    const seen = await app.page.evaluate(async () => {
      const n = window.nimbo!;
      const faces: string[] = [];
      const listening = n.face.onDidChange((f) => faces.push(f));
      const shown = () => ({
        face: n.face.current,
        viewer: !document.getElementById('main')!.hidden,
        db: !document.getElementById('lib')!.hidden,
        title: document.title,
      });
      const steps = [shown()];
      n.face.showViewer();
      steps.push(shown());
      n.face.showViewer();
      n.face.setViewerTitle('KRV Nimbo — a study');
      steps.push(shown());
      n.face.toggle();
      steps.push(shown());
      // The menu's Database / Viewer goes through the same face.
      n.menu.dispatch('toggle-db');
      steps.push(shown());
      n.face.showDatabase();
      listening.dispose();
      return { steps, faces };
    });
    expect(seen.steps).toEqual([
      { face: 'db', viewer: false, db: true, title: 'KRV Nimbo' },
      { face: 'viewer', viewer: true, db: false, title: 'KRV Nimbo' },
      { face: 'viewer', viewer: true, db: false, title: 'KRV Nimbo — a study' },
      { face: 'db', viewer: false, db: true, title: 'KRV Nimbo' },
      { face: 'viewer', viewer: true, db: false, title: 'KRV Nimbo — a study' },
    ]);
    expect(seen.faces).toEqual(['viewer', 'db', 'viewer', 'db']);
  });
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
