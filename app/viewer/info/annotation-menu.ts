// The annotation level as the page applies it: at start from the local store, and by the menu commands
// "ann:full", "ann:nonames" and "ann:none". The level hides names through the page's name mask and asks
// for Info on or off.
import type { MenuDispatch } from '../../page/menu-dispatch.js';
import type { Disposable } from '../../page/lifecycle.js';
import type { NameMask } from '../../page/name-mask.js';
import { hidesNames, infoOn, levelOfCommand, levelStatus, readLevel, writeLevel, type AnnotationLevel, type LevelStore } from './annotation-level.js';
import type { InfoSwitchApi } from './info-switch.js';

export interface AnnotationDeps {
  store: LevelStore | null;
  names: NameMask;
  info: InfoSwitchApi;
  menu: MenuDispatch;
  say: (text: string) => void;
  /** Draws the main image again, so that everything drawn over it follows. */
  redraw: () => void;
}

/** The level stored at start; "none" starts with Info off. */
export function startLevel(d: Pick<AnnotationDeps, 'store' | 'names' | 'info'>): AnnotationLevel {
  const level = readLevel(d.store);
  d.names.set({ hideNames: hidesNames(level) });
  if (!infoOn(level)) d.info.set(false);
  return level;
}

export function handleAnnotationCommands(d: AnnotationDeps): Disposable {
  return d.menu.handle(['ann:full', 'ann:nonames', 'ann:none'], (cmd) => {
    const level = levelOfCommand(cmd);
    if (!level) return;
    d.names.set({ hideNames: hidesNames(level) });
    writeLevel(d.store, level);
    d.info.set(infoOn(level));
    d.redraw();
    d.say(levelStatus(level));
  });
}
