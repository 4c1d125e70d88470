/*
 * Checks the page's shared context, the menu dispatcher and the name mask in memory, with no page
 * or core behind them. Each context test builds its own context from stub shell basics, so a name
 * provided in one test does not exist in the next. Within a test the order of calls matters: names
 * are looked up before and after they are provided, and counters and recorded messages carry over
 * from one step to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MenuMenu } from '../../app/shared/bridge-protocol.js';
import { createPageContext, type ShellBasics } from '../../app/page/context.js';
import { testView } from '../../app/page/test-api.js';
import { commandLabels, MenuDispatch } from '../../app/page/menu-dispatch.js';
import { NameMask } from '../../app/page/name-mask.js';

/**
 * Merges two test-only names into the context's type, so that provide, need and wrap type-check on
 * them. This exists for the compiler only: at run time a name is absent until a test provides it.
 */
declare module '../../app/page/context.js' {
  interface PublishedNames {
    testProbe: (n: number) => number;
    testCounter: { count: number; step(d: number): number; readonly label: string };
  }
}

/**
 * The empty objects are cast only to satisfy the type, so a test that reaches into one finds no
 * members. The same `say` goes to the context and to its menu, so one spy hears both.
 */
function basics(say: (t: string) => void = () => {}): ShellBasics {
  return {
    svc: {} as ShellBasics['svc'],
    onCore: () => ({ dispose() {} }),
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
    forTests: () => {},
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
    // Identity, not just an equal result: the refused second provider has left the first function
    // in place.
    expect(ctx.optional('testProbe')).toBe(first);
  });

  it('keeps the shell basics from being replaced', () => {
    const say = vi.fn();
    const { ctx } = createPageContext(basics(say));
    // Object.assign throws when a property cannot be set, so the refusal shows up as a TypeError
    // instead of passing silently.
    expect(() => Object.assign(ctx, { say: () => {} })).toThrow(TypeError);
    ctx.say('X FAILED: y');
    expect(say).toHaveBeenCalledWith('X FAILED: y');
  });

  it('shows published names as properties of the test view, read at the time of asking', () => {
    const { ctx } = createPageContext(basics());
    const view = testView(ctx, { nimboKeyOf: (d) => d.file, NIMBO_FOOTER: 'footer' }, {}) as ReturnType<typeof testView> & { testProbe?: (n: number) => number };
    expect(view.testProbe).toBeUndefined();
    // Checked apart from the read above, since a view could give undefined and still claim to have
    // the name.
    expect('testProbe' in view).toBe(false);
    ctx.provide('testProbe', (n) => n * 2);
    expect(view.testProbe!(4)).toBe(8);
    expect('testProbe' in view).toBe(true);
    expect(view.platform).toBe('linux');
    expect(view.NIMBO_FOOTER).toBe('footer');
  });

  it('reads each test name from its service member, bound to the service, and nothing while the service is missing', () => {
    const { ctx } = createPageContext(basics());
    const view = testView(ctx, { nimboKeyOf: (d) => d.file, NIMBO_FOOTER: '' }, {});
    expect(view.nimboStep).toBeUndefined();
    let stepped = 0;
    const regions = {} as never;
    ctx.provide('viewer', { regions, step(d: number) { stepped += d; } } as never);
    view.nimboStep(3);
    expect(stepped).toBe(3);
    expect(view.viewerRegions).toBe(regions);
  });

  it('wraps a service function for every reader, and puts the inner one back on dispose', () => {
    const { ctx } = createPageContext(basics());
    // `step` adds to `this.count` and returns the running total, so each expected value below
    // depends on all the steps before it.
    const counter = { count: 0, label: 'c', step(d: number) { this.count += d; return this.count; } };
    ctx.provide('testCounter', counter);
    // Taken before any wrap, to show that a reference already held follows later wraps and
    // disposals.
    const held = ctx.need('testCounter');
    // Keys Only: the step walks only images with a mark; here every step goes twice as far.
    const doubled = ctx.wrap('testCounter', 'step', (inner) => (d) => inner(d * 2));
    expect(held.step(1)).toBe(2);
    const plusOne = ctx.wrap('testCounter', 'step', (inner) => (d) => inner(d) + 100);
    // The later wrap is the outer one: 1 is doubled to 2, the count goes from 2 to 4, and 100 is
    // added to the result only.
    expect(ctx.need('testCounter').step(1)).toBe(104);
    // Disposing the earlier wrap while a later one wraps it changes nothing; the later one's dispose goes back one.
    doubled.dispose();
    // The doubling still applies: 4 + 2 = 6, plus 100.
    expect(held.step(1)).toBe(106);
    plusOne.dispose();
    // Back to the doubled step, not the original: 6 + 2 = 8, where the bare step would give 7.
    expect(held.step(1)).toBe(8);
    expect(counter.count).toBe(8);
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
    // One message for three dispatches: the import was handled and undo stayed quiet. The label
    // names the submenu but not the File menu above it.
    expect(said).toEqual(['Annotations ▸ Full is not available in this version yet']);
    off.dispose();
    menu.dispatch('import');
    // With its handler disposed the command counts as untaken again; the message drops the
    // ellipsis of the menu label.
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
    // Two fields change in one call and give one event; the mask stays on because quiz mode alone
    // is enough.
    mask.set({ quiz: true, hideNames: false });
    expect(mask.masked).toBe(true);
    sub.dispose();
    // Comes after the listener's disposal, so the mask turns off without a third entry in `heard`.
    mask.set({ quiz: false });
    expect(heard).toEqual([true, true]);
    expect(mask.masked).toBe(false);
  });
});
