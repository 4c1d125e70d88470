// The study menu on a right-click of a study row.
import type { StudyRow } from '../../shared/records.js';
import { addToAlbumEntry, removeFromAlbumEntry } from './albums.js';
import { editComment } from './comment-editor.js';
import { albumOf } from './filters.js';
import { openMenu, type MenuItem } from './floating-menu.js';
import type { DbWindow } from './db-window.js';
import { deleteStudy } from './remove-study.js';
import { exportStudy } from './study-export.js';

/** The file manager's own words for showing a file in its folder. */
export function revealLabel(platform: string): string {
  if (platform === 'darwin') return 'Reveal in Finder';
  // Any other value, such as "linux", gets the neutral wording.
  return platform === 'win32' ? 'Show in Explorer' : 'Show in Folder';
}

/**
 * Builds the items from the state at the moment of the click, so the albums and the current filter
 * are those in force when the menu opens.
 */
export function rowMenu(lib: DbWindow, x: number, y: number, row: StudyRow): void {
  const uid = row.study_uid;
  const items: MenuItem[] = [
    { label: 'Open in 2D Viewer', act: () => void lib.opener.openStudy(uid) },
    { label: 'Edit Comment…', act: () => editComment(lib, row) },
    { rule: true },
  ];
  // While no sidebar data has arrived this is the same as having no albums, and the heading with
  // the hint is shown.
  const albums = lib.state.sidebar?.albums ?? [];
  if (albums.length) {
    items.push({ heading: 'ADD TO ALBUM' });
    for (const a of albums) items.push({ label: a.name, act: () => void addToAlbumEntry(lib, a, uid), indent: true });
  } else items.push({ heading: 'NO ALBUMS YET (PRESS + IN THE SIDEBAR)' });
  // Null leaves the entry out: there is then no current album to remove the study from.
  const current = albumOf(lib.state.filter);
  if (current !== null) items.push({ label: 'Remove from This Album', act: () => void removeFromAlbumEntry(lib, current, uid) });
  items.push({ rule: true });
  items.push({
    label: revealLabel(lib.ctx.platform),
    act: () => {
      // The failure is caught here because the service is called directly; exportStudy reports its
      // own errors in the status line.
      lib.ctx.svc.revealStudy(uid).catch((e: unknown) => lib.say(`REVEAL FAILED: ${e instanceof Error ? e.message : String(e)}`));
    },
  });
  items.push({ label: 'Export…', act: () => void exportStudy(lib, uid) });
  items.push({ label: 'Delete from Database…', act: () => void deleteStudy(lib, uid) });
  openMenu(x, y, items, true);
}
