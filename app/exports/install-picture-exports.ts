// The picture exports of the viewer: File ▸ Export Series as Pictures…, Export Key Images… and Export Case
// Sheet…. Installed after the key-image marks, which they read.
import { DisposableStore, type Disposable } from '../page/lifecycle.js';
import type { PageContext } from '../page/context.js';
import { PictureExports } from './picture-exports.js';

export function installPictureExports(ctx: PageContext): Disposable {
  const owned = new DisposableStore();
  const exports = new PictureExports({
    engine: ctx.need('engine'),
    main: ctx.need('viewports').main,
    marks: ctx.need('keyImages'),
    openStudy: () => ctx.optional('panes')?.openStudy.uid ?? null,
    footer: () => ctx.need('preferences').footer(),
    svc: ctx.svc,
    say: ctx.say,
    shownPath: (p, instead) => ctx.names.path(p, instead),
  });
  owned.add(ctx.menu.handle('export-series', () => void exports.exportSeries()));
  owned.add(ctx.menu.handle('export-keys', () => void exports.exportKeys()));
  owned.add(ctx.menu.handle('export-sheet', () => void exports.exportSheet()));
  return owned;
}
