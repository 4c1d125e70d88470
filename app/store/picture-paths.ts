// Where pictures are chosen from and where teaching cases arrive: folders of the user's home.
import path from 'node:path';
import type { OpenDialogOptions } from '../core/call-context.js';
import { homeDir, picturesDir } from '../core/paths.js';
import { PICTURE_NAME } from './import-pictures.js';

export const PICK_PICTURES_TITLE = 'Choose pictures to add to the library';

/** The pictures the user chose in the open dialog, in their order; null when cancelled or none was a picture. */
export async function pickPictures(open: (opts: OpenDialogOptions) => Promise<string[] | null>): Promise<string[] | null> {
  const chosen = await open({
    title: PICK_PICTURES_TITLE,
    defaultPath: picturesDir(),
    properties: ['openFile', 'multiSelections'],
    filters: [{ name: 'Pictures', extensions: ['jpg', 'jpeg', 'png'] }],
  });
  const pictures = (chosen ?? []).filter((p) => PICTURE_NAME.test(p));
  return pictures.length > 0 ? pictures : null;
}

export function casesFolder(): string {
  return path.join(homeDir(), 'nimbo-cases');
}
