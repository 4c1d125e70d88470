// Files dropped on the main viewport open there: only the first item counts, a folder as a folder, anything else
// as one file. A drop that carries no files (a series from the strip) is left to the panes.
import type { PageContext } from '../page/context.js';
import { errorText } from '../page/error-text.js';
import { toDisposable, type Disposable } from '../page/lifecycle.js';
import type { SetOpening } from './set-opening.js';
import type { Viewport } from './viewport.js';
import type { Viewports } from './viewports.js';

const hasFiles = (e: DragEvent): boolean => !!e.dataTransfer && Array.from(e.dataTransfer.types).includes('Files');

export function acceptDrops(vp: Viewport, viewports: Viewports, opening: SetOpening, ctx: Pick<PageContext, 'files' | 'say' | 'dropPaths'>): Disposable {
  const over = (e: DragEvent): void => {
    if (!hasFiles(e)) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
  };
  const drop = (e: DragEvent): void => {
    const dropped = e.dataTransfer?.files;
    if (!dropped || dropped.length === 0) return;
    e.preventDefault();
    const first = dropped[0];
    viewports.setActive(vp);
    void (async () => {
      try {
        const [path] = await ctx.dropPaths([first]);
        if (!path) throw new Error(`no path for ${first.name}`);
        const st = await ctx.files.stat(path);
        if (!st) throw new Error(`cannot examine ${path}`);
        if (st.kind === 'dir') await opening.loadFolder(path, 'dropped');
        else await opening.loadSingle(path);
      } catch (err) {
        ctx.say(`DROP FAILED: ${errorText(err)}`);
      }
    })();
  };
  vp.element.addEventListener('dragover', over);
  vp.element.addEventListener('drop', drop);
  return toDisposable(() => {
    vp.element.removeEventListener('dragover', over);
    vp.element.removeEventListener('drop', drop);
  });
}
