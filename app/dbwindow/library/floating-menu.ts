// The window's single floating menu (`ctx`): one at a time, closed by a press outside it.
import { h } from '../../page/dom.js';
import { placeMenu } from './menu-place.js';

export type MenuItem =
  | { label: string; act: () => void; indent?: boolean }
  | { heading: string }
  | { rule: true };

/**
 * The open menu and its outside-press listener are set and cleared together; both are null while
 * no menu shows.
 */
let open: HTMLElement | null = null;
let outside: ((e: MouseEvent) => void) | null = null;

export function closeMenu(): void {
  open?.remove();
  open = null;
  // The capture flag has to match the one used when adding, or the listener would stay on the
  // document.
  if (outside) document.removeEventListener('mousedown', outside, true);
  outside = null;
}

/** Opens the menu at the pointer; `keepBottom` also pulls it up to end inside the window. */
export function openMenu(x: number, y: number, items: MenuItem[], keepBottom: boolean): HTMLElement {
  closeMenu();
  const menu = h('div', { id: 'ctx', class: 'db-menu', attrs: { role: 'menu' } });
  for (const it of items) {
    if ('rule' in it) menu.append(h('div', { class: 'db-menu-rule' }));
    else if ('heading' in it) menu.append(h('div', { class: 'db-menu-head', text: it.heading }));
    else {
      const b = h('div', { class: it.indent ? 'db-menu-item sub' : 'db-menu-item', text: it.label, attrs: { role: 'menuitem' } });
      b.addEventListener('mousedown', (e) => e.stopPropagation());
      b.addEventListener('click', (e) => {
        e.stopPropagation();
        // Closing comes before the action because an action may open a menu itself, as the column
        // menu does to show its new ticks; closing afterwards would remove that one.
        closeMenu();
        it.act();
      });
      menu.append(b);
    }
  }
  menu.style.left = '0px';
  menu.style.top = '0px';
  // A detached element measures zero, so the menu is added at the corner first, then measured and
  // moved.
  document.body.append(menu);
  const r = menu.getBoundingClientRect();
  const p = placeMenu(x, y, { width: r.width, height: r.height }, { width: window.innerWidth, height: window.innerHeight }, keepBottom);
  menu.style.left = `${p.left}px`;
  menu.style.top = `${p.top}px`;
  open = menu;
  outside = (e: MouseEvent) => {
    // A press inside must leave the menu in place, or its item would be gone before the click.
    if (open && e.target instanceof Node && open.contains(e.target)) return;
    closeMenu();
  };
  // Listening in the capture phase sees presses whose handlers further down stop them from
  // bubbling.
  document.addEventListener('mousedown', outside, true);
  return menu;
}
