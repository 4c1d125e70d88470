// What a menu item does when the page reports a click or an accelerator: a command goes to the page as
// `menuCommand`; a standard item is carried out here.
import type { MenuItem, MenuMenu, MenuRole } from '../shared/bridge-protocol.js';
import type { MenuCommand } from '../shared/menu-commands.js';
import { allItems } from './menu-template.js';

type Item = Extract<MenuItem, { label: string }>;

export interface MenuHost {
  /** Sends a `menuCommand` to the focused window, else the first; nothing without a window. */
  nimboSend(cmd: MenuCommand): void;
  role(role: MenuRole): Promise<void>;
}

export function menuIndex(menus: MenuMenu[]): Map<string, Item> {
  const map = new Map<string, Item>();
  for (const it of allItems(menus)) if (!it.submenu) map.set(it.id, it);
  return map;
}

export async function runMenuItem(index: Map<string, Item>, id: string, host: MenuHost): Promise<void> {
  const item = index.get(id);
  if (!item || item.enabled === false) return;
  // Undo first undoes the focused text, then tells the page.
  if (item.role) await host.role(item.role);
  if (item.cmd) host.nimboSend(item.cmd);
}
