// Editing a study's comment in place, in its cell of the "Comments" column.
import type { StudyRow } from '../../shared/records.js';
import { h } from '../../page/dom.js';
import { endOnKeys, once } from './inline-edit.js';
import type { DbWindow } from './db-window.js';

export const SHOW_COMMENTS_HINT = 'show the Comments column first (right-click the column headings)';

export function editComment(lib: DbWindow, row: StudyRow): void {
  if (!lib.table.has(row.study_uid)) return;
  if (lib.state.columns.isHidden('notes')) {
    lib.say(SHOW_COMMENTS_HINT);
    return;
  }
  const tr = lib.table.reveal(row.study_uid, true);
  if (!tr) return;
  const td = tr.querySelector<HTMLTableCellElement>('td.c-notes');
  if (!td) return;
  const input = h('input', { class: 'db-inline', attrs: { type: 'text' } });
  input.value = row.notes ?? '';
  input.maxLength = 500;
  // Enter, Escape and blur all go through this one end, so a blur that follows a key neither saves
  // a second time nor saves a cancelled text.
  const end = once(
    async () => {
      // Blanks alone become an empty comment, which is still sent to the service.
      const text = input.value.trim();
      try {
        await lib.ctx.svc.setComment(row.study_uid, text);
        // The row changes only after the service has taken the text, so a failed save leaves the
        // old comment in the list state.
        lib.state.updateRow(row.study_uid, { notes: text });
        return;
      } catch (e) {
        lib.say(`LIBRARY FAILED: ${e instanceof Error ? e.message : String(e)}`);
      }
      // Only a failed save gets here; like a cancel, it ends the edit by redrawing the table.
      lib.table.draw();
    },
    () => lib.table.draw(),
  );
  endOnKeys(input, end);
  input.addEventListener('blur', () => end.commit());
  for (const t of ['click', 'dblclick', 'mousedown', 'contextmenu'] as const) input.addEventListener(t, (e) => e.stopPropagation());
  // The field has to be in the document before it can take the focus below.
  td.replaceChildren(input);
  td.title = '';
  input.focus();
  input.select();
}
