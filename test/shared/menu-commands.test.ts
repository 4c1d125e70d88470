/*
 * Holds the shared command list equal to what each platform's menu sends, and checks the guard
 * that recognises a command.
 */
import { describe, expect, it } from 'vitest';
import { isMenuCommand, MENU_COMMANDS } from '../../app/shared/menu-commands.js';
import { allItems, menuTemplate } from '../../app/shell/menu-template.js';

describe('menu commands', () => {
  it.each(['darwin', 'win32', 'linux'])('are exactly the commands of the %s menu', (platform) => {
    const sent = new Set<string>();
    // Items without a cmd are passed over; the set merges a command found on several items.
    for (const it of allItems(menuTemplate(platform))) if (it.cmd) sent.add(it.cmd);
    expect([...sent].sort()).toEqual([...MENU_COMMANDS].sort());
  });

  it('recognises only listed commands', () => {
    expect(isMenuCommand('tb:WL/WW')).toBe(true);
    expect(isMenuCommand('tb:Nope')).toBe(false);
    expect(isMenuCommand(42)).toBe(false);
  });
});
