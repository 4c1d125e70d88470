// Menu commands to the module that handles each. A command nobody handles yet says so on the status line,
// so no menu item is ever silent.
import type { MenuMenu } from '../shared/bridge-protocol.js';
import type { MenuCommand } from '../shared/menu-commands.js';
import { toDisposable, type Disposable } from './lifecycle.js';

export type MenuHandler = (cmd: MenuCommand) => void;

/** The status text of a command whose feature is not built yet. */
export function notAvailableText(label: string): string {
  return `${label} is not available in this version yet`;
}

/**
 * How each command reads on the status line: its item's label without the ellipsis, after its submenu's
 * ("Annotations ▸ Full"). Commands of standard items are left out: the desktop layer acts on those itself.
 */
export function commandLabels(menus: readonly MenuMenu[]): Map<string, string | null> {
  const labels = new Map<string, string | null>();
  const walk = (items: MenuMenu['items'], within: string | null): void => {
    for (const it of items) {
      if (it.type === 'separator') continue;
      const label = it.label.replace(/…$/, '');
      if (it.submenu) walk(it.submenu, label);
      else if (it.cmd && !labels.has(it.cmd)) labels.set(it.cmd, it.role ? null : within ? `${within} ▸ ${label}` : label);
    }
  };
  for (const m of menus) walk(m.items, null);
  return labels;
}

export class MenuDispatch {
  private readonly handlers = new Map<MenuCommand, MenuHandler>();

  constructor(private readonly labels: ReadonlyMap<string, string | null>, private readonly say: (text: string) => void) {}

  /** Takes the commands for one handler; a command already taken by another module is refused. */
  handle(cmds: MenuCommand | readonly MenuCommand[], handler: MenuHandler): Disposable {
    const list: readonly MenuCommand[] = typeof cmds === 'string' ? [cmds] : cmds;
    for (const c of list) if (this.handlers.has(c)) throw new Error(`menu command ${c} is already handled`);
    for (const c of list) this.handlers.set(c, handler);
    return toDisposable(() => {
      for (const c of list) if (this.handlers.get(c) === handler) this.handlers.delete(c);
    });
  }

  handles(cmd: MenuCommand): boolean {
    return this.handlers.has(cmd);
  }

  dispatch(cmd: MenuCommand): void {
    const h = this.handlers.get(cmd);
    if (h) return h(cmd);
    const label = this.labels.get(cmd);
    if (label !== null) this.say(notAvailableText(label ?? cmd));
  }
}
