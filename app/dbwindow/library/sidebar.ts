// The sidebar: fixed entries, smart albums, the user's albums with their counts, the size line. Drawn anew
// whenever sidebar data arrives in the list state; a field being edited in it stays until it ends.
import type { AlbumEntry, SidebarCounts, SidebarData, StudyFilter } from '../../shared/records.js';
import { h } from '../../page/dom.js';
import { addToAlbumEntry, deleteAlbum, deleteSelectedAlbum, newAlbumField, startRename, type RenameState } from './albums.js';
import { albumFilter, SMART, sameFilter, type CountName } from './filters.js';
import { sizeLine } from './format.js';
import type { DbWindow } from './db-window.js';

export const SIDEBAR_HINT = 'Drag a study onto an album, or right-click a study. Double-click an album to rename it.';

type Counts = Partial<Record<CountName, number>>;

export class Sidebar {
  private renaming: RenameState | null = null;
  private adding: HTMLInputElement | null = null;
  /**
   * True only while draw carries an open edit field from the old nodes to the new ones. The move
   * takes a focused input out of the document, which costs it its focus though the user has not
   * left it.
   */
  private moving = false;
  /**
   * An arrow function, so it keeps its `this` when handed to startRename and newAlbumField as a
   * bare callback, and reads the flag at the time of the call.
   */
  private readonly hold = (): boolean => this.moving;
  /** The entries drawn, each with the filter it stands for. */
  private entries: { row: HTMLElement; filter: StudyFilter }[] = [];
  /** What the sidebar was last drawn from (the data and the recently opened studies), as JSON. */
  private drawnFrom: string | null = null;

  constructor(private readonly lib: DbWindow) {
    lib.state.onDidChangeSidebar((data) => this.draw(data));
    // The chosen entry is marked at the click, not once the counts asked beside the list have come.
    lib.state.onDidChangeFilter((filter) => {
      for (const e of this.entries) e.row.classList.toggle('on', sameFilter(e.filter, filter));
    });
  }

  private draw(data: SidebarData | null): void {
    const lib = this.lib;
    // Part of the comparison below: opening a study can change this list, and with it a count and
    // a filter, while the sidebar data stays equal.
    const recent = lib.recent.list();
    // Counts asked again after a filter click are most often the same: the entries stand as they are. An edit
    // that ended draws anew (its field goes).
    const from = JSON.stringify({ data, recent });
    // With a field open the draw goes through even for equal data. The callbacks that end an edit
    // reset drawnFrom to null, so the draw after them is not skipped either.
    if (from === this.drawnFrom && this.renaming === null && this.adding === null) return;
    this.drawnFrom = from;
    // Filled again by entry(); rows left over from the last draw would keep being toggled by the
    // filter listener although they are off the page.
    this.entries = [];
    // Set before the fragment is built, because placing a field in the fragment already takes it
    // out of the document.
    this.moving = this.renaming !== null || this.adding !== null;
    // A copy, so that setting recentOpen does not write into the data held by the list state.
    const counts: Counts = data ? { ...(data.counts as Partial<SidebarCounts>) } : {};
    counts.recentOpen = recent.length;
    const albums = data?.albums ?? [];

    const side = lib.panel.side;
    const frag = document.createDocumentFragment();
    for (const item of SMART) {
      if ('heading' in item) {
        frag.append(h('div', { class: 'db-side-head', text: item.heading }));
        continue;
      }
      // Without data the count is undefined and the entry shows a blank, not 0.
      frag.append(this.entry(item.label, item.filter(recent), data ? counts[item.count] : undefined));
    }
    frag.append(h('div', { class: 'db-side-head', text: 'ALBUMS' }));
    for (const a of albums) frag.append(this.albumEntry(a));
    // The same input element is used again, so what was typed so far survives the redraw.
    if (this.adding) frag.append(h('div', { class: 'db-side-item editing' }, this.adding));
    const plus = h('button', { class: 'db-side-btn', text: '+', title: 'New album', attrs: { type: 'button' } });
    const minus = h('button', { class: 'db-side-btn', text: '−', title: 'Delete the selected album', attrs: { type: 'button' } });
    plus.addEventListener('click', () => this.newAlbum());
    minus.addEventListener('click', () => void deleteSelectedAlbum(lib));
    frag.append(h('div', { class: 'db-side-btns' }, plus, minus));
    const c = data?.counts;
    frag.append(h('div', { class: 'db-side-size', text: sizeLine(c?.images ?? 0, c?.bytes ?? 0) }));
    frag.append(h('div', { class: 'db-side-hint', text: SIDEBAR_HINT }));
    // Read before the children are replaced and put back after, so a redraw does not throw the
    // user back to the top.
    const scroll = side.scrollTop;
    side.replaceChildren(frag);
    side.scrollTop = scroll;
    // Focus lost in the move is given back while `moving` is still true; the flag falls only after
    // both fields are handled.
    if (this.renaming && document.activeElement !== this.renaming.input) this.renaming.input.focus();
    if (this.adding && document.activeElement !== this.adding) this.adding.focus();
    this.moving = false;
  }

  private entry(label: string, filter: StudyFilter, count: number | undefined): HTMLElement {
    const lib = this.lib;
    const name = h('span', { class: 'db-side-label', text: label, title: label });
    const row = h('div', { class: 'db-side-item' }, name, h('span', { class: 'db-side-n', text: count === undefined ? '' : String(count) }));
    // Marks the entry for the filter in force at this draw; later filter changes reach it through
    // `entries`.
    if (sameFilter(filter, lib.state.filter)) row.classList.add('on');
    this.entries.push({ row, filter });
    row.addEventListener('click', () => {
      // The filter is set first, so the mark moves at once and the refresh starts with the new
      // filter in place.
      lib.state.setFilter(filter);
      void lib.loader.refreshAll();
    });
    return row;
  }

  private albumEntry(a: AlbumEntry): HTMLElement {
    const lib = this.lib;
    const row = this.entry(a.name, albumFilter(a.album_id), a.n);
    row.classList.add('album');
    row.dataset.album = String(a.album_id);
    const label = row.querySelector('.db-side-label') as HTMLElement;
    // Matched by album ID, so an open rename field finds its place again in the newly built row.
    if (this.renaming?.albumId === a.album_id) label.replaceWith(this.renaming.input);
    label.addEventListener('dblclick', () => {
      // One rename at a time. The clicks of the double-click also bubble to the row and choose the
      // album, so a refresh may redraw the sidebar while the field is open.
      if (this.renaming) return;
      const input = startRename(
        lib,
        a,
        () => {
          // Cleared before the reload, so the draw that follows shows the label again, even when
          // the name did not change.
          this.renaming = null;
          this.drawnFrom = null;
          void this.lib.loader.reloadSidebar();
        },
        this.hold,
      );
      this.renaming = { albumId: a.album_id, input };
      label.replaceWith(input);
      input.focus();
      input.select();
    });
    const x = h('button', { class: 'db-side-x', text: '×', title: 'Delete album', attrs: { type: 'button' } });
    x.addEventListener('click', (e) => {
      // Otherwise the click would also reach the row and choose the album being deleted.
      e.stopPropagation();
      void deleteAlbum(lib, a);
    });
    row.append(x);
    row.addEventListener('dragenter', (e) => {
      // Cancelling dragenter and dragover is what makes the row a drop target; without it the
      // browser sends no drop event.
      e.preventDefault();
      row.classList.add('drop');
    });
    row.addEventListener('dragover', (e) => {
      e.preventDefault();
      row.classList.add('drop');
      if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
    });
    row.addEventListener('dragleave', (e) => {
      // dragleave also fires when the pointer moves onto the label or count inside the row; the
      // highlight stays then.
      if (!(e.relatedTarget instanceof Node) || !row.contains(e.relatedTarget)) row.classList.remove('drop');
    });
    row.addEventListener('drop', (e) => {
      row.classList.remove('drop');
      const uid = e.dataTransfer?.getData('text/nimbo-study') ?? '';
      // Files from outside go on to the window's own drop import.
      if (!uid) return;
      e.preventDefault();
      // Keeps a dragged study from reaching the window's drop handling as well.
      e.stopPropagation();
      void addToAlbumEntry(lib, a, uid);
    });
    return row;
  }

  private newAlbum(): void {
    // A second press of + returns to the field already open instead of making another.
    if (this.adding) {
      this.adding.focus();
      return;
    }
    this.adding = newAlbumField(
      this.lib,
      () => {
        this.adding = null;
        this.drawnFrom = null;
        void this.lib.loader.reloadSidebar();
      },
      this.hold,
    );
    // Put straight into the page, in the place draw() gives it: below the albums and above the
    // buttons.
    const btns = this.lib.panel.side.querySelector('.db-side-btns');
    const holder = h('div', { class: 'db-side-item editing' }, this.adding);
    if (btns) btns.before(holder);
    else this.lib.panel.side.append(holder);
    this.adding.focus();
  }
}
