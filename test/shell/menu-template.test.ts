/*
 * Holds the menu template to the same rules on macOS, Windows and Linux: distinct keys, labels and
 * ids, no dead items, no stray separators. The checks run over a flat list of items where a rule
 * spans the whole menu bar, and over each separate list where it concerns neighbours. The last two
 * groups check how commands are named and how accelerators are matched and written.
 */
import { describe, expect, it } from 'vitest';
import type { MenuItem, MenuMenu } from '../../app/shared/bridge-protocol.js';
import { allItems, menuTemplate, nimboItem } from '../../app/shell/menu-template.js';
import { accelText, matchesAccel, parseAccel } from '../../app/page/menubar.js';

/**
 * Leaves separators out of the union, so label, accel, cmd and role can be read without a check
 * each time.
 */
type Item = Extract<MenuItem, { label: string }>;

/** Every list of items (each menu and each submenu) with its name, for checks that hold within one list. */
function lists(menus: MenuMenu[]): [string, MenuItem[]][] {
  const out: [string, MenuItem[]][] = [];
  // Records a list before going into its submenus, so an item B with a submenu in menu A gives "A"
  // and then "A ▸ B", the name shown when a check fails.
  const walk = (name: string, items: MenuItem[]) => {
    out.push([name, items]);
    for (const it of items) if (it.type !== 'separator' && it.submenu) walk(`${name} ▸ ${it.label}`, it.submenu);
  };
  for (const m of menus) walk(m.label, m.items);
  return out;
}

/**
 * indexOf finds the first place of a value, so the filter keeps only later copies and the set
 * names each once: a, b, a, a gives just a.
 */
const repeated = (xs: string[]) => [...new Set(xs.filter((x, i) => xs.indexOf(x) !== i))];

describe.each(['darwin', 'win32', 'linux'])('menu template on %s', (platform) => {
  const menus = menuTemplate(platform);
  const mac = platform === 'darwin';
  const items: Item[] = allItems(menus);

  it('no two items answer the same keys, and every accelerator names a key', () => {
    // Keys are compared as parsed, with the modifiers in a fixed order, so two accelerators
    // spelled differently but pressed the same way still collide.
    const keys = items.filter((i) => i.accel).map((i) => {
      const a = parseAccel(i.accel!, mac);
      expect(a.key, i.label).not.toBe('');
      return `${a.ctrl ? 'ctrl+' : ''}${a.meta ? 'meta+' : ''}${a.alt ? 'alt+' : ''}${a.shift ? 'shift+' : ''}${a.key}`;
    });
    expect(repeated(keys)).toEqual([]);
  });

  it('no two items of one menu share a label', () => {
    // Labels need to differ only within one list; the same label may stand in two different menus.
    for (const [name, list] of lists(menus)) {
      const labels = list.filter((i): i is Item => i.type !== 'separator').map((i) => i.label);
      expect(repeated(labels), name).toEqual([]);
    }
  });

  it('every item has an id, and a click names exactly one item', () => {
    for (const i of items) expect(typeof i.id === 'string' && i.id !== '', i.label).toBe(true);
    expect(repeated(items.map((i) => i.id))).toEqual([]);
  });

  it('every item does something: it sends a command, is a standard item, or opens a submenu that is not empty', () => {
    for (const i of items) {
      // An item that opens a submenu needs no command or role of its own, but a submenu of
      // separators alone counts as empty.
      if (i.submenu) expect(i.submenu.some((s) => s.type !== 'separator'), i.label).toBe(true);
      else expect(!!i.cmd || !!i.role, i.label).toBe(true);
    }
  });

  it('separators only stand between items', () => {
    for (const [name, list] of lists(menus)) {
      const kinds = list.map((i) => (i.type === 'separator' ? '—' : 'item')).join(' ');
      // A list becomes text such as "item — item"; the pattern refuses a separator that comes
      // first, last or next to another one.
      expect(kinds, name).not.toMatch(/^— |^—$| —$|— —/);
    }
  });
});

describe('menu items', () => {
  it('nimboItem sends "tb:" and the name, or the label without one', () => {
    expect(nimboItem('Flip Horizontal', 'Flip H')).toMatchObject({ label: 'Flip Horizontal', cmd: 'tb:Flip H' });
    expect(nimboItem('Pan')).toMatchObject({ label: 'Pan', cmd: 'tb:Pan' });
  });
});

describe('accelerators', () => {
  // Modifiers not named are false, so each row states exactly which ones are held down.
  const ev = (key: string, mods: Partial<Record<'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey', boolean>> = {}) => ({
    key, ctrlKey: false, metaKey: false, shiftKey: false, altKey: false, ...mods,
  });
  it.each([
    ['CmdOrCtrl+I', false, ev('i', { ctrlKey: true }), true],
    ['CmdOrCtrl+I', false, ev('i', { metaKey: true }), false],
    ['CmdOrCtrl+I', true, ev('i', { metaKey: true }), true],
    ['CmdOrCtrl+I', true, ev('i', { ctrlKey: true }), false],
    ['CmdOrCtrl+Shift+C', false, ev('C', { ctrlKey: true, shiftKey: true }), true],
    ['CmdOrCtrl+Shift+C', false, ev('c', { ctrlKey: true }), false],
    ['CmdOrCtrl+,', false, ev(',', { ctrlKey: true }), true],
    ['F11', false, ev('F11'), true],
    ['Ctrl+Cmd+F', true, ev('f', { ctrlKey: true, metaKey: true }), true],
  ])('%s (mac %s) matches %j: %s', (accel, isMac, e, expected) => {
    expect(matchesAccel(parseAccel(accel, isMac), e)).toBe(expected);
  });

  it('is written the platform way', () => {
    expect(accelText('CmdOrCtrl+Shift+C', false)).toBe('Ctrl+Shift+C');
    // The Mac form has no plus signs and puts Shift before Command, although the accelerator names
    // them the other way round.
    expect(accelText('CmdOrCtrl+Shift+C', true)).toBe('⇧⌘C');
    expect(accelText('F11', false)).toBe('F11');
  });
});

