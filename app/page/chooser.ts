// The in-page file chooser: draws the view the core sends and reports the user's actions. The core lists
// the folders and decides what the choice is.
import type { ChooserAction, ChooserView } from '../shared/bridge-protocol.js';
import { h } from './dom.js';
import type { Disposable } from './lifecycle.js';
import { modals } from './modal.js';

export interface ChooserHost {
  act(id: number, act: ChooserAction): void;
}

/**
 * Holds one chooser at a time. `show` draws each view from scratch, and what must outlive a redraw
 * (the id, the backdrop, the selection) is kept in the variables here. Moving to another folder
 * only sends an action; the list changes when the next view is shown.
 */
export function createChooser(host: ChooserHost) {
  let current: number | null = null;
  let root: HTMLElement | null = null;
  let shown: Disposable | null = null;
  // Set anew at each drawing. The modal stack gets a function that calls whatever this holds at
  // the time, so it focuses the current box and not one already replaced.
  let focusBox = (): void => {};
  let selected = new Set<string>();

  function end(id: number) {
    // The end of an earlier chooser is ignored: with chooser 4 on screen, `end(3)` changes
    // nothing.
    if (current !== id) return;
    current = null;
    shown?.dispose();
    shown = null;
    root = null;
  }

  function show(id: number, view: ChooserView) {
    const fresh = current !== id;
    current = id;
    if (fresh) selected = new Set();
    else selected = new Set([...selected].filter((n) => view.entries.some((e) => e.name === n)));
    const prevField = root?.querySelector<HTMLInputElement>('.chooser-field');
    // A file name being typed survives a redraw in save mode, unless the view brings a name of its
    // own. It is read from the old box, so this has to come before the box is replaced.
    const keepField = !fresh && prevField && view.mode === 'save' && !view.field ? prevField.value : null;

    const send = (act: ChooserAction) => host.act(id, act);
    const field = h('input', {
      class: 'chooser-field',
      attrs: { type: 'text', spellcheck: 'false', 'aria-label': view.mode === 'save' ? 'File name' : 'Path', placeholder: view.mode === 'save' ? 'file name' : 'type a path' },
    });
    field.value = keepField ?? view.field;
    // Field and selection are read when the user confirms, not when the box is drawn, so later
    // typing and clicks count.
    const confirm = () => send({ kind: 'confirm', field: field.value, selected: [...selected] });

    const list = h('div', { class: 'chooser-list', attrs: { role: 'listbox', tabindex: '0' } });
    if (!view.entries.length) list.append(h('div', { class: 'chooser-empty', text: 'This folder is empty' }));
    for (const e of view.entries) {
      const row = h(
        'div',
        { class: `chooser-entry ${e.kind}` + (selected.has(e.name) ? ' selected' : ''), attrs: { role: 'option', 'data-name': e.name, 'data-kind': e.kind } },
        h('span', { class: 'chooser-icon', text: e.kind === 'dir' ? '▸' : '·' }),
        h('span', { class: 'chooser-name', text: e.name }),
        h('span', { class: 'chooser-size', text: e.size === undefined ? '' : sizeText(e.size) }),
        h('span', { class: 'chooser-date', text: e.mtime === undefined ? '' : dateText(e.mtime) }),
      );
      row.addEventListener('click', (ev) => {
        // Ctrl or Cmd toggles one entry where the view allows several; a plain click selects that
        // entry alone. With a selected, Ctrl-click on b gives a and b, a plain click gives b.
        const many = view.multi && (ev.ctrlKey || ev.metaKey);
        if (!many) selected.clear();
        if (many && selected.has(e.name)) selected.delete(e.name);
        else selected.add(e.name);
        // The rows are re-marked in place rather than rebuilt, which keeps the list's scroll
        // position and the elements a double click is aimed at.
        for (const r of list.querySelectorAll<HTMLElement>('.chooser-entry')) r.classList.toggle('selected', selected.has(r.dataset.name ?? ''));
        if (view.mode === 'save' && e.kind === 'file') field.value = e.name;
      });
      row.addEventListener('dblclick', () => {
        // The separator is added only where the folder lacks one at its end: `C:\` and `data` give
        // `C:\data`, `/home` and `data` give `/home/data`.
        if (e.kind === 'dir') send({ kind: 'go', path: view.dir + (view.dir.endsWith('/') || view.dir.endsWith('\\') ? '' : sep(view.dir)) + e.name });
        else send({ kind: 'confirm', field: '', selected: [e.name] });
      });
      list.append(row);
    }

    // The list answers the keys the platforms' dialogs do: arrows move, Enter opens, Backspace goes up.
    list.addEventListener('keydown', (ev) => {
      const names = view.entries.map((e) => e.name);
      // The first selected entry in list order, or -1 for none; with several selected, the arrows
      // start from the topmost.
      const at = names.findIndex((n) => selected.has(n));
      if (ev.key === 'ArrowDown' || ev.key === 'ArrowUp') {
        ev.preventDefault();
        if (!names.length) return;
        // The step stops at both ends: in a list of five, Down at index 4 stays at 4. With nothing
        // selected, either arrow takes the first entry.
        const next = at < 0 ? 0 : Math.max(0, Math.min(names.length - 1, at + (ev.key === 'ArrowDown' ? 1 : -1)));
        selected = new Set([names[next]]);
        for (const r of list.querySelectorAll<HTMLElement>('.chooser-entry')) r.classList.toggle('selected', selected.has(r.dataset.name ?? ''));
        list.querySelectorAll<HTMLElement>('.chooser-entry')[next]?.scrollIntoView({ block: 'nearest' });
        const e = view.entries[next];
        if (view.mode === 'save' && e.kind === 'file') field.value = e.name;
      } else if (ev.key === 'Enter') {
        ev.preventDefault();
        const e = at >= 0 ? view.entries[at] : null;
        // Where a folder is what is being chosen, Enter confirms the selected one; in the other
        // modes it goes into it. A file, or no selection, confirms in every mode.
        if (e?.kind === 'dir' && view.mode !== 'open-dir') send({ kind: 'go', path: view.dir + (/[\\/]$/.test(view.dir) ? '' : sep(view.dir)) + e.name });
        else confirm();
      } else if (ev.key === 'Backspace' && view.parent) {
        ev.preventDefault();
        send({ kind: 'up' });
      }
    });

    const filterSel = view.filters.length
      ? h('select', { class: 'chooser-filter', attrs: { 'aria-label': 'File type' } })
      : null;
    if (filterSel) {
      view.filters.forEach((f, i) => {
        const o = h('option', { text: `${f.name} (${f.extensions.map((x) => '*.' + x).join(', ')})` });
        // The option carries the filter's index as text, and the change handler turns it back into
        // a number for the core.
        o.value = String(i);
        filterSel.append(o);
      });
      filterSel.value = String(view.filterIndex);
      filterSel.addEventListener('change', () => send({ kind: 'filter', index: Number(filterSel.value) }));
    }

    const newFolder = view.createDir
      ? h('button', {
          class: 'chooser-mkdir',
          text: 'New Folder',
          attrs: { type: 'button' },
          on: {
            click: () => {
              const row = h('div', { class: 'chooser-newrow' });
              const name = h('input', { class: 'chooser-newname', attrs: { type: 'text', placeholder: 'folder name', 'aria-label': 'New folder name' } });
              // The name is trimmed, and a blank one sends nothing.
              const ok = h('button', { text: 'Make', attrs: { type: 'button' }, on: { click: () => name.value.trim() && send({ kind: 'mkdir', name: name.value.trim() }) } });
              name.addEventListener('keydown', (ev) => {
                if (ev.key === 'Enter') ok.click();
                if (ev.key === 'Escape') row.remove();
                // Keeps the keys from the box's own handler, where Escape would cancel the whole
                // chooser instead of just removing this row.
                ev.stopPropagation();
              });
              row.append(name, ok);
              list.before(row);
              name.focus();
            },
          },
        })
      : null;

    field.addEventListener('keydown', (ev) => {
      if (ev.key === 'Enter') confirm();
    });

    const box = h(
      'div',
      { class: 'chooser', attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-label': view.title } },
      h('div', { class: 'chooser-title', text: view.title }),
      h(
        'div',
        { class: 'chooser-where' },
        h('button', { class: 'chooser-up', text: '↑', title: 'Enclosing folder', attrs: { type: 'button', ...(view.parent ? {} : { disabled: '' }) }, on: { click: () => send({ kind: 'up' }) } }),
        crumbs(view.dir, (p) => send({ kind: 'go', path: p })),
        newFolder,
      ),
      list,
      h('div', { class: 'chooser-row' }, h('label', { class: 'chooser-label', text: view.mode === 'save' ? 'Save as' : 'Path' }), field),
      filterSel ? h('div', { class: 'chooser-row' }, h('label', { class: 'chooser-label', text: 'Type' }), filterSel) : null,
      h('div', { class: 'chooser-note', text: view.note }),
      h(
        'div',
        { class: 'chooser-buttons' },
        h('button', { class: 'chooser-cancel', text: 'Cancel', attrs: { type: 'button' }, on: { click: () => send({ kind: 'cancel' }) } }),
        h('button', { class: 'chooser-confirm primary', text: view.confirmLabel, attrs: { type: 'button' }, on: { click: confirm } }),
      ),
    );
    box.addEventListener('keydown', (ev) => {
      if (ev.key === 'Escape') send({ kind: 'cancel' });
      // Keys typed in the chooser are its own, not the viewer's.
      ev.stopPropagation();
    });
    // A new view of the same chooser is drawn in its place in the stack, beneath any box it has asked for since.
    if (fresh) shown?.dispose();
    // A new chooser gets its own backdrop on the modal stack; a redraw keeps the one it has and
    // changes only its content.
    if (fresh || !root) {
      root = h('div', { id: 'chooser', class: 'modal-backdrop' });
      shown = modals.show(root, { focus: () => focusBox() });
    }
    root.replaceChildren(box);
    focusBox = () => (view.mode === 'save' ? field : list).focus();
    // A view redrawn beneath another box must not pull the focus away from it; the stack has
    // `focusBox` for later.
    if (modals.top() === root) focusBox();
  }

  return { show, end };
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * Steps of 1024, whole numbers up to KB and one decimal above: 1023 gives `1023 B`, 1536 gives `2
 * KB`, 5242880 gives `5.0 MB`.
 */
function sizeText(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1024 * 1024) return `${Math.round(n / 1024)} KB`;
  if (n < 1024 ** 3) return `${(n / 1024 ** 2).toFixed(1)} MB`;
  return `${(n / 1024 ** 3).toFixed(1)} GB`;
}

/**
 * Local time, with day, hours and minutes padded to two digits, as in `05 Mar 2024 09:07`.
 * `getMonth` counts from 0, so it indexes `MONTHS` directly.
 */
function dateText(ms: number): string {
  const d = new Date(ms);
  const two = (v: number) => String(v).padStart(2, '0');
  return `${two(d.getDate())} ${MONTHS[d.getMonth()]} ${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The folder as clickable steps; its text is exactly the folder's path. */
function crumbs(dir: string, go: (p: string) => void): HTMLElement {
  const s = sep(dir);
  const wrap = h('span', { class: 'chooser-dir', title: dir });
  // The root is a drive (`C:\`), a network share with its server (`\\server\share\`) or `/`. It
  // makes one step, since a server name alone is no folder to go to.
  const rootMatch = /^([A-Za-z]:\\|\\\\[^\\]+\\[^\\]+\\?|\/)/.exec(dir);
  const root = rootMatch ? rootMatch[0] : '';
  const parts = dir.slice(root.length).split(s).filter(Boolean);
  const step = (label: string, target: string) => {
    const el = h('span', { class: 'chooser-crumb', text: label });
    el.addEventListener('click', () => go(target));
    wrap.append(el);
  };
  if (root) step(root, root);
  let acc = root;
  parts.forEach((part, i) => {
    if (i > 0) wrap.append(s);
    // `acc` grows into each step's full path. For `/data/scans` the steps lead to `/`, `/data` and
    // `/data/scans`; the first part joins the root directly because the root brings its own
    // separator.
    acc = i === 0 ? root + part : acc + s + part;
    step(part, acc);
  });
  return wrap;
}

/**
 * Judged from the path itself, not from the page's platform: a drive letter with a backslash, or
 * two leading backslashes, means backslashes; anything else means `/`.
 */
function sep(dir: string): string {
  return /^[A-Za-z]:\\|^\\\\/.test(dir) ? '\\' : '/';
}
