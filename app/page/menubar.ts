// The application menu drawn as a menu bar from the core's template, and its accelerators. A click or a key
// goes to the core, which answers with the command as a native menu would.
import type { MenuItem, MenuMenu } from '../shared/bridge-protocol.js';
import { h } from './dom.js';
import { KEY_ORDER, type Keys } from './keys.js';
import { modalOpen } from './modal.js';

type Item = Extract<MenuItem, { label: string }>;

export interface Accel {
  primary: boolean;
  ctrl: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
  key: string;
}

/** Parses "CmdOrCtrl+Shift+C": the primary key is Command on macOS and Control elsewhere. */
export function parseAccel(text: string, mac: boolean): Accel {
  const a: Accel = { primary: false, ctrl: false, meta: false, shift: false, alt: false, key: '' };
  for (const part of text.split('+')) {
    const p = part.trim();
    if (p === 'CmdOrCtrl') {
      a.primary = true;
      if (mac) a.meta = true;
      else a.ctrl = true;
    } else if (p === 'Cmd') a.meta = true;
    else if (p === 'Ctrl') a.ctrl = true;
    else if (p === 'Shift') a.shift = true;
    else if (p === 'Alt') a.alt = true;
    else a.key = p.toLowerCase();
  }
  return a;
}

/** The accelerator as the platform writes it in menus. */
export function accelText(text: string, mac: boolean): string {
  const a = parseAccel(text, mac);
  const key = a.key.length === 1 ? a.key.toUpperCase() : a.key.toUpperCase().replace(/^F(\d+)$/, 'F$1');
  if (mac) return `${a.ctrl ? '⌃' : ''}${a.alt ? '⌥' : ''}${a.shift ? '⇧' : ''}${a.meta ? '⌘' : ''}${key}`;
  return [a.ctrl && 'Ctrl', a.alt && 'Alt', a.shift && 'Shift', key].filter(Boolean).join('+');
}

export function matchesAccel(a: Accel, ev: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey'>): boolean {
  return (
    ev.key.toLowerCase() === a.key && ev.ctrlKey === a.ctrl && ev.metaKey === a.meta && ev.shiftKey === a.shift && ev.altKey === a.alt
  );
}

const TEXT_ROLES = new Set(['undo', 'redo', 'cut', 'copy', 'paste', 'selectAll']);
// Outside text fields the browser's own copy, paste and select-all already do the standard thing.
const NATIVE_ROLES = new Set(['cut', 'copy', 'paste', 'selectAll']);

export function isTextField(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement) return !el.readOnly && !el.disabled;
  if (el instanceof HTMLInputElement) {
    return !el.readOnly && !el.disabled && !['button', 'checkbox', 'radio', 'range', 'color', 'file', 'submit', 'reset', 'image'].includes(el.type);
  }
  return el instanceof HTMLElement && el.isContentEditable;
}

function flatten(menus: MenuMenu[]): Item[] {
  const out: Item[] = [];
  const walk = (items: MenuItem[]) => {
    for (const it of items) {
      if (it.type === 'separator') continue;
      if (it.submenu) walk(it.submenu);
      else out.push(it);
    }
  };
  for (const m of menus) walk(m.items);
  return out;
}

/** Draws the menu bar into `host` and arms the accelerators; `pick` tells the core which item was chosen. */
export function installMenuBar(host: HTMLElement, menus: MenuMenu[], mac: boolean, pick: (id: string) => void, keys: Pick<Keys, 'register'>): () => void {
  let openIndex = -1;
  const tops: HTMLElement[] = [];
  const drops: HTMLElement[] = [];

  // Keyboard walk of an open menu: the highlighted row and the list it is in.
  let kbd: HTMLElement | null = null;
  const setKbd = (row: HTMLElement | null) => {
    kbd?.classList.remove('kbd');
    kbd = row;
    if (row) {
      row.classList.add('kbd');
      row.scrollIntoView({ block: 'nearest' });
    }
  };
  const rowsOf = (listEl: Element) =>
    Array.from(listEl.children).filter((c): c is HTMLElement => c instanceof HTMLElement && c.classList.contains('menu-item') && !c.classList.contains('disabled'));

  const close = () => {
    setKbd(null);
    for (const r of host.querySelectorAll('.sub-open')) r.classList.remove('sub-open');
    openIndex = -1;
    for (const t of tops) t.classList.remove('open');
    for (const d of drops) d.hidden = true;
    host.classList.remove('active');
  };
  const open = (i: number) => {
    close();
    openIndex = i;
    tops[i].classList.add('open');
    drops[i].hidden = false;
    host.classList.add('active');
  };

  const choose = (it: Item) => {
    close();
    if (it.enabled !== false) pick(it.id);
  };

  const list = (items: MenuItem[]): HTMLElement => {
    const ul = h('div', { class: 'menu-list', attrs: { role: 'menu' } });
    for (const it of items) {
      if (it.type === 'separator') {
        ul.append(h('div', { class: 'menu-sep', attrs: { role: 'separator' } }));
        continue;
      }
      const row = h(
        'div',
        { class: 'menu-item' + (it.enabled === false ? ' disabled' : '') + (it.submenu ? ' has-sub' : ''), attrs: { role: 'menuitem', 'data-id': it.id } },
        h('span', { class: 'menu-label', text: it.label }),
        h('span', { class: 'menu-accel', text: it.submenu ? '▸' : it.accel ? accelText(it.accel, mac) : '' }),
      );
      if (it.submenu) {
        const subList = list(it.submenu);
        subList.classList.add('menu-sub');
        row.append(subList);
        // A dropdown scrolls when taller than the window, so its submenus are placed in the window's own
        // coordinates, beside their row and inside the window.
        row.addEventListener('nimbo-place', () => place());
        const place = () => {
          const r = row.getBoundingClientRect();
          const height = subList.offsetHeight || subList.scrollHeight;
          const width = subList.offsetWidth || 220;
          const left = r.right + width > window.innerWidth ? Math.max(0, r.left - width) : r.right;
          subList.style.left = `${left}px`;
          subList.style.top = `${Math.max(0, Math.min(r.top - 5, window.innerHeight - height - 4))}px`;
        };
        row.addEventListener('mouseenter', () => {
          place();
          requestAnimationFrame(place);
        });
      } else {
        row.addEventListener('click', (ev) => {
          ev.stopPropagation();
          choose(it);
        });
      }
      ul.append(row);
    }
    return ul;
  };

  host.replaceChildren();
  menus.forEach((m, i) => {
    const top = h('div', { class: 'menu-top', text: m.label, attrs: { role: 'menuitem', 'data-menu': m.label } });
    const drop = list(m.items);
    drop.classList.add('menu-drop');
    drop.hidden = true;
    top.addEventListener('click', () => (openIndex === i ? close() : open(i)));
    top.addEventListener('mouseenter', () => {
      if (openIndex >= 0 && openIndex !== i) open(i);
    });
    const wrap = h('div', { class: 'menu-wrap' }, top, drop);
    tops.push(top);
    drops.push(drop);
    host.append(wrap);
  });
  // The menu never takes the focus: an edit command must reach the field that had it.
  host.addEventListener('mousedown', (ev) => ev.preventDefault());

  const onDocDown = (ev: MouseEvent) => {
    if (openIndex >= 0 && !host.contains(ev.target as Node)) close();
  };
  const items = flatten(menus).filter((it) => it.accel && it.enabled !== false);
  const accels = items.map((it) => ({ it, a: parseAccel(it.accel as string, mac) }));
  const walk = (ev: KeyboardEvent): boolean => {
    const drop = drops[openIndex];
    const list = kbd?.parentElement ?? drop;
    const rows = rowsOf(list);
    const at = kbd ? rows.indexOf(kbd) : -1;
    switch (ev.key) {
      case 'Escape':
        if (kbd && list !== drop) {
          const parent = list.parentElement as HTMLElement;
          parent.classList.remove('sub-open');
          setKbd(parent);
        } else close();
        return true;
      case 'ArrowDown':
      case 'ArrowUp':
        if (rows.length) setKbd(rows[(at + (ev.key === 'ArrowDown' ? 1 : rows.length - (at < 0 ? 0 : 1))) % rows.length]);
        return true;
      case 'ArrowRight':
        if (kbd?.classList.contains('has-sub')) {
          const sub = kbd.querySelector(':scope > .menu-sub') as HTMLElement;
          kbd.classList.add('sub-open');
          kbd.dispatchEvent(new Event('nimbo-place'));
          setKbd(rowsOf(sub)[0] ?? null);
        } else open((openIndex + 1) % tops.length);
        return true;
      case 'ArrowLeft':
        if (kbd && list !== drop) {
          const parent = list.parentElement as HTMLElement;
          parent.classList.remove('sub-open');
          setKbd(parent);
        } else open((openIndex + tops.length - 1) % tops.length);
        return true;
      case 'Enter':
      case ' ':
        if (kbd?.classList.contains('has-sub')) walk(new KeyboardEvent('keydown', { key: 'ArrowRight' }));
        else kbd?.click();
        return true;
      default:
        return false;
    }
  };

  const onKey = (ev: KeyboardEvent): boolean => {
    if (openIndex >= 0 && walk(ev)) return true;
    // F10 opens the menu bar from the keyboard, as on Windows and Linux desktops.
    if (ev.key === 'F10' && !ev.ctrlKey && !ev.metaKey && !ev.altKey && !mac && tops.length) {
      ev.preventDefault();
      open(0);
      return false;
    }
    const hit = accels.find(({ a }) => matchesAccel(a, ev));
    if (!hit) return false;
    // A dialog drawn by the page is modal, as the platform's own would be: the menu waits for it.
    if (modalOpen()) return false;
    const role = hit.it.role;
    if (role && TEXT_ROLES.has(role) && isTextField(document.activeElement)) return false;
    if (role && NATIVE_ROLES.has(role)) return false;
    close();
    pick(hit.it.id);
    return true;
  };
  document.addEventListener('mousedown', onDocDown, true);
  const keyHandler = keys.register({ order: KEY_ORDER.menuBar, handle: onKey });
  return () => {
    document.removeEventListener('mousedown', onDocDown, true);
    keyHandler.dispose();
  };
}
