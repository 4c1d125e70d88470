import { describe, expect, it, vi } from 'vitest';
import type { MenuMenu } from '../../app/shared/bridge-protocol.js';
import { createPageContext, type ShellBasics } from '../../app/page/context.js';
import { commandLabels, MenuDispatch } from '../../app/page/menu-dispatch.js';
import { NameMask } from '../../app/page/name-mask.js';

declare module '../../app/page/context.js' {
  interface PublishedNames {
    testProbe: (n: number) => number;
  }
}

function basics(say: (t: string) => void = () => {}): ShellBasics {
  return {
    svc: {} as ShellBasics['svc'],
    onCore: () => () => {},
    files: {} as ShellBasics['files'],
    say,
    nimboWin: false,
    platform: 'linux',
    dropPaths: async () => [],
    menu: new MenuDispatch(new Map(), say),
    names: new NameMask(),
    face: {} as ShellBasics['face'],
    keys: {} as ShellBasics['keys'],
    settings: {} as ShellBasics['settings'],
  };
}

describe('page context', () => {
  it('gives a provided name to need and optional, and refuses a second provider', () => {
    const { ctx } = createPageContext(basics());
    expect(ctx.optional('testProbe')).toBeUndefined();
    expect(() => ctx.need('testProbe')).toThrow('testProbe is not available: no page module provides it');
    const first = (n: number) => n + 1;
    ctx.provide('testProbe', first);
    expect(() => ctx.provide('testProbe', (n) => n)).toThrow('testProbe is already provided');
    expect(ctx.need('testProbe')(1)).toBe(2);
    expect(ctx.optional('testProbe')).toBe(first);
  });

  it('keeps the shell basics from being replaced', () => {
    const say = vi.fn();
    const { ctx } = createPageContext(basics(say));
    expect(() => Object.assign(ctx, { say: () => {} })).toThrow(TypeError);
    ctx.say('X FAILED: y');
    expect(say).toHaveBeenCalledWith('X FAILED: y');
  });

  it('shows published names as properties of the test view, read at the time of asking', () => {
    const { ctx, view } = createPageContext(basics());
    expect(view.testProbe).toBeUndefined();
    expect('testProbe' in view).toBe(false);
    ctx.provide('testProbe', (n) => n * 2);
    expect(view.testProbe(4)).toBe(8);
    expect('testProbe' in view).toBe(true);
    expect(view.platform).toBe('linux');
  });
});

describe('menu dispatch', () => {
  const menus: MenuMenu[] = [
    {
      label: 'File',
      items: [
        { label: 'Import DICOM…', id: 'import', cmd: 'import' },
        { type: 'separator' },
        { label: 'Annotations', id: 'sub:Annotations', submenu: [{ label: 'Full', id: 'ann:full', cmd: 'ann:full' }] },
      ],
    },
    { label: 'Edit', items: [{ label: 'Undo', id: 'undo', role: 'undo', cmd: 'undo' }] },
  ];

  it('sends each command to the one module that took it, and says so for the rest', () => {
    const said: string[] = [];
    const menu = new MenuDispatch(commandLabels(menus), (t) => said.push(t));
    const seen: string[] = [];
    const off = menu.handle(['import'], (c) => seen.push(c));
    expect(() => menu.handle('import', () => {})).toThrow('menu command import is already handled');
    menu.dispatch('import');
    menu.dispatch('ann:full');
    // Undo acts through its standard item: the page stays quiet when no module takes the command.
    menu.dispatch('undo');
    expect(seen).toEqual(['import']);
    expect(said).toEqual(['Annotations ▸ Full is not available in this version yet']);
    off.dispose();
    menu.dispatch('import');
    expect(said[1]).toBe('Import DICOM is not available in this version yet');
    expect(seen).toEqual(['import']);
  });
});

describe('name mask', () => {
  it('tells its listeners of each real change only', () => {
    const mask = new NameMask();
    const heard: boolean[] = [];
    const sub = mask.onDidChange((s) => heard.push(s.hideNames || s.quiz));
    mask.set({ hideNames: true });
    mask.set({ hideNames: true });
    mask.set({ quiz: true, hideNames: false });
    expect(mask.masked).toBe(true);
    sub.dispose();
    mask.set({ quiz: false });
    expect(heard).toEqual([true, true]);
    expect(mask.masked).toBe(false);
  });
});
