// The annotation level applied: at start from the store, and by the three menu commands, through the page's
// real name mask and menu dispatch.
import { describe, expect, it } from 'vitest';
import { MenuDispatch } from '../../../app/page/menu-dispatch.js';
import { NameMask } from '../../../app/page/name-mask.js';
import type { LevelStore } from '../../../app/viewer/info/annotation-level.js';
import { handleAnnotationCommands, startLevel } from '../../../app/viewer/info/annotation-menu.js';
import { InfoSwitch } from '../../../app/viewer/info/info-switch.js';

/**
 * Builds the real mask, switch and menu around an in-memory store. Events, spoken texts and
 * redraws are recorded apart, so a test can tell what was changed from what was merely repeated.
 */
function setup(stored: string | null) {
  const data = new Map<string, string>(stored === null ? [] : [['nimbo.annotations', stored]]);
  const store: LevelStore = { getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v) };
  const said: string[] = [];
  const names = new NameMask();
  const info = new InfoSwitch(true);
  // Unhandled commands land in the same list as the status texts, so a command nobody took would
  // show up as the last thing said.
  const menu = new MenuDispatch(new Map(), (t) => said.push(`unhandled: ${t}`));
  const events: string[] = [];
  names.onDidChange((m) => events.push(`names hide=${m.hideNames}`));
  info.onDidChange((on) => events.push(`info ${on ? 'on' : 'off'}`));
  let redraws = 0;
  // redraws is handed out as a function because a plain number would be copied as 0 and never
  // grow.
  return { data, store, said, names, info, menu, events, redraws: () => redraws, deps: { store, names, info, menu, say: (t: string) => said.push(t), redraw: () => void redraws++ } };
}

describe('annotation level at start', () => {
  it.each([
    [null, false, true],
    ['full', false, true],
    ['nonames', true, true],
    ['none', false, false],
    ['garbage', false, true],
  ] as const)('stored %s: names hidden %s, Info %s', (stored, hide, on) => {
    const s = setup(stored);
    // No command handler is attached here: the stored level must take effect by itself.
    startLevel(s.deps);
    expect([s.names.hideNames, s.info.on]).toEqual([hide, on]);
  });
});

describe('annotation commands', () => {
  it('sets names and Info, stores the level, redraws and says it, each in turn', () => {
    const s = setup(null);
    startLevel(s.deps);
    handleAnnotationCommands(s.deps);
    const seen: Array<[string, boolean, boolean, string | undefined, string | undefined]> = [];
    // "Full" comes twice to separate the work done on every command from the events sent only on a
    // change.
    for (const cmd of ['ann:nonames', 'ann:none', 'ann:full', 'ann:full'] as const) {
      s.menu.dispatch(cmd);
      seen.push([cmd, s.names.hideNames, s.info.on, s.data.get('nimbo.annotations'), s.said.at(-1)]);
    }
    expect(seen).toEqual([
      ['ann:nonames', true, true, 'nonames', 'Annotations: No Names'],
      ['ann:none', false, false, 'none', 'Annotations: None'],
      ['ann:full', false, true, 'full', 'Annotations: Full'],
      ['ann:full', false, true, 'full', 'Annotations: Full'],
    ]);
    // Four commands, four redraws: the repeated "Full" redraws too, and the start adds none.
    expect(s.redraws()).toBe(4);
    // The mask and the switch fire only on a change: the second "Full" sends nothing.
    expect(s.events).toEqual(['names hide=true', 'names hide=false', 'info off', 'info on']);
  });

  it('leaves Info switched on by hand alone under None until a level asks otherwise', () => {
    const s = setup('none');
    startLevel(s.deps);
    handleAnnotationCommands(s.deps);
    // Switching by hand goes past the level, so the stored level stays "none" while Info is on.
    s.info.toggle();
    expect(s.info.on).toBe(true);
    s.menu.dispatch('ann:nonames');
    expect([s.info.on, s.names.hideNames]).toEqual([true, true]);
    // Choosing "None" afresh turns Info off again, even though it was switched on by hand before.
    s.menu.dispatch('ann:none');
    expect(s.info.on).toBe(false);
  });

  it('keeps the level for the run when the store refuses the write', () => {
    const s = setup(null);
    // Reading finds nothing and writing throws. The names must still be hidden and the status
    // said, so the failed write may not stop the rest of the command.
    const deps = { ...s.deps, store: { getItem: () => null, setItem: () => { throw new Error('QuotaExceededError'); } } };
    handleAnnotationCommands(deps);
    s.menu.dispatch('ann:nonames');
    expect([s.names.hideNames, s.said.at(-1)]).toEqual([true, 'Annotations: No Names']);
  });
});
