// The user's albums: making, renaming in place, deleting, and filling by drag or the study menu.
import type { AlbumEntry } from '../../shared/records.js';
import { h } from '../../page/dom.js';
import { albumOf, deleteAlbumQuestion } from './filters.js';
import { endOnKeys, once } from './inline-edit.js';
import type { DbWindow } from './db-window.js';

/** Album failures go to the page's error capture only (as an unhandled rejection); the step after them does
 * not happen. */
function report(e: unknown): void {
  void Promise.reject(e instanceof Error ? e : new Error(String(e)));
}

export async function addToAlbumEntry(lib: DbWindow, album: AlbumEntry, uid: string): Promise<void> {
  try {
    await lib.ctx.svc.addToAlbum(album.album_id, uid);
  } catch (e) {
    report(e);
    return;
  }
  lib.say(`added to album "${album.name}"`);
  await lib.loader.refreshAll();
}

export async function removeFromAlbumEntry(lib: DbWindow, albumId: number, uid: string): Promise<void> {
  try {
    await lib.ctx.svc.removeFromAlbum(albumId, uid);
  } catch (e) {
    report(e);
    return;
  }
  await lib.loader.refreshAll();
}

export async function deleteAlbum(lib: DbWindow, album: AlbumEntry): Promise<void> {
  try {
    if (!(await lib.ctx.svc.askQuestion({ message: deleteAlbumQuestion(album.name) }))) return;
    await lib.ctx.svc.deleteAlbum(album.album_id);
  } catch (e) {
    report(e);
    return;
  }
  if (albumOf(lib.state.filter) === album.album_id) lib.state.setFilter({ kind: 'all' });
  await lib.loader.refreshAll();
}

/** "−": deletes the album that is the current filter. */
export async function deleteSelectedAlbum(lib: DbWindow): Promise<void> {
  const id = albumOf(lib.state.filter);
  if (id === null) {
    lib.say('select an album first');
    return;
  }
  const album = lib.state.sidebar?.albums.find((a) => a.album_id === id);
  if (album) await deleteAlbum(lib, album);
}

/** A text field that commits on Enter or leaving, cancels on Escape, and ends once. */
export function inlineField(
  value: string,
  placeholder: string,
  commit: (text: string) => Promise<void> | void,
  cancel: () => void,
  holdBlur: () => boolean = () => false,
): HTMLInputElement {
  const input = h('input', { class: 'db-inline', attrs: { type: 'text', placeholder } });
  input.value = value;
  input.maxLength = 80;
  const end = once(() => commit(input.value.trim()), cancel);
  endOnKeys(input, end);
  // Moving the field into a redrawn sidebar is not leaving it.
  input.addEventListener('blur', () => {
    if (!holdBlur()) end.commit();
  });
  for (const t of ['click', 'dblclick', 'mousedown'] as const) input.addEventListener(t, (e) => e.stopPropagation());
  return input;
}

/** The rename field that the sidebar keeps across its redraws until it ends. */
export interface RenameState {
  albumId: number;
  input: HTMLInputElement;
}

export function startRename(lib: DbWindow, album: AlbumEntry, onEnd: () => void, holdBlur: () => boolean): HTMLInputElement {
  return inlineField(
    album.name,
    'Album name',
    async (text) => {
      if (text && text !== album.name) {
        try {
          await lib.ctx.svc.renameAlbum(album.album_id, text);
        } catch (e) {
          report(e);
        }
      }
      onEnd();
    },
    onEnd,
    holdBlur,
  );
}

export function newAlbumField(lib: DbWindow, onEnd: () => void, holdBlur: () => boolean): HTMLInputElement {
  return inlineField(
    '',
    'Album name',
    async (text) => {
      if (text) {
        try {
          await lib.ctx.svc.createAlbum(text);
        } catch (e) {
          report(e);
        }
      }
      onEnd();
    },
    onEnd,
    holdBlur,
  );
}
